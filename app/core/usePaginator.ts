import { ref, type Ref } from 'vue'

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

/** A page reply as the paginator reads it. */
export interface PageEnvelope {
  status: number
  message: string
  data: unknown
}

export interface PaginatorOptions<T> {
  /**
   * Send the request for a page (the screen picks endpoint and fields each time) and call `done`
   * with the reply; the returned promise settles when the request is over, answered or not.
   */
  fetch: (page: number, done: (env: PageEnvelope) => void) => Promise<unknown>
  /** Items, total and served page of a successful reply; default reads "info", "countArr", "cur_page". */
  read?: (data: unknown) => { items: T[]; countArr: unknown; curPage?: unknown }
  /** A refusal (status other than 1); the list stays. */
  onRefused?: (env: PageEnvelope) => void
  perPage?: number
  firstPage?: number
}

export interface Paginator<T> {
  items: Ref<T[]>
  state: Ref<PageState>
  nextPage: Ref<number>
  /** Reset load (page 1, replaces the list) or pull-up load (next page, appends). */
  load(reset: boolean): Promise<void>
  /** Empty the list and make pull-up available again. */
  clear(): void
}

const readFeed = <T>(data: unknown) => {
  const d = (data ?? {}) as { info?: T[]; countArr?: unknown; cur_page?: unknown }
  return { items: Array.isArray(d.info) ? d.info : [], countArr: d.countArr, curPage: d.cur_page }
}

/** One paginator for every paged list; only the reply of the latest request is applied. */
export function usePaginator<T>(o: PaginatorOptions<T>): Paginator<T> {
  // Deep: cards flip their own like and collect fields in place.
  const items = ref([]) as Ref<T[]>
  const state = ref<PageState>('idle')
  const nextPage = ref(o.firstPage ?? 1)
  const read = o.read ?? readFeed<T>
  let seq = 0
  // The state to go back to when a request ends without a usable reply.
  let settled: PageState = 'idle'

  async function load(reset: boolean) {
    const mine = ++seq
    const requested = reset ? 1 : nextPage.value
    state.value = 'loading'
    let answered = false
    await o.fetch(requested, (env) => {
      if (mine !== seq) return
      answered = true
      if (env.status !== 1) {
        state.value = settled
        o.onRefused?.(env)
        return
      }
      const r = read(env.data)
      const out = countArrRule(
        { reset, requested, items: r.items.length, countArr: r.countArr, curPage: r.curPage, nextPage: nextPage.value },
        o.perPage ?? 5,
      )
      if (out.kind === 'replace') items.value = [...r.items]
      else if (out.kind === 'append') items.value = [...items.value, ...r.items]
      else if (out.kind === 'empty') items.value = []
      if (out.kind !== 'none') {
        nextPage.value = out.nextPage
        settled = out.kind === 'empty' ? 'empty' : out.ended ? 'ended' : 'idle'
      }
      state.value = settled
    })
    if (!answered && mine === seq) state.value = settled
  }

  function clear() {
    seq++
    items.value = []
    nextPage.value = 1
    settled = 'idle'
    state.value = 'idle'
  }

  return { items, state, nextPage, load, clear }
}
