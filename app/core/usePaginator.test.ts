/*
 * Checks paging in two layers: countArrRule as a pure function, then usePaginator with hand-made
 * fetch functions. The rule is walked page by page through its own nextPage. The paginator cases
 * decide when each `done` runs and when each fetch promise settles, because the final state
 * depends on both.
 */
import { describe, expect, it } from 'vitest'
import { countArrRule, usePaginator, type PageEnvelope } from './usePaginator'

describe('countArr paging rule', () => {
  // Walk a list of `total` posts from the first pull-up until it ends; the pages served and their sizes.
  function walk(total: number) {
    const served: number[] = []
    let next = 1
    // The cap of 10 turns a rule that never ends into a failed comparison instead of an endless
    // loop.
    for (let guard = 0; guard < 10; guard++) {
      // With total 12 this gives 5, 5, then 12 - 10 = 2.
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
    expect(countArrRule({ reset: true, requested: 1, items: 5, countArr: 12, curPage: 1, nextPage: 4 })).toEqual({ kind: 'replace', nextPage: 2, ended: false })
    expect(countArrRule({ reset: true, requested: 1, items: 0, countArr: 0, nextPage: 3 })).toEqual({ kind: 'empty', nextPage: 1, ended: true })
    // An empty page while the total says 12 moves nothing: page 3 stays next and can be asked for
    // again.
    expect(countArrRule({ reset: false, requested: 3, items: 0, countArr: '12', nextPage: 3 })).toEqual({ kind: 'none', nextPage: 3, ended: false })
  })
})

describe('usePaginator', () => {
  it('applies only the reply of the latest request, whatever order replies come in', async () => {
    const pending: Array<(env: PageEnvelope) => void> = []
    const ends: Array<() => void> = []
    const pg = usePaginator<{ id: string }>({
      fetch: (_page, done) => {
        pending.push(done)
        return new Promise<void>((r) => ends.push(r))
      },
    })
    const first = pg.load(true)
    const second = pg.load(true)
    const reply = (id: string) => ({ status: 1, message: '', data: { info: [{ id }], countArr: 1, cur_page: 1 } })
    // Both loads have called fetch by now, so index 1 is the newer request. Its reply is applied
    // first; the older one then finds a higher `seq` and returns without touching the list.
    pending[1](reply('latest'))
    ends[1]()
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
    // From here fetch resolves without calling `done`, so load itself must take the state off
    // 'loading'.
    answer = null
    await pg.load(false)
    expect(pg.state.value).toBe('idle')
    answer = { status: 0, message: '没有了', data: null }
    await pg.load(false)
    expect([pg.state.value, refusals, pg.items.value]).toEqual(['idle', ['没有了'], [{ id: 1 }]])
  })
})
