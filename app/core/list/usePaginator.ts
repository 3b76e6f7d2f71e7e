import { computed, ref, type Ref, type WritableComputedRef, type ComputedRef } from 'vue'

export type PageState = 'idle' | 'loading' | 'ended' | 'empty'

/** What a page reply does to the list. */
export interface PageOutcome {
  /** replace: a reset load's cards; append: a pull-up's; empty: the empty state; none: nothing changes. */
  kind: 'replace' | 'append' | 'empty' | 'none'
  nextPage: number
  ended: boolean
}

const asNumber = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : NaN
}

/**
 * The "countArr" rule: the page count is countArr / perPage rounded up; while the page just served
 * is below it, pull-up stays available. An empty page with countArr 0 is the empty state; an empty
 * page with any other total changes nothing.
 */
export function countArrRule(
  o: { reset: boolean; requested: number; items: number; countArr: unknown; curPage?: unknown; nextPage: number },
  perPage = 5,
): PageOutcome {
  const total = asNumber(o.countArr)
  if (o.items === 0) {
    return total === 0 ? { kind: 'empty', nextPage: 1, ended: true } : { kind: 'none', nextPage: o.nextPage, ended: false }
  }
  const cur = asNumber(o.curPage)
  const served = Number.isInteger(cur) && cur > 0 ? cur : o.requested
  const pages = Number.isFinite(total) ? Math.ceil(total / perPage) : 0
  return {
    kind: o.reset ? 'replace' : 'append',
    nextPage: o.reset ? 2 : served + 1,
    ended: !(served < pages),
  }
}

/**
 * The "allPage" rule: the reply carries the page count. While the page just served is below it,
 * pull-up stays available. "allPage" 0 on the first page is the empty state; an empty later page ends the list.
 */
export function allPageRule(o: { reset: boolean; requested: number; items: number; allPage: unknown; curPage?: unknown; nextPage: number }): PageOutcome {
  const pages = asNumber(o.allPage)
  const first = o.reset || o.requested === 1
  if (o.items === 0 || (first && pages === 0)) {
    if (first) return { kind: 'empty', nextPage: 1, ended: true }
    return { kind: 'none', nextPage: o.nextPage, ended: true }
  }
  const cur = asNumber(o.curPage)
  const served = Number.isInteger(cur) && cur > 0 ? cur : o.requested
  return {
    kind: o.reset ? 'replace' : 'append',
    nextPage: o.reset ? 2 : served + 1,
    ended: !(Number.isFinite(pages) && served < pages),
  }
}

/** The "short page" rule: a page shorter than the page size ends the list; an empty first page is the empty state. */
export function shortPageRule(o: { reset: boolean; requested: number; items: number; nextPage: number }, pageSize: number): PageOutcome {
  const first = o.reset || o.requested === 1
  if (o.items === 0) return first ? { kind: 'empty', nextPage: 1, ended: true } : { kind: 'none', nextPage: o.nextPage, ended: true }
  return { kind: o.reset ? 'replace' : 'append', nextPage: o.reset ? 2 : o.requested + 1, ended: o.items < pageSize }
}

/** What a page reply carries, as the rule reads it: the items, the total ("countArr" or "allPage") and the served page. */
export interface PageRead<T> {
  items: T[]
  total?: unknown
  curPage?: unknown
}

/**
 * How pages end. countArr: total posts, `perPage` a page (circle feed); allPage: total pages (forum);
 * short: a page shorter than `perPage` is the last (orders, goods lists).
 */
export type PageRuleName = 'countArr' | 'allPage' | 'short'

export const applyRule = (
  rule: PageRuleName,
  o: { reset: boolean; requested: number; items: number; total?: unknown; curPage?: unknown; nextPage: number },
  perPage: number,
): PageOutcome => {
  if (rule === 'allPage') return allPageRule({ ...o, allPage: o.total })
  if (rule === 'short') return shortPageRule(o, perPage)
  return countArrRule({ ...o, countArr: o.total }, perPage)
}

/** A page reply as the paginator reads it. */
export interface PageEnvelope {
  status: number
  message: string
  data: unknown
}

/** The timers a paged list uses for its pull delay: a screen's, so they stop with it. */
export interface PullTimers {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>
  clearTimeout(t: ReturnType<typeof setTimeout> | null | undefined): void
}

export interface PaginatorOptions<T> {
  /**
   * Send the request for a page (the screen picks endpoint and fields each time) and call `done`
   * with the reply; the returned promise settles when the request is over, answered or not. `done` says
   * whether the reply was applied (false when a later request has been made since).
   */
  fetch: (page: number, done: (env: PageEnvelope) => boolean) => Promise<unknown>
  /** The page rule; default "countArr". */
  rule?: PageRuleName
  /**
   * Items, total and served page of a successful reply. Default: "info" and "cur_page", with the
   * total from "countArr" or "allPage" by rule; for the short rule the data itself when it is a list.
   */
  read?: (data: unknown) => PageRead<T>
  /** A refusal (status other than 1); the cards shown stay, unless `refusedFirstPage` says otherwise. */
  onRefused?: (env: PageEnvelope) => void
  /** What a refused first page shows: the cards as they were ('keep', the default) or the empty state ('empty'). */
  refusedFirstPage?: 'keep' | 'empty'
  /** Page size: 5 for the circle feed (the default), the size asked for with the short rule. */
  perPage?: number
  firstPage?: number
  /** Pull timers (pass the screen) and the wait before a pull loads, in ms (default 500). */
  timers?: PullTimers
  pullDelay?: number
}

