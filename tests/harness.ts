// Component-test harness: mount any screen with a fake phone bridge, a fake service and
// (optionally) fake timers, then check what the member sees and what went on the wire.
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { queryAllByLabelText, queryAllByPlaceholderText, queryAllByRole, queryAllByText, type ByRoleMatcher } from '@testing-library/dom'
import { defineComponent, h, provide, shallowRef, type Component } from 'vue'
import { vi } from 'vitest'
import type { EndpointName, EndpointWith, Envelope, Res } from '@/api'
import type {
  Bridge,
  DownloadResult,
  EventHandler,
  NetType,
  OAuthService,
  OpenOptions,
  ScreenParams,
  UploadResult,
  WindowHandle,
  WindowStyle,
} from '@/bridge/types'
import { setBridge } from '@/core/bridge'
import type { EventName, ScreenEvents } from '@/core/events'
import { READS_AHEAD, type BuiltPath, type ScreenId } from '@/screens'
import { createScreen, SCREEN, type Screen } from '@/core/screen'
import { apiUrl } from '@/core/settings'

export class FakeWindow implements WindowHandle {
  visible = false
  closed = false
  reloads = 0
  mask: string | null = null
  /** The window it is attached to (a tab screen's main frame). */
  parent: FakeWindow | null = null
  private listeners = new Map<string, Set<EventHandler>>()
  private maskTaps: Array<() => void> = []
  constructor(
    readonly id: string,
    readonly path: string,
    public params: ScreenParams = {},
    readonly opener: WindowHandle | null = null,
    readonly preloaded = false,
    readonly style: WindowStyle = {},
    readonly parentId: string | undefined = undefined,
  ) {}
  show() {
    this.visible = true
  }
  hide() {
    this.visible = false
  }
  close() {
    this.closed = true
    this.visible = false
  }
  reload() {
    this.reloads++
    this.listeners.clear()
  }
  setMask(c: string | null) {
    this.mask = c
  }
  onMaskTap(cb: () => void) {
    this.maskTaps.push(cb)
  }
  tapMask() {
    this.maskTaps.forEach((cb) => cb())
  }
  addEventListener(name: string, handler: EventHandler) {
    let s = this.listeners.get(name)
    if (!s) this.listeners.set(name, (s = new Set()))
    s.add(handler)
    return () => s.delete(handler)
  }
  deliver(name: string, data?: unknown) {
    this.listeners.get(name)?.forEach((h) => h(data))
  }
}

export interface FiredEvent {
  id: string
  name: EventName
  data: unknown
}

export type FakeBridge = ReturnType<typeof createFakeBridge>

