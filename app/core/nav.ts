import type { OpenOptions, ScreenParams, WindowHandle } from '@/bridge/types'
import { bridge } from './bridge'
import type { ScreenHref, ScreenId } from '@/screens'
import type { EventName, ScreenEvents } from './events'

/** The screen id `openWindow` derives: everything up to and including the first "/" is dropped. */
export function screenIdOf(path: string): string {
  const i = path.indexOf('/')
  return i < 0 ? path : path.slice(i + 1)
}

/** Resolve a path as a screen writes it ("../index.html", "diet.html") against the screen's own path. */
export function resolveScreen(fromPath: string, rel: string): string {
  const base = new URL(`http://app/${fromPath || 'pages/guide'}.html`)
  const u = new URL(rel, base)
  return decodeURIComponent(u.pathname.replace(/^\/+/, '').replace(/\.html$/, ''))
}

interface BackSteps {
  before?: () => void
  action?: () => void
}
const backSteps = new WeakMap<WindowHandle, BackSteps>()

export function setBeforeBack(w: WindowHandle, fn: () => void) {
  backSteps.set(w, { ...backSteps.get(w), before: fn })
}
export function setBackAction(w: WindowHandle, fn: () => void) {
  backSteps.set(w, { ...backSteps.get(w), action: fn })
}

// Sheets, panels and layers open inside screens, oldest first.
const layers: Array<{ win: WindowHandle; close: () => void }> = []

/** A layer opened inside a screen: back closes it before anything else of that screen. Returns its removal. */
export function addLayer(win: WindowHandle, close: () => void): () => void {
  const entry = { win, close }
  layers.push(entry)
  return () => {
    const i = layers.indexOf(entry)
    if (i >= 0) layers.splice(i, 1)
  }
}

/** The newest layer open in this screen or in a shown screen attached to it (a tab of the main frame). */
function topLayer(w: WindowHandle) {
  for (let i = layers.length - 1; i >= 0; i--) {
    const l = layers[i]
    if (l.win === w || (l.win.visible && l.win.parent === w)) return l
  }
  return null
}

/**
 * The back action of a screen: the newest layer open in it closes first; otherwise its own back action,
 * or the before-back step and then close (hide when preloaded).
 */
export function back(w: WindowHandle | null = bridge().windows.current()) {
  if (!w) return
  const layer = topLayer(w)
  if (layer) return layer.close()
  const s = backSteps.get(w)
  if (s?.action) return s.action()
  s?.before?.()
  if (w.preloaded) w.hide()
  else w.close()
}

export function fire<E extends EventName>(id: ScreenId, name: E, data?: ScreenEvents[E]) {
  bridge().windows.fire(id, name, data)
}

/** The shared `openWindow`: screen id from the path, reuse an open screen, "加载中..." while a new one loads. */
export function openWindow(fromPath: string, path: ScreenHref, autoShow = false, params: ScreenParams = {}): WindowHandle | null {
  const b = bridge()
  const id = screenIdOf(path)
  try {
    const existing = b.windows.find(id)
    if (existing) {
      existing.params = { ...params }
      existing.show()
      return existing
    }
    b.dialogs.showWaiting('加载中...')
    return b.windows.open({ path: resolveScreen(fromPath, path), id, params, show: autoShow, waiting: null })
  } catch {
    b.dialogs.closeWaiting()
    return null
  }
}

export interface PlainOpen {
  id?: ScreenId
  params?: ScreenParams
  /** Waiting text while it loads; false for none; undefined for the dialog without text. */
  waiting?: string | false
  autoShow?: boolean
  style?: OpenOptions['style']
}

/** The other opening call: explicit screen id (the path when none), an open one is shown unchanged. */
export function openPlain(fromPath: string, path: ScreenHref, o: PlainOpen = {}): WindowHandle | null {
  const b = bridge()
  const id = o.id ?? path
  try {
    const existing = b.windows.find(id)
    if (existing) {
      existing.show()
      return existing
    }
    const autoShow = o.autoShow ?? true
    return b.windows.open({
      path: resolveScreen(fromPath, path),
      id,
      params: o.params,
      show: autoShow,
      waiting: o.waiting === false ? null : (o.waiting ?? ''),
      style: o.style,
    })
  } catch {
    b.dialogs.closeWaiting()
    return null
  }
}

/** Preload hidden: created at once, it starts and stays hidden until opened. */
export function preload(fromPath: string, path: ScreenHref, id: ScreenId, params: ScreenParams = {}) {
  const b = bridge()
  if (b.windows.find(id)) return b.windows.find(id)
  try {
    return b.windows.open({ path: resolveScreen(fromPath, path), id, params, show: false, preload: true, waiting: null })
  } catch {
    return null
  }
}
