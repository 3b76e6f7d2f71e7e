// Marks in the address the app was started with ("/?share=…" from a share, "/?push=…" from a notification).

/**
 * Read the mark `name` once and take it out of the address for good. The back key passes through the history
 * entry the app started at (main.ts keeps it under the one that catches the key), which still holds the mark,
 * and the entry pushed again takes that address: without the second removal a restart would act on it again.
 */
export function takeStartMark(name: string): string | null {
  const value = new URL(location.href).searchParams.get(name)
  if (value === null) return null
  const drop = () => {
    const u = new URL(location.href)
    if (u.searchParams.get(name) !== value) return
    u.searchParams.delete(name)
    history.replaceState(history.state, '', u.pathname + u.search + u.hash)
  }
  drop()
  window.addEventListener('popstate', drop)
  return value
}