export function createFakeBridge() {
  const windows = new Map<string, FakeWindow>()
  const log = {
    opened: [] as OpenOptions[],
    fired: [] as FiredEvent[],
    alerts: [] as Array<{ message: string; title?: string }>,
    toasts: [] as string[],
    confirms: [] as Array<{ message: string; title?: string; buttons?: string[] }>,
    sheets: [] as Array<{ buttons: string[]; title?: string }>,
    /** Every show (text) and close (null) of the waiting dialog, in order. */
    waitingLog: [] as Array<string | null>,
    waiting: null as string | null,
    uploads: [] as Array<{ url: string; file: File; fileField: string; fields?: Record<string, string> }>,
    downloads: [] as string[],
    installs: [] as DownloadResult[],
    restarts: 0,
    quits: 0,
    portrait: [] as string[],
  }
  const answers = {
    confirm: [] as number[],
    sheet: [] as number[],
    pick: [] as File[][],
    camera: [] as Array<File | null>,
    gallery: [] as Array<File | null>,
    upload: null as null | ((url: string) => UploadResult | Promise<UploadResult>),
    download: null as null | ((url: string) => DownloadResult),
    install: null as null | ((pkg: DownloadResult) => Promise<void>),
  }
  const store = new Map<string, string>()
  let net: NetType = 'wifi'
  const netCbs = new Set<() => void>()
  // Reactive, as the web bridge's is: what watches the top window sees it change.
  const current = shallowRef<FakeWindow | null>(null)
  let version = '1.0.4'
  let cacheBytes = 0
  const services: OAuthService[] = []
  const backCbs = new Set<() => void>()
  let alertResolvers: Array<() => void> = []

  const bridge: Bridge = {
    windows: {
      open(o) {
        const existing = windows.get(o.id)
        if (existing && !existing.closed) {
          existing.show()
          return existing
        }
        log.opened.push(o)
        const w = new FakeWindow(o.id, o.path, { ...(o.params ?? {}) }, current.value, !!o.preload, o.style, o.parent)
        if (o.show) w.visible = true
        w.parent = o.parent ? (windows.get(o.parent) ?? null) : null
        windows.set(o.id, w)
        return w
      },
      find: (id) => {
        const w = windows.get(id)
        return w && !w.closed ? w : null
      },
      current: () => current.value,
      all: () => [...windows.values()].filter((w) => !w.closed),
      fire(id, name, data) {
        log.fired.push({ id, name: name as EventName, data })
        setTimeout(() => {
          const w = windows.get(id)
          if (w && !w.closed) w.deliver(name, data)
        }, 0)
      },
      onBack(cb) {
        backCbs.add(cb)
        return () => backCbs.delete(cb)
      },
    },
    dialogs: {
      showWaiting(text) {
        log.waiting = text ?? '玩命加载中...'
        log.waitingLog.push(log.waiting)
      },
      closeWaiting() {
        log.waiting = null
        log.waitingLog.push(null)
      },
      alert(message, opts) {
        log.alerts.push({ message, title: opts?.title })
        return new Promise<void>((r) => alertResolvers.push(r))
      },
      async confirm(message, title, buttons) {
        log.confirms.push({ message, title, buttons })
        return answers.confirm.shift() ?? 0
      },
      async actionSheet(buttons, title) {
        log.sheets.push({ buttons, title })
        return answers.sheet.shift() ?? -1
      },
      toast(text) {
        log.toasts.push(text)
      },
    },
    storage: {
      getItem: (k) => (store.has(k) ? store.get(k)! : null),
      setItem: (k, v) => void store.set(k, String(v)),
      removeItem: (k) => void store.delete(k),
      clear: () => store.clear(),
    },
    media: {
      pickImages: async () => answers.pick.shift() ?? [],
      camera: async () => answers.camera.shift() ?? null,
      gallery: async () => answers.gallery.shift() ?? null,
    },
    transfer: {
      async upload(url, file, fileField, fields) {
        log.uploads.push({ url, file, fileField, fields })
        return answers.upload ? answers.upload(url) : { status: 200, body: '{"status":1,"message":"","data":""}' }
      },
      async download(url) {
        log.downloads.push(url)
        return answers.download ? answers.download(url) : { status: 200, filename: 'pkg.wgt', data: new ArrayBuffer(8) }
      },
    },
    runtime: {
      versionCode: 18,
      version: async () => version,
      async install(pkg) {
        log.installs.push(pkg)
        if (answers.install) await answers.install(pkg)
      },
      restart: () => void log.restarts++,
      quit: () => void log.quits++,
      lockPortrait: (o = 'portrait-primary') => void log.portrait.push(o),
      cacheSize: async () => cacheBytes,
      async clearCache() {
        store.clear()
        cacheBytes = 0
      },
    },
    network: {
      type: () => net,
      onChange(cb) {
        netCbs.add(cb)
        return () => netCbs.delete(cb)
      },
    },
    oauth: { services: async () => services },
    payment: { channels: async () => [{ id: 'wxpay', description: '微信支付' }], request: async () => ({}) },
  }

  return {
    bridge,
    log,
    answers,
    store,
    windows,
    services,
    setNet(t: NetType) {
      net = t
      netCbs.forEach((cb) => cb())
    },
    setVersion: (v: string) => (version = v),
    setCacheBytes: (n: number) => (cacheBytes = n),
    setCurrent: (w: FakeWindow | null) => (current.value = w),
    pressBack: () => backCbs.forEach((cb) => cb()),
    /** Close the open alerts, running their follow-ups. */
    closeAlerts() {
      const r = alertResolvers
      alertResolvers = []
      r.forEach((f) => f())
    },
    fired: (name?: EventName) => log.fired.filter((e) => !name || e.name === name),
  }
}

