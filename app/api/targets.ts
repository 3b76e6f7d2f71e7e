/** Community target type codes: what a like, collection or comment points at. */
export const TARGET = { log: 1, diet: 2, goods: 4, article: 5 } as const

export type TargetName = keyof typeof TARGET
export type TargetType = (typeof TARGET)[TargetName]

/** A post of the circle: a circle log or a diet record. */
export type PostType = typeof TARGET.log | typeof TARGET.diet

/** The code as a number, or null when it is none of the known types (wire values come as text too). */
export const targetType = (v: unknown): TargetType | null => {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  return n === 1 || n === 2 || n === 4 || n === 5 ? n : null
}
