import { markRaw, reactive, shallowReactive } from 'vue'
import type { EventHandler, OpenOptions, ScreenParams, WindowHandle, WindowStyle, Windows } from '../types'
import { dialogBack, dialogState } from './dialogState'

interface WinState {
  visible: boolean
  /** Bumped by reload so the host remounts the screen from scratch. */
  generation: number
  mask: string | null
  loaded: boolean
}

export class WebWindow implements WindowHandle {
  readonly state: WinState
  readonly children = shallowReactive<WebWindow[]>([])
  private listeners = new Map<string, Set<EventHandler>>()
  private maskTaps = new Set<() => void>()
  closed = false

  constructor(
    private manager: WebWindows,
    readonly id: string,
    readonly path: string,
    public params: ScreenParams,
    readonly opener: WebWindow | null,
    readonly style: WindowStyle,
    readonly parent: WebWindow | null,
    readonly preloaded: boolean,
    /** Waiting text to take down once the screen has mounted, when it shows itself automatically. */
    readonly autoShow: boolean,
  ) {
    this.state = reactive({ visible: false, generation: 0, mask: null, loaded: false })
    markRaw(this)
  }

  get visible() {
    return this.state.visible
  }

  show() {
    if (this.closed) return
    this.state.visible = true
    this.manager.raise(this)
  }

  hide() {
    this.state.visible = false
  }

  close() {
    this.manager.remove(this)
  }

  reload() {
    if (this.closed) return
    // The screen starts again and registers what it hears anew.
    this.listeners.clear()
    this.maskTaps.clear()
    this.state.generation++
  }

  setMask(color: string | null) {
    this.state.mask = color
  }

  onMaskTap(cb: () => void) {
    this.maskTaps.add(cb)
  }

  tapMask() {
    for (const cb of [...this.maskTaps]) cb()
  }

  addEventListener(name: string, handler: EventHandler) {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(handler)
    return () => set.delete(handler)
  }

  deliver(name: string, data: unknown) {
    const set = this.listeners.get(name)
    if (!set) return
    for (const h of [...set]) {
      try {
        h(data)
      } catch (err) {
        console.error(err)
      }
    }
  }

  /** Called by the host once the screen component has mounted. */
  mounted() {
    // Only the first mount: a reload remounts the screen where it is, hidden or not.
    if (this.state.loaded) return
    this.state.loaded = true
    if (!this.autoShow) return
    // Even when a second open already showed it: the waiting dialog is still up until now.
    dialogState.waiting = null
    if (!this.state.visible) this.show()
  }
}

export class WebWindows implements Windows {
  /** Top-level windows, bottom of the stack first. */
  readonly stack = shallowReactive<WebWindow[]>([])
  private byId = new Map<string, WebWindow>()
  private backHandlers = new Set<() => void>()
  private queue: Array<() => void> = []
  private flushing = false
  /** Whether a screen path can be opened; the app sets it from its screen registry. */
  canOpen: (path: string) => boolean = () => true

  open(o: OpenOptions): WindowHandle {
    const existing = this.byId.get(o.id)
    if (existing) {
      existing.show()
      return existing
    }
    if (!this.canOpen(o.path)) throw new Error(`no screen ${o.path}`)
    const parent = o.parent ? (this.byId.get(o.parent) ?? null) : null
    const w = new WebWindow(this, o.id, o.path, { ...(o.params ?? {}) }, this.current() as WebWindow | null, o.style ?? {}, parent, !!o.preload, !!o.show)
    this.byId.set(o.id, w)
    if (parent) parent.children.push(w)
    else this.stack.push(w)
    if (o.show && o.waiting !== null && !o.preload) dialogState.waiting = { text: o.waiting ?? '' }
    return w
  }

  find(id: string) {
    return this.byId.get(id) ?? null
  }

  /** The top visible top-level window. */
  current(): WindowHandle | null {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].state.visible) return this.stack[i]
    return null
  }

  all(): WindowHandle[] {
    return [...this.byId.values()]
  }

  raise(w: WebWindow) {
    if (w.parent) return
    const i = this.stack.indexOf(w)
    if (i >= 0 && i !== this.stack.length - 1) {
      this.stack.splice(i, 1)
      this.stack.push(w)
    }
  }

  remove(w: WebWindow) {
    if (w.closed) return
    w.closed = true
    for (const c of [...w.children]) this.remove(c)
    this.byId.delete(w.id)
    const list = w.parent ? w.parent.children : this.stack
    const i = list.indexOf(w)
    if (i >= 0) list.splice(i, 1)
  }

  fire(id: string, name: string, data?: unknown) {
    // Delivered later, in the order sent; looked up at delivery so a closing sender still reaches live targets.
    this.queue.push(() => this.byId.get(id)?.deliver(name, data))
    if (!this.flushing) {
      this.flushing = true
      setTimeout(() => {
        const q = this.queue
        this.queue = []
        this.flushing = false
        for (const f of q) f()
      }, 0)
    }
  }

  onBack(cb: () => void) {
    this.backHandlers.add(cb)
    return () => this.backHandlers.delete(cb)
  }

  pressBack() {
    // A dialog up takes the back for itself: it goes, the screen beneath stays.
    if (dialogBack.dismiss()) return
    for (const cb of [...this.backHandlers]) cb()
  }

  closeAll() {
    for (const w of [...this.stack]) this.remove(w)
  }
}
