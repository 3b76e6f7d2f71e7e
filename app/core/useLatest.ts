/**
 * Only the latest of a run of single requests may apply its reply (day changes, searches, sorts):
 * each `next(fn)` makes a reply handler and makes every earlier one a no-op.
 *
 *   const latest = useLatest()
 *   screen.quiet('diet/dietList', { uid, date }, latest.next((env) => show(env)))
 */
export interface Latest {
  /** A reply handler that runs `fn` only while no later `next()` or `cancel()` came. */
  next<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void
  /** Drop the reply still awaited, if any. */
  cancel(): void
}

export function useLatest(): Latest {
  let seq = 0
  return {
    next(fn) {
      const mine = ++seq
      return (...args) => {
        if (mine === seq) fn(...args)
      }
    },
    cancel() {
      seq++
    },
  }
}
