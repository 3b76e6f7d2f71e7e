import { inject, onBeforeUnmount, shallowRef, watch, type InjectionKey } from 'vue'
import type { MemberRecord, Uid } from '@/api'
import type { EventHandler, ScreenParams, WindowHandle } from '@/bridge/types'
import { bridge } from './bridge'
import type { ScreenHref, ScreenId } from '@/screens'
import type { EventName, ScreenEvents } from './events'
import { currentUser, onMemberChange } from './member'
import * as nav from './nav'
import * as rq from './request'
import { NO_REPLY_TEXT, POST_FAILED } from './ui/noReply'

/**
 * What a screen knows about itself. Requests, timers and listeners made through it belong to
 * the screen: when it closes or reloads, late replies are dropped and timers stop.
 */
export class Screen {
  readonly id: string
  readonly path: string
  /** Parameters and member as read once when the screen started. */
  readonly params: ScreenParams
  private member: MemberRecord | null
  /** Whether the screen has read the member: what it shows and asks for belongs to that member. */
  private memberRead = false
  private readonly shownAtStart: boolean
  private live = true
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private intervals = new Set<ReturnType<typeof setInterval>>()
  private unlisten: Array<() => void> = []
  /** Quiet reads sent before the screen's code asked for them, by path and fields, each taken once. */
  private early = new Map<string, rq.Pending>()
  /** Reads of this screen that got no reply at all (no connection, or the service did not answer). */
  readonly missed = shallowRef(0)
  /** Reads on their way, and how many requests (reads or changes) have had their reply: is the first still awaited? */
  readonly reading = shallowRef(0)
  readonly answered = shallowRef(0)
  /** The screen shows its own word on a read without reply (the NoReply bar): the host then adds none. */
  ownsNoReply = false
  private toldNoReply = false

  constructor(readonly win: WindowHandle) {
    this.id = win.id
    this.path = win.path
    this.params = { ...win.params }
    this.member = currentUser()
    this.shownAtStart = win.visible
    live.add(this)
  }

  /** The member record as read when the screen started. */
  get user(): MemberRecord | null {
    this.memberRead = true
    return this.member
  }
  get uid(): Uid {
    return this.user?.uid ?? ''
  }

  /**
   * Another member has signed in. A screen that read the earlier member starts again whole (its content and
   * every request it would send belong to that member); one that has not read a member yet simply reads the new one.
   */
  memberChanged(record: MemberRecord | null) {
    const was = String(this.member?.uid ?? '')
    const now = String(record?.uid ?? '')
    if (!this.memberRead) {
      this.member = record
      return
    }
    if (was !== now) this.reloadWhole()
  }

  get opener() {
    return this.win.opener
  }
  alive() {
    return this.live
  }
  param(name: string): string {
    const v = this.params[name]
    return v === undefined || v === null ? '' : String(v)
  }

