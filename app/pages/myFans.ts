/** The follow-back button's text: "互相关注" when the fan is followed back, else "+关注". */
export const followBackLabel = (concern: unknown) => (Number(concern) === 1 ? '互相关注' : '+关注')