// ---- fake service -------------------------------------------------------------------------

export interface Call {
  path: string
  url: string
  method: string
  /** Form fields; repeated names give a list. */
  fields: Record<string, string | string[]>
  files: Array<{ field: string; name: string; type: string; size: number }>
}

/**
 * Fixture data: any part of the table's reply may be left out or null (a careless service), but no
 * field may be added or mistyped.
 */
export type Fixture<T> = T extends readonly (infer E)[] ? Fixture<E>[] : T extends object ? { [F in keyof T]?: Fixture<T[F]> | null } : T
/** A fixture reply of one endpoint, typed from its table entry. */
export type FixtureEnvelope<K extends EndpointName> = Envelope<Fixture<Res<K>> | null>
export type Answer<K extends EndpointName = EndpointName> =
  FixtureEnvelope<K> | ((fields: Call['fields'], call: Call) => FixtureEnvelope<K> | RawAnswer | Promise<FixtureEnvelope<K> | RawAnswer>) | RawAnswer
/** Fixture replies by endpoint. */
export type Routes = { [K in EndpointName]?: Answer<K> }

/** `D` with every field the table's `T` does not have turned into a message, at any depth. */
type Closed<D, T> = D extends readonly (infer E)[]
  ? T extends readonly (infer F)[]
    ? Closed<E, F>[]
    : D
  : D extends object
    ? T extends object
      ? { [P in keyof D]: P extends keyof T ? Closed<D[P], NonNullable<T[P]>> : 'no such field in the reply table (app/api)' }
      : D
    : D
type ClosedReply<A, K extends EndpointName> = A extends Envelope<infer D> ? Envelope<Closed<D, Res<K>>> : A
/** Rejects an answer (or what an answer function returns) whose data names a field the table's reply does not have. */
type ClosedAnswer<A, K extends EndpointName> = A extends (...args: infer P) => infer O
  ? (...args: P) => ClosedReply<Awaited<O>, K> | Promise<ClosedReply<Awaited<O>, K>>
  : ClosedReply<A, K>
/** The same for every endpoint of a routes table. */
export type ClosedRoutes<R> = { [K in keyof R]: K extends EndpointName ? ClosedAnswer<R[K], K> : never }

/** A reply that is not a plain envelope: another status, a body as text, a hang. */
export interface RawAnswer {
  raw: true
  status?: number
  body?: string
  contentType?: string
  /** Never answers until the request is aborted. */
  hang?: boolean
  /** Network failure. */
  fail?: boolean
  delay?: number
}

export const raw = (r: Omit<RawAnswer, 'raw'>): RawAnswer => ({ raw: true, ...r })
/** What the phone's uploader gets back from an upload endpoint, typed from the table like every fixture. */
export const uploaded = <K extends EndpointWith<'upload'>>(env: FixtureEnvelope<K>, status = 200): UploadResult => ({
  status,
  body: JSON.stringify(env),
})
export const okEnv = <T>(data: T, message = '操作成功'): Envelope<T> => ({ status: 1, message, data })
export const refused = (message: string, status = 0): Envelope<null> => ({ status, message, data: null })