  private guard<T>(cb: (v: T) => void) {
    return (v: T) => {
      if (this.live) cb(v)
    }
  }
  post<P extends rq.PostPath>(path: P, fields: rq.FieldsOf<P>, cb: rq.Handler<P> = () => {}) {
    return this.posted(path, fields, cb, false)
  }
  /** `post` for a member's own tap: when no reply comes the member is told (the waiting dialog alone just closes). */
  postTold<P extends rq.PostPath>(path: P, fields: rq.FieldsOf<P>, cb: rq.Handler<P> = () => {}) {
    return this.posted(path, fields, cb, true)
  }
  private async posted<P extends rq.PostPath>(path: P, fields: rq.FieldsOf<P>, cb: rq.Handler<P>, tellLost: boolean) {
    const blank = this.answered.value === 0
    return this.noted(await rq.post(path, fields, this.guard(cb)), blank, tellLost)
  }
  quiet<P extends rq.QuietPath>(path: P, fields: rq.FieldsOf<P>, cb: rq.Handler<P> = () => {}, o?: rq.SendOptions & ChangeOptions) {
    const key = this.early.size && !o ? earlyKey(path, fields) : ''
    const sent = key ? this.early.get(key) : undefined
    if (!sent) return this.counted(rq.quiet(path, fields, this.guard(cb), o), o)
    this.early.delete(key)
    return this.counted(rq.take(sent, this.guard(cb)))
  }
  private async counted(p: Promise<boolean>, o: ChangeOptions = {}) {
    const blank = this.answered.value === 0
    this.reading.value++
    const got = await p.finally(() => this.reading.value--)
    if (!this.live) return got
    // A change without reply is told as such; the screen's bar and its 重试 are for reads.
    if (!got && !o.tellLost && !o.change) this.missed.value++
    return this.noted(got, blank, o.tellLost)
  }
  /**
   * A request without reply (no signal, the time limit, no envelope) while the member looks at the screen: a change
   * they asked for (`tellLost`) is told each time; a screen that had no reply yet, so shows nothing, is told once,
   * unless it shows its own bar. Later reads of a screen with content are its own to report.
   */
  private noted(got: boolean, blank: boolean, tellLost = false) {
    if (got) this.answered.value++
    if (got || !this.live || this.covered()) return got
    if (tellLost) bridge().dialogs.toast(POST_FAILED)
    else if (blank && this.answered.value === 0 && !this.ownsNoReply && !this.toldNoReply) {
      this.toldNoReply = true
      bridge().dialogs.toast(NO_REPLY_TEXT)
    }
    return got
  }
  /** Whether the screen waits for its first reply: requests are out and none has answered yet. */
  waitingFirst(): boolean {
    return this.reading.value > 0 && this.answered.value === 0
  }
  /**
   * Sends a quiet read the screen makes as it opens, before its code has come: the screen's own `quiet` with the
   * same path and fields then takes this reply instead of asking again. Only this screen, once: a reload asks anew.
   * The promise gives the reply (null when there is none) to look ahead at, say, its first picture.
   */
  ahead<P extends rq.QuietPath>(path: P, fields: rq.FieldsOf<P>): rq.Pending {
    const key = earlyKey(path, fields)
    let sent = this.early.get(key)
    if (!sent) this.early.set(key, (sent = rq.sendQuiet(path, fields)))
    return sent
  }
  nested<P extends rq.NestedPath>(path: P, fields: rq.FieldsOf<P>, cb: rq.Handler<P> = () => {}) {
    return this.counted(rq.nested(path, fields, this.guard(cb)))
  }
  /** Plain GET; resolves to null when the screen has gone meanwhile. */
  async get(path: rq.GetPath, query?: rq.Fields) {
    const r = await rq.get(path, query)
    return this.live ? r : null
  }
  /** Ties any other promise (multipart post, upload) to the screen. */
  async bind<T>(p: Promise<T>): Promise<T> {
    const v = await p
    if (!this.live) return new Promise<T>(() => {})
    return v
  }

  on<E extends EventName>(name: E, handler: (data: ScreenEvents[E]) => void) {
    this.unlisten.push(this.win.addEventListener(name, this.guard(handler as EventHandler)))
  }
  /**
   * Runs `fn` each time this top-level window is on top again after another screen covered it
   * (not on its first showing). Call during setup; it stops with the screen.
   */
  onShown(fn: () => void) {
    let seen = false
    let covered = false
    watch(
      () => bridge().windows.current() === this.win,
      (top) => {
        if (!this.live) return
        if (!top) {
          covered = seen
          return
        }
        seen = true
        if (!covered) return
        covered = false
        fn()
      },
      { immediate: true },
    )
  }
  /**
   * Whether the member cannot see this screen now: another screen, not see-through, lies on top of its window,
   * or it is a tab screen not shown. Reactive where the windows are (the web bridge).
   */
  covered(): boolean {
    let top = bridge().windows.current()
    // A see-through window on top (the record hub) leaves the screens beneath it in sight.
    while (top?.style?.transparent) top = top.opener
    const parent = this.win.parent ?? null
    return (top !== null && top !== (parent ?? this.win)) || (parent !== null && !this.win.visible)
  }
  fire<E extends EventName>(id: ScreenId, name: E, data?: ScreenEvents[E]) {
    nav.fire(id, name, data)
  }
  /** Fire at the screen that opened this one. */
  fireOpener<E extends EventName>(name: E, data?: ScreenEvents[E]) {
    if (this.opener) bridge().windows.fire(this.opener.id, name, data)
  }

