/*
 * Checks how page replies turn into list changes, first in the pure rule functions and then in the
 * paginator that applies them. The rule tests pass in a reply's counts and compare the outcome:
 * kind of change, next page and end. The paginator tests replace fetch and decide when done is
 * called and when the request promise settles, since those two events drive the state separately.
 * The pull tests also supply hand-run timers, so a gesture, its load and its reply can be stepped
 * one by one.
 */
import { describe, expect, it } from 'vitest'
import { applyRule, countArrRule, usePaginator, type PageEnvelope, type PageRuleName } from './usePaginator'

describe('countArr paging rule', () => {
  // Walk a list of `total` posts from the first pull-up until it ends; the pages served and their sizes.
  function walk(total: number) {
    const served: number[] = []
    let next = 1
    // Ten rounds bound the walk, so a rule that failed to end would give a wrong list of sizes
    // instead of hanging the run.
    for (let guard = 0; guard < 10; guard++) {
      // Posts left for this page: with total 12, page 3 gets min(5, 12 - 10) = 2. The outer max
      // keeps a page past the end at 0 instead of a negative size.
      const items = Math.max(0, Math.min(5, total - (next - 1) * 5))
      const out = countArrRule({ reset: false, requested: next, items, countArr: String(total), curPage: next, nextPage: next })
      served.push(items)
      next = out.nextPage
      if (out.ended) break
    }
    return served
  }

  it.each([
    [12, [5, 5, 2]],
    [5, [5]],
    [6, [5, 1]],
    [10, [5, 5]],
  ])('countArr %i serves pages of %j and then ends', (total, pages) => {
    expect(walk(total)).toEqual(pages)
  })

  it('a reset load replaces and goes on at page 2; empty pages depend on countArr', () => {
    // Page 1 is below ceil(12 / 5) = 3, so pull-up stays open; the incoming nextPage 4 is ignored
    // because a reset goes on at 2.
    expect(countArrRule({ reset: true, requested: 1, items: 5, countArr: 12, curPage: 1, nextPage: 4 })).toEqual({ kind: 'replace', nextPage: 2, ended: false })
    expect(countArrRule({ reset: true, requested: 1, items: 0, countArr: 0, nextPage: 3 })).toEqual({ kind: 'empty', nextPage: 1, ended: true })
    // An empty page with a total of 12 leaves nextPage at 3, so the next pull-up asks for the same
    // page again.
    expect(countArrRule({ reset: false, requested: 3, items: 0, countArr: '12', nextPage: 3 })).toEqual({ kind: 'none', nextPage: 3, ended: false })
  })
})

