// When the first screen a member sees has been drawn, so work that can wait does not compete with it.

/** Runs `cb` once the browser has painted the current frame and the next one. */
export function afterPaint(cb: () => void) {
  // A timer set inside an animation frame runs after that frame is painted; the second frame leaves
  // room for a picture decoded in the first.
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(cb, 0)))
}

let drawn = false
let expected = false
const waiting = new Set<() => void>()

/** The main frame is starting and its home tab will say when it is drawn. */
export function expectFirstScreen() {
  expected = true
}
/** A new start (tests mount the main frame many times in one page). */
export function resetFirstScreen() {
  drawn = false
  expected = false
  waiting.clear()
}
/** Whether work that can wait should still wait for the first screen. */
export const firstScreenPending = () => expected && !drawn

/**
 * The first screen (the home tab) says what it shows first is there: once `picture` (if any) has arrived and
 * `el` (if given) is on screen — a window is created hidden and shows itself later.
 */
export function markFirstScreenDrawn(picture?: string, el?: Element | null) {
  if (drawn) return
  if (picture) {
    const img = new Image()
    img.onload = img.onerror = () => markFirstScreenDrawn(undefined, el)
    img.src = picture
    return
  }
  if (el && typeof IntersectionObserver !== 'undefined') {
    const io = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return
      io.disconnect()
      markFirstScreenDrawn()
    })
    io.observe(el)
    return
  }
  drawn = true
  afterPaint(() => {
    const list = [...waiting]
    waiting.clear()
    for (const cb of list) cb()
  })
}

/**
 * Runs `cb` after the first screen is drawn, or after `fallbackMs` when it never says so (a failed request,
 * a screen in a webview of its own). Returns a cancel function.
 */
export function afterFirstScreen(cb: () => void, fallbackMs = 3000): () => void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    waiting.delete(run)
    cb()
  }
  const timer = setTimeout(run, fallbackMs)
  if (drawn) afterPaint(run)
  else waiting.add(run)
  return () => {
    done = true
    clearTimeout(timer)
    waiting.delete(run)
  }
}

/** Resolves once the first screen is drawn (see `afterFirstScreen`); at once when none is on its way. */
export const whenFirstScreenDrawn = (fallbackMs?: number) =>
  firstScreenPending() ? new Promise<void>((done) => void afterFirstScreen(done, fallbackMs)) : Promise.resolve()