export function createFakeService(initial: Routes = {}) {
  const routes: Routes = { ...initial }
  const calls: Call[] = []

  async function fetchImpl(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
    const url = String(input instanceof Request ? input.url : input)
    const u = new URL(url)
    const path = url.startsWith(apiUrl) ? url.slice(apiUrl.length).split('?')[0] : u.pathname
    const fields: Call['fields'] = {}
    const files: Call['files'] = []
    const add = (k: string, v: string) => {
      const prev = fields[k]
      fields[k] = prev === undefined ? v : Array.isArray(prev) ? [...prev, v] : [prev, v]
    }
    const body = init.body
    if (typeof body === 'string') new URLSearchParams(body).forEach((v, k) => add(k, v))
    else if (body instanceof FormData) {
      body.forEach((v, k) => {
        if (typeof v === 'string') add(k, v)
        else files.push({ field: k, name: (v as File).name, type: v.type, size: v.size })
      })
    }
    u.searchParams.forEach((v, k) => add(k, v))
    const call: Call = { path, url, method: init.method ?? 'GET', fields, files }
    calls.push(call)
    const key = path.replace(/^\/+/, '')
    let answer = routes[key as EndpointName] as Answer | undefined
    if (answer === undefined) return new Response('not found', { status: 404 })
    if (typeof answer === 'function') answer = await answer(fields, call)
    if ((answer as RawAnswer).raw) {
      const r = answer as RawAnswer
      if (r.fail) throw new TypeError('Failed to fetch')
      if (r.hang || r.delay) {
        await new Promise<void>((resolve, reject) => {
          const t = r.delay ? setTimeout(resolve, r.delay) : null
          init.signal?.addEventListener('abort', () => {
            if (t) clearTimeout(t)
            reject(new DOMException('aborted', 'AbortError'))
          })
        })
      }
      return new Response(r.body ?? '', {
        status: r.status ?? 200,
        headers: { 'Content-Type': r.contentType ?? 'application/json' },
      })
    }
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } })
  }

  return {
    routes,
    calls,
    fetch: vi.fn(fetchImpl),
    /** Calls to one endpoint, in order. */
    to: (path: EndpointName) => calls.filter((c) => c.path.replace(/^\/+/, '') === path),
    last: (path: EndpointName) => calls.filter((c) => c.path.replace(/^\/+/, '') === path).at(-1),
    on<K extends EndpointName, A extends Answer<K>>(path: K, answer: A & NoInfer<ClosedAnswer<A, K>>) {
      ;(routes as Record<string, unknown>)[path] = answer
    },
  }
}
export type FakeService = ReturnType<typeof createFakeService>

// ---- mounting -----------------------------------------------------------------------------

export interface MountOptions {
  /** Screen path as registered ("pages/diet"); also the id unless `id` is given. */
  path: BuiltPath
  id?: ScreenId
  params?: ScreenParams
  /** Stored member record; null for none. Default: member 7 "测试会员". */
  user?: Record<string, unknown> | null
  routes?: Routes
  opener?: FakeWindow
  bridge?: FakeBridge
  service?: FakeService
}

export const TEST_USER = { uid: 7, nickname: '测试会员', headimgurl: 'http://img.test/7.png', autograph: '签名' }

export interface Mounted {
  wrapper: VueWrapper
  screen: Screen
  win: FakeWindow
  fb: FakeBridge
  service: FakeService
  /** Let replies, events and re-renders settle (runs zero-delay timers when timers are faked). */
  settle(): Promise<void>
  /** Deliver a cross-screen event to this screen. */
  deliver<E extends EventName>(name: E, data?: ScreenEvents[E]): Promise<void>
  text(): string
  unmount(): void
}

export async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0)
  }
}

/** Let a drawn frame pass, with the work waiting for it (`Screen.afterFrame`). */
export async function nextFrame() {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(20)
  else await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  await settle()
}