describe('page rules', () => {
  type Row = [string, PageRuleName, { reset: boolean; requested: number; items: number; total?: unknown; curPage?: unknown }, string, number, boolean]
  const rows: Row[] = [
    ['countArr: full first page of 12', 'countArr', { reset: true, requested: 1, items: 5, total: '12' }, 'replace', 2, false],
    ['countArr: last page by cur_page', 'countArr', { reset: false, requested: 3, items: 2, total: 12, curPage: '3' }, 'append', 4, true],
    ['allPage: first of 3 pages', 'allPage', { reset: true, requested: 1, items: 10, total: 3, curPage: 1 }, 'replace', 2, false],
    ['allPage: page 3 of 3 ends', 'allPage', { reset: false, requested: 3, items: 10, total: '3', curPage: 3 }, 'append', 4, true],
    ['allPage: 0 on the first page is the empty state', 'allPage', { reset: true, requested: 1, items: 0, total: 0 }, 'empty', 1, true],
    ['allPage: 0 on the first pull-up is the empty state', 'allPage', { reset: false, requested: 1, items: 0, total: '0' }, 'empty', 1, true],
    ['allPage: an empty later page ends and keeps the cards', 'allPage', { reset: false, requested: 4, items: 0, total: 5 }, 'none', 4, true],
    ['allPage: missing count ends after the page', 'allPage', { reset: false, requested: 2, items: 10 }, 'append', 3, true],
    // The page the reply says it served counts, not the one asked for.
    ['allPage: cur_page 3 of 3 for page 2 ends', 'allPage', { reset: false, requested: 2, items: 10, total: 3, curPage: '3' }, 'append', 4, true],
    ['allPage: cur_page 2 of 4 for page 3 goes on at 3', 'allPage', { reset: false, requested: 3, items: 10, total: '4', curPage: 2 }, 'append', 3, false],
    ['allPage: cur_page 0 counts the page asked for', 'allPage', { reset: false, requested: 2, items: 10, total: 3, curPage: 0 }, 'append', 3, false],
    [
      'allPage: cur_page not a number counts the page asked for',
      'allPage',
      { reset: false, requested: 3, items: 10, total: 3, curPage: 'x' },
      'append',
      4,
      true,
    ],
    [
      'allPage: a reset load goes on at 2 whatever cur_page says',
      'allPage',
      { reset: true, requested: 1, items: 10, total: 3, curPage: 2 },
      'replace',
      2,
      false,
    ],
    ['short: a full page goes on', 'short', { reset: false, requested: 2, items: 10 }, 'append', 3, false],
    ['short: a short page ends', 'short', { reset: false, requested: 2, items: 9 }, 'append', 3, true],
    ['short: a short first page replaces and ends', 'short', { reset: true, requested: 1, items: 3 }, 'replace', 2, true],
    ['short: an empty first page is the empty state', 'short', { reset: true, requested: 1, items: 0 }, 'empty', 1, true],
    ['short: an empty later page ends and keeps the cards', 'short', { reset: false, requested: 3, items: 0 }, 'none', 3, true],
  ]
  it.each(rows)('%s', (_name, rule, o, kind, nextPage, ended) => {
    // countArr rows need 5 a page for their totals to work out, as 12 posts make 3 pages; short
    // rows compare items with 10, so 9 ends the list. The allPage rule takes no page size.
    const perPage = rule === 'countArr' ? 5 : 10
    expect(applyRule(rule, { ...o, nextPage: o.requested }, perPage)).toEqual({ kind, nextPage, ended })
  })
})

describe('usePaginator', () => {
  it('applies only the reply of the latest request, whatever order replies come in', async () => {
    const pending: Array<(env: PageEnvelope) => void> = []
    const ends: Array<() => void> = []
    const pg = usePaginator<{ id: string }>({
      // done and the promise's resolver are kept apart, so the test can deliver a reply and end
      // its request in a chosen order.
      fetch: (_page, done) => {
        pending.push(done)
        return new Promise<void>((r) => ends.push(r))
      },
    })
    const first = pg.load(true)
    const second = pg.load(true)
    const reply = (id: string) => ({ status: 1, message: '', data: { info: [{ id }], countArr: 1, cur_page: 1 } })
    pending[1](reply('latest'))
    ends[1]()
    // This done belongs to load number 1 while the counter stands at 2, so it returns before
    // touching items or state. The request that did count served page 1 of ceil(1 / 5) = 1, hence
    // 'ended'.
    pending[0](reply('stale'))
    ends[0]()
    await Promise.all([first, second])
    expect(pg.items.value).toEqual([{ id: 'latest' }])
    expect(pg.state.value).toBe('ended')
  })

  it('goes back to its last state when a request ends without a reply, and reports refusals', async () => {
    const refusals: string[] = []
    let answer: PageEnvelope | null = { status: 1, message: '', data: { info: [{ id: 1 }], countArr: 12, cur_page: 1 } }
    const pg = usePaginator<{ id: number }>({
      fetch: async (_p, done) => {
        if (answer) done(answer)
      },
      onRefused: (env) => refusals.push(env.message),
    })
    await pg.load(false)
    expect(pg.state.value).toBe('idle')
    // fetch now resolves without calling done. load finds no answer after its await and restores
    // the settled state, 'idle' here because page 1 of ceil(12 / 5) = 3 left more to load.
    answer = null
    await pg.load(false)
    expect(pg.state.value).toBe('idle')
    answer = { status: 0, message: '没有了', data: null }
    await pg.load(false)
    expect([pg.state.value, refusals, pg.items.value]).toEqual(['idle', ['没有了'], [{ id: 1 }]])
  })
})