export interface Paginator<T> {
  items: Ref<T[]>
  state: Ref<PageState>
  nextPage: Ref<number>
  /** Reset load (page 1, replaces the list) or pull-up load (next page, appends). */
  load(reset: boolean): Promise<void>
  /** Empty the list and make pull-up available again; a pending pull-up is dropped. */
  clear(): void
  /** A reset load that drops a pending pull-up first (search, sort, tab). */
  reload(): Promise<void>
  /** Pull-up gesture: waits `pullDelay`, then loads the next page; one at a time. */
  pullUp(): void
  /** Pull-down gesture: waits `pullDelay`, then a reset load; `refreshing` is true meanwhile. */
  pullDown(): void
  /** For Vant List v-model:loading: the indicator shows from the pull-up gesture to the reply. */
  listLoading: WritableComputedRef<boolean>
  /** For Vant PullRefresh v-model. */
  refreshing: Ref<boolean>
  finished: ComputedRef<boolean>
  /**
   * The last load brought no page (refused, or no reply). The list then stops asking by itself (it
   * would ask again at once, over and over) until the member touches it or a reset load runs.
   */
  failed: Ref<boolean>
}

const readDefault =
  <T>(rule: PageRuleName) =>
  (data: unknown): PageRead<T> => {
    if (rule === 'short' && Array.isArray(data)) return { items: data as T[] }
    const d = (data ?? {}) as { info?: T[]; countArr?: unknown; allPage?: unknown; cur_page?: unknown }
    return { items: Array.isArray(d.info) ? d.info : [], total: rule === 'allPage' ? d.allPage : d.countArr, curPage: d.cur_page }
  }

const plainTimers: PullTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => t != null && clearTimeout(t) }

/** One paginator for every paged list; only the reply of the latest request is applied. */
export function usePaginator<T>(o: PaginatorOptions<T>): Paginator<T> {
  // Deep: cards flip their own like and collect fields in place.
  const items = ref([]) as Ref<T[]>
  const state = ref<PageState>('idle')
  const nextPage = ref(o.firstPage ?? 1)
  const rule = o.rule ?? 'countArr'
  const read = o.read ?? readDefault<T>(rule)
  const perPage = o.perPage ?? 5
  const timers = o.timers ?? plainTimers
  const delay = o.pullDelay ?? 500
  let seq = 0
  // The state to go back to when a request ends without a usable reply.
  let settled: PageState = 'idle'
  const failed = ref(false)

  async function load(reset: boolean) {
    const mine = ++seq
    const requested = reset ? 1 : nextPage.value
    state.value = 'loading'
    failed.value = false
    let answered = false
    await o.fetch(requested, (env) => {
      if (mine !== seq) return false
      answered = true
      if (env.status !== 1) {
        if (o.refusedFirstPage === 'empty' && (reset || requested === 1)) {
          items.value = []
          nextPage.value = 1
          settled = 'empty'
        } else failed.value = true
        state.value = settled
        o.onRefused?.(env)
        return true
      }
      const r = read(env.data)
      const out = applyRule(rule, { reset, requested, items: r.items.length, total: r.total, curPage: r.curPage, nextPage: nextPage.value }, perPage)
      if (out.kind === 'replace') items.value = [...r.items]
      else if (out.kind === 'append') items.value = [...items.value, ...r.items]
      else if (out.kind === 'empty') items.value = []
      if (out.kind !== 'none') {
        nextPage.value = out.nextPage
        settled = out.kind === 'empty' ? 'empty' : out.ended ? 'ended' : 'idle'
      } else if (out.ended) {
        settled = 'ended'
      }
      state.value = settled
      return true
    })
    if (!answered && mine === seq) {
      state.value = settled
      failed.value = true
    }
  }

  const upWaiting = ref(false)
  let upTimer: ReturnType<typeof setTimeout> | null = null
  function cancelPullUp() {
    timers.clearTimeout(upTimer)
    upTimer = null
    upWaiting.value = false
  }
  function pullUp() {
    // One pull-up at a time: the list asks again while the last one waits or loads.
    if (upTimer) return
    if (state.value === 'loading' || state.value === 'ended' || state.value === 'empty') {
      upWaiting.value = false
      return
    }
    upWaiting.value = true
    upTimer = timers.setTimeout(() => {
      upTimer = null
      upWaiting.value = false
      void load(false)
    }, delay)
  }
  const refreshing = ref(false)
  let downTimer: ReturnType<typeof setTimeout> | null = null
  function pullDown() {
    if (downTimer) return
    refreshing.value = true
    downTimer = timers.setTimeout(async () => {
      downTimer = null
      await reload()
      refreshing.value = false
    }, delay)
  }
  function reload() {
    cancelPullUp()
    return load(true)
  }

  function clear() {
    seq++
    cancelPullUp()
    items.value = []
    nextPage.value = 1
    settled = 'idle'
    state.value = 'idle'
    failed.value = false
  }

  const listLoading = computed({
    get: () => upWaiting.value || state.value === 'loading',
    set: (v: boolean) => {
      if (v) upWaiting.value = true
    },
  })
  const finished = computed(() => state.value === 'ended' || state.value === 'empty')

  return { items, state, nextPage, load, clear, reload, pullUp, pullDown, listLoading, refreshing, finished, failed }
}