/** Mount a screen component as the phone would start it. */
export async function mountScreen<R extends Routes>(component: Component, o: MountOptions & { routes?: R & NoInfer<ClosedRoutes<R>> }): Promise<Mounted> {
  const fb = o.bridge ?? createFakeBridge()
  const service = o.service ?? createFakeService()
  Object.assign(service.routes, o.routes ?? {})
  setBridge(fb.bridge)
  vi.stubGlobal('fetch', service.fetch)
  const user = o.user === undefined ? TEST_USER : o.user
  if (user) fb.store.set('userInfo', JSON.stringify(user))
  const id = o.id ?? o.path
  const win = new FakeWindow(id, o.path, o.params ?? {}, o.opener ?? null)
  fb.windows.set(id, win)
  fb.setCurrent(win)
  let screen!: Screen
  const Host = defineComponent({
    setup() {
      screen = createScreen(win)
      provide(SCREEN, screen)
      // As the app's host does: what the screen reads as it opens is sent with its window.
      READS_AHEAD[o.path]?.(screen)
      return () => h(component)
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  await settle()
  return {
    wrapper,
    get screen() {
      return screen
    },
    win,
    fb,
    service,
    settle,
    async deliver(name, data) {
      win.deliver(name, data)
      await settle()
    },
    text: () => wrapper.text(),
    unmount: () => wrapper.unmount(),
  }
}

/** A small picture file as the photo chooser returns it. */
export function pngFile(name = 'a.png', size = 64): File {
  const bytes = new Uint8Array(size)
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return new File([bytes], name, { type: 'image/png' })
}

// ---- finding what the member sees ---------------------------------------------------------------
// Testing Library's queries over the mounted screen, handed back as test-utils wrappers so that tests can
// trigger and set values on what they found.

/** A mounted screen or a part of it. */
type Root = Pick<VueWrapper, 'element'> | Pick<DOMWrapper<Element>, 'element'>
type Match = string | RegExp

/** The element the queries search: a screen's whole mount point (every root of a fragment), or the part itself. */
function container(root: Root): HTMLElement {
  const el = root.element as Node
  const start = el instanceof HTMLElement ? el : el.parentElement
  const host = 'vm' in root ? (start?.closest('[data-v-app]') ?? start) : start
  if (!(host instanceof HTMLElement)) throw new Error('nothing mounted to search')
  return host
}
const wrap = (els: Element[]) => els.map((e) => new DOMWrapper(e))

function only<T>(list: T[], what: string): T {
  if (list.length !== 1) throw new Error(`expected one element ${what}, found ${list.length}`)
  return list[0]
}

/** Every element whose own text is `text` (exact after trimming and collapsing spaces, or a pattern). */
export const allByText = (root: Root, text: Match, selector = '*') => wrap(queryAllByText(container(root), text, { selector }))
export const byText = (root: Root, text: Match, selector = '*') => only(allByText(root, text, selector), `with text ${text}`)

/** Elements of an ARIA role that a member can perceive, optionally with an accessible name. */
export const allByRole = (root: Root, role: ByRoleMatcher, name?: Match) => wrap(queryAllByRole(container(root), role, name === undefined ? {} : { name }))
export const byRole = (root: Root, role: ByRoleMatcher, name?: Match) => only(allByRole(root, role, name), `of role ${String(role)} ${name ?? ''}`)

const CONTROL =
  'input, textarea, select, button, [role="switch"], [role="checkbox"], [role="radio"], [role="textbox"], [role="searchbox"], [role="combobox"], [role="slider"], [role="spinbutton"]'
/**
 * A control by what labels it: its label (aria-label, aria-labelledby, a <label>) or its placeholder. A section
 * named by its heading shares the name with the switch inside it: the control is the one meant.
 */
export function byLabel(root: Root, label: Match): DOMWrapper<Element> {
  const c = container(root)
  const found = [...new Set<Element>([...queryAllByLabelText(c, label), ...queryAllByPlaceholderText(c, label)])]
  const controls = found.filter((e) => e.matches(CONTROL))
  return only(wrap(controls.length ? controls : found), `labelled ${label}`)
}