describe('pages with allPage and cur_page', () => {
  it('reads "info", "allPage" and "cur_page" by itself and asks for the page after the one served', async () => {
    // The service serves the page asked for, but page 2 comes back as page 3 (the column grew meanwhile).
    const served: Record<number, number> = { 1: 1, 2: 3 }
    const asked: number[] = []
    const pg = usePaginator<number>({
      rule: 'allPage',
      fetch: async (page, done) => {
        asked.push(page)
        done({ status: 1, message: '', data: { info: [page * 10], allPage: 4, cur_page: served[page] ?? page } })
      },
    })
    // Traced: page 1 is served as 1, so 2 is asked next; that comes back as 3, so 4 is next; page
    // 4 of 4 ends the loop. Page 3 is not asked for, hence no 30 among the items.
    for (let i = 0; i < 5 && !pg.finished.value; i++) await pg.load(false)
    expect([asked, pg.items.value, pg.state.value]).toEqual([[1, 2, 4], [10, 20, 40], 'ended'])
  })
})

describe('a refused first page', () => {
  it.each([
    ['keep', [1, 2], 'idle', true],
    ['empty', [], 'empty', false],
  ] as const)('with refusedFirstPage %s shows %j (%s)', async (refusedFirstPage, items, state, failed) => {
    let answer: PageEnvelope = { status: 1, message: '', data: { list: [1, 2], allPage: 3 } }
    const applied: boolean[] = []
    const pg = usePaginator<number>({
      rule: 'allPage',
      read: (d) => ({ items: (d as { list: number[] }).list, total: (d as { allPage: number }).allPage }),
      refusedFirstPage,
      fetch: async (_p, done) => void applied.push(done(answer)),
    })
    await pg.load(true)
    answer = { status: 0, message: '栏目不存在', data: null }
    await pg.load(true)
    // With 'keep' the state falls back to the 'idle' left by page 1 of 3 and failed is set; with
    // 'empty' the cards go, 'empty' becomes the settled state and failed stays false.
    expect([pg.items.value, pg.state.value, pg.failed.value, applied]).toEqual([items, state, failed, [true, true]])
  })

  it('a refused later page keeps the cards either way, and a stale reply is not applied', async () => {
    const dones: Array<(env: PageEnvelope) => boolean> = []
    const pg = usePaginator<number>({
      rule: 'allPage',
      read: (d) => ({ items: (d as { list: number[] }).list, total: 3 }),
      refusedFirstPage: 'empty',
      fetch: (_p, done) => {
        // The promise returned below resolves before a reply comes, but the test body has no
        // await, so the done calls run before load resumes and looks for a missing answer.
        dones.push(done)
        return Promise.resolve()
      },
    })
    void pg.load(true)
    dones[0]({ status: 1, message: '', data: { list: [1, 2] } })
    void pg.load(false)
    // load has no guard against overlapping calls; that is pullUp's job. The second call takes a
    // newer number, which makes the first one's reply stale.
    void pg.load(false)
    expect(dones[1]({ status: 1, message: '', data: { list: [9] } })).toBe(false)
    expect(dones[2]({ status: 0, message: '出错了', data: null })).toBe(true)
    expect([pg.items.value, pg.state.value]).toEqual([[1, 2], 'idle'])
  })
})