  openWindow(path: ScreenHref, autoShow = false, params: ScreenParams = {}) {
    return nav.openWindow(this.path, path, autoShow, params)
  }
  open(path: ScreenHref, o?: nav.PlainOpen) {
    return nav.openPlain(this.path, path, o)
  }
  preload(path: ScreenHref, id: ScreenId, params?: ScreenParams) {
    return nav.preload(this.path, path, id, params)
  }
  /** Show-self: after 500 ms the waiting dialog goes and the screen shows. */
  showSelf() {
    // Started again where it already showed (a reload, perhaps under other screens): it stays where it is.
    if (this.shownAtStart) return
    this.setTimeout(() => {
      bridge().dialogs.closeWaiting()
      this.win.show()
    }, 500)
  }
  beforeBack(fn: () => void) {
    nav.setBeforeBack(this.win, fn)
  }
  backAction(fn: () => void) {
    nav.setBackAction(this.win, fn)
  }
  back() {
    nav.back(this.win)
  }
  close() {
    this.win.close()
  }
  /** Reload whole: start again from scratch, re-reading parameters and member. */
  reloadWhole() {
    this.win.reload()
  }

  setTimeout(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (this.live) fn()
    }, ms)
    this.timers.add(t)
    return t
  }
  /** Runs `fn` once the frame being prepared now has been drawn, unless the screen is gone by then. */
  afterFrame(fn: () => void) {
    requestAnimationFrame(() => this.setTimeout(fn, 0))
  }
  clearTimeout(t: ReturnType<typeof setTimeout> | null | undefined) {
    if (t == null) return
    clearTimeout(t)
    this.timers.delete(t)
  }
  setInterval(fn: () => void, ms: number) {
    const t = setInterval(() => this.live && fn(), ms)
    this.intervals.add(t)
    return t
  }
  clearInterval(t: ReturnType<typeof setInterval> | null | undefined) {
    if (t == null) return
    clearInterval(t)
    this.intervals.delete(t)
  }

  /** Called when the screen unmounts (close or reload). */
  dispose() {
    this.live = false
    live.delete(this)
    for (const t of this.timers) clearTimeout(t)
    for (const t of this.intervals) clearInterval(t)
    this.timers.clear()
    this.intervals.clear()
    for (const u of this.unlisten) u()
    this.unlisten = []
    this.early.clear()
  }
}

/** A change the member asked for (a comment, a follow, a save): `tellLost` tells them each time it got no reply. */
export interface ChangeOptions {
  tellLost?: boolean
  /** A change that tells the member itself when it got no reply: not a read the screen's bar offers again. */
  change?: boolean
}
export const TELL_LOST: ChangeOptions = { tellLost: true }

const earlyKey = (path: string, fields: object) => `${path}?${rq.encodeForm(fields)}`

const live = new Set<Screen>()
// A sign-in (not a sign-out: the screens below the sign-in screen keep what they show) reaches every open screen.
onMemberChange(() => {
  const record = currentUser()
  if (record) for (const s of [...live]) s.memberChanged(record)
})

export const SCREEN: InjectionKey<Screen> = Symbol('screen')

export function useScreen(): Screen {
  const s = inject(SCREEN)
  if (!s) throw new Error('useScreen outside a screen')
  return s
}

/** Build the context for a mounted screen and drop it with the screen. */
export function createScreen(win: WindowHandle): Screen {
  const s = new Screen(win)
  onBeforeUnmount(() => s.dispose())
  return s
}