describe('pulls', () => {
  // A fake service with replies held until released, and screen-like timers run by hand.
  function setup(rule: PageRuleName, pages: Record<number, PageEnvelope>) {
    const calls: number[] = []
    const held: Array<() => void> = []
    const timers = new Map<number, () => void>()
    // Ids start at 1 because pullUp and pullDown test their timer for truthiness; an id of 0 would
    // look like no timer waiting.
    let nextTimer = 1
    const pg = usePaginator<number>({
      rule,
      perPage: 2,
      read: (d) => ({ items: (d as { list: number[] }).list, total: (d as { all?: number }).all }),
      fetch: (page, done) => {
        calls.push(page)
        return new Promise<void>((r) =>
          held.push(() => {
            done(pages[page] ?? { status: 0, message: '没有了', data: null })
            r()
          }),
        )
      },
      timers: {
        setTimeout: (fn) => {
          const id = nextTimer++
          timers.set(id, fn)
          return id as unknown as ReturnType<typeof setTimeout>
        },
        clearTimeout: (t) => void timers.delete(t as unknown as number),
      },
    })
    const tick = () => {
      // The callbacks are copied and the map emptied first, so a timer set by a callback waits for
      // the next tick. The delay passed to setTimeout is ignored.
      const fns = [...timers.values()]
      timers.clear()
      fns.forEach((f) => f())
    }
    const release = async () => {
      while (held.length) held.shift()!()
      // Two microtask turns: the first lets load resume after its fetch, the second lets pullDown
      // go on after that load and clear refreshing.
      await Promise.resolve()
      await Promise.resolve()
    }
    return { pg, calls, tick, release }
  }
  const ok = (list: number[], all?: number): PageEnvelope => ({ status: 1, message: '', data: { list, all } })

  it('runs one pull-up at a time and a reset drops the pull-up still waiting', async () => {
    const t = setup('short', { 1: ok([1, 2]), 2: ok([3, 4]) })
    void t.pg.reload()
    expect(t.calls).toEqual([1])
    await t.release()
    t.pg.pullUp()
    t.pg.pullUp()
    t.tick()
    expect(t.calls).toEqual([1, 2])
    // Page 2 is loading now and its timer is gone, so it is the 'loading' state that turns this
    // pull-up away.
    t.pg.pullUp()
    t.tick()
    expect(t.calls).toEqual([1, 2])
    await t.release()
    expect(t.pg.items.value).toEqual([1, 2, 3, 4])
    t.pg.pullUp()
    expect(t.pg.listLoading.value).toBe(true)
    // reload clears the waiting timer before it loads, so the tick runs nothing and page 3 is not
    // asked for. Without that, the pull-up would start later and make the reset's reply stale.
    void t.pg.reload()
    t.tick()
    expect(t.calls).toEqual([1, 2, 1])
    await t.release()
    expect([t.pg.items.value, t.pg.listLoading.value]).toEqual([[1, 2], false])
  })

  it('a refused or empty later page keeps the cards; only a reset load shows the empty state', async () => {
    const t = setup('allPage', { 1: ok([1, 2], 3), 2: { status: 0, message: '出错了', data: null } })
    void t.pg.load(true)
    await t.release()
    t.pg.pullUp()
    t.tick()
    await t.release()
    expect([t.pg.items.value, t.pg.state.value]).toEqual([[1, 2], 'idle'])
    const e = setup('allPage', { 1: ok([], 0) })
    void e.pg.load(true)
    await e.release()
    expect([e.pg.items.value, e.pg.state.value, e.pg.finished.value]).toEqual([[], 'empty', true])
  })

  it('pull-down reloads after the wait and ends refreshing', async () => {
    const t = setup('short', { 1: ok([9]) })
    t.pg.pullDown()
    expect(t.pg.refreshing.value).toBe(true)
    t.tick()
    await t.release()
    expect([t.calls, t.pg.items.value, t.pg.refreshing.value, t.pg.state.value]).toEqual([[1], [9], false, 'ended'])
  })
})
