/*
 * Checks the category list and the search results, along with the small helpers that pick a
 * picture and work out the sort key. A screen test mounts with a prepared first reply, presses a
 * sort button where it needs one, and reads the fields sent and the prices drawn. The fixture
 * gives newPrice and price different figures, so a drawn price tells which field it came from. A
 * test that sorts also has to supply the route of that sort.
 */
import { describe, expect, it, vi } from 'vitest'
import { PullRefresh } from 'vant'
import type { Envelope } from '@/api'
import type { GoodsListReply, GoodsSummary } from '@/api/shop'
import { firstThumb, sortFields, sortKeyOf } from '@/core/shop/goodsSortBar'
import { allByRole, allByText, byRole, byText, mountScreen, okEnv, refused, type Answer, type Call, type Mounted } from '../../tests/harness'
import GoodsList from './goodsList.vue'
import GoodsSearch from './goodsSearch.vue'

/**
 * A drawn ￥26.80 means newPrice was used and ￥25.00 means price was; giving both the same figure
 * would make the price checks below worthless.
 */
const g = (o: Partial<GoodsSummary> = {}): GoodsSummary => ({
  id: 1,
  pid: 3,
  title: '巴旦木',
  newPrice: '26.80',
  price: '25.00',
  buy_num: 540,
  thumbs: { sizeThumb: ['http://img.test/1.png'] },
  ...o,
})
/**
 * Goods can be a list or the literal text 'null', which the screens must treat as no goods.
 */
const reply = (goods: GoodsSummary[] | 'null') => okEnv<GoodsListReply>({ goods })

describe('list helpers', () => {
  // The pictures come either under sizeThumb or as a bare list. An empty or missing list gives an
  // empty string, not undefined.
  it.each([
    [{ sizeThumb: ['a', 'b'] }, 'a'],
    [{ sizeThumb: [] }, ''],
    [['x', 'y'], 'x'],
    [[], ''],
    [null, ''],
  ])('the first picture of %j is %j', (thumbs, first) => expect(firstThumb(thumbs as never)).toBe(first))

  // The first goods decides: with pid 7 before pid 9 the key is '7'. Without any goods it falls
  // back to '0'.
  it.each([
    ['null', '0'],
    [[], '0'],
    [[g({ pid: 7 }), g({ pid: 9 })], '7'],
  ] as const)('goods %j leave the sort key %s', (goods, key) => expect(sortKeyOf(goods)).toBe(key))

  // A missing key counts as '1', and that key is the one sent with fixed 1; '0' and '3' go out
  // with fixed 0.
  it.each([
    [null, { typeID: '1', fixed: 1 }],
    ['1', { typeID: '1', fixed: 1 }],
    ['0', { typeID: '0', fixed: 0 }],
    ['3', { typeID: '3', fixed: 0 }],
  ])('sort key %j sends %j', (key, fields) => expect(sortFields(key)).toEqual(fields))
})

const prices = (m: Mounted) => allByText(m.wrapper, /^￥/).map((p) => p.text())
const sortBars = (m: Mounted) => allByRole(m.wrapper, 'toolbar', '排序')
const title = (m: Mounted) => byRole(m.wrapper, 'heading').text()
const tap = async (m: Mounted, label: string) => {
  // Matches the start of the name, because the price button's name goes on with its direction.
  await byRole(sortBars(m)[0], 'button', new RegExp(`^${label}`)).trigger('click')
  await m.settle()
}
/** The direction the price sort says it goes. */
const arrowLit = (m: Mounted) => {
  const name = byRole(sortBars(m)[0], 'button', /^价格/).attributes('aria-label') ?? ''
  // Gives null when the name states neither direction, so an unsorted list is not mistaken for a
  // downward one.
  return name.endsWith('从低到高') ? 'up' : name.endsWith('从高到低') ? 'down' : null
}

describe('goods list', () => {
  // Passing undefined for the parameters keeps the category defaults, while an empty object
  // removes the title and so opens the recommended list.
  const openList = (first: Answer<'shop/types'>, params: Record<string, string> = { listId: '3', title: '坚果零食' }, routes = {}) =>
    mountScreen(GoodsList, { path: 'pages/goodsList', params, routes: { 'shop/types': first, ...routes } })

  it('shows a category with "newPrice" and sorts by "price" with its key', async () => {
    const m = await openList(reply([g({ pid: 3 })]), undefined, { 'shop/sales': reply([g({ price: '25.00' })]) })
    expect(title(m)).toBe('坚果零食')
    expect(m.service.last('shop/types')!.fields).toEqual({ id: '3' })
    expect(prices(m)).toEqual(['￥26.80'])
    expect(byText(m.wrapper, '540购买')).toBeTruthy()
    await tap(m, '销量')
    expect(m.service.last('shop/sales')!.fields).toEqual({ typeID: '3', fixed: '0' })
    // The same field of view changes its source: the first view drew newPrice, the sorted one
    // draws price.
    expect(prices(m)).toEqual(['￥25.00'])
  })

  it('treats "null" goods as none: "暂无数据", and the sorts send key "0" with "fixed" 0', async () => {
    const m = await openList(reply('null'), undefined, { 'shop/byTime': reply('null') })
    expect(m.text()).toContain('暂无数据')
    await tap(m, '新品')
    expect(m.service.last('shop/byTime')!.fields).toEqual({ typeID: '0', fixed: '0' })
  })

  it('without a title is the recommended list: "推荐产品", and every sort sends key 1 with "fixed" 1', async () => {
    // The goods have pid 5, yet the sort below sends 1. The recommended list must not take its key
    // from its goods.
    const m = await openList(reply([g({ pid: 5 })]), {}, { 'shop/price': reply([g()]) })
    expect(title(m)).toBe('推荐产品')
    expect(m.service.last('shop/types')!.fields).toEqual({ id: '1', type: '1' })
    await tap(m, '价格')
    expect(m.service.last('shop/price')!.fields).toEqual({ typeID: '1', fixed: '1', isHigh: '2' })
  })

  it('stays hidden when the recommended first view is refused, but shows a refused category', async () => {
    // The empty parameters make this the recommended list; the second mount below uses the
    // category defaults with the same refusal.
    const rec = await openList(refused('服务繁忙'), {})
    expect(sortBars(rec)).toHaveLength(0)
    const category = await openList(refused('服务繁忙'))
    expect(sortBars(category)).toHaveLength(1)
  })

  it('flips the price direction 2, 1, 2 and applies only the latest reply, so the arrow and grid agree', async () => {
    // The first (upward) reply comes late, after the second (downward) one.
    const answers: Record<string, () => Promise<Envelope<GoodsListReply>>> = {
      '2': () => new Promise((r) => setTimeout(() => r(reply([g({ price: '1.00' })])), 30)),
      '1': async () => reply([g({ price: '99.00' })]),
    }
    // Answers by direction: the first press asks with 2 and waits 30 ms, the second asks with 1
    // and is answered at once, so the replies arrive in reverse order.
    const m = await openList(reply([g()]), undefined, { 'shop/price': (f: Call['fields']) => answers[String(f.isHigh)]() })
    await tap(m, '价格')
    await tap(m, '价格')
    expect(arrowLit(m)).toBe('down')
    // Waits beyond the 30 ms so that the outdated reply has arrived; without this the test would
    // pass before it could do harm.
    await new Promise((r) => setTimeout(r, 50))
    await m.settle()
    // The late reply carried 1.00. Seeing 99.00 shows that it was dropped.
    expect(prices(m)).toEqual(['￥99.00'])
    expect(arrowLit(m)).toBe('down')
    await tap(m, '价格')
    expect(m.service.to('shop/price').map((c) => c.fields.isHigh)).toEqual(['2', '1', '2'])
    expect(arrowLit(m)).toBe('up')
  })

  it('shows "暂无数据" for a refused sort, keeping the sort bar', async () => {
    const m = await openList(reply([g()]), undefined, { 'shop/sales': refused('服务繁忙') })
    await tap(m, '销量')
    expect(m.text()).toContain('暂无数据')
    expect(sortBars(m)).toHaveLength(1)
  })

  it('opens a goods as "goodsDetail"', async () => {
    const m = await openList(reply([g({ id: 12 })]))
    await byRole(m.wrapper, 'button', /巴旦木/).trigger('click')
    // The id is handed over as the number it came as, not as text.
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/goodsDetail', id: 'goodsDetail', params: { gdsId: 12 } })
  })
})

describe('search results', () => {
  const openResults = (first: Answer<'shop/searchTypes'>, routes = {}) =>
    mountScreen(GoodsSearch, { path: 'pages/goodsSearch', params: { keywords: '坚果' }, routes: { 'shop/searchTypes': first, ...routes } })

  it('titles the keywords and shows "price" from the first view', async () => {
    const m = await openResults(reply([g()]))
    expect(title(m)).toBe('坚果')
    expect(m.service.last('shop/searchTypes')!.fields).toEqual({ keywords: '坚果' })
    // The fixture's newPrice is 26.80, so a search shows price from the start, unlike a category's
    // first view.
    expect(prices(m)).toEqual(['￥25.00'])
  })

  it('shows only "搜索为空喔~" for "null", and sorts then send "fixed" 0', async () => {
    const m = await openResults(reply('null'), { 'shop/searchPrice': reply('null') })
    expect(m.text()).toContain('搜索为空喔~')
    expect(m.text()).not.toContain('暂无数据')
    await tap(m, '价格')
    // A search sorts by its keywords and sends no typeID.
    expect(m.service.last('shop/searchPrice')!.fields).toEqual({ keywords: '坚果', fixed: '0', isHigh: '2' })
  })

  it('replaces the whole content, sort bar included, with "暂无数据" on a refusal', async () => {
    const m = await openResults(reply([g()]), { 'shop/searchSales': refused('服务繁忙') })
    await tap(m, '销量')
    expect(m.text()).toContain('暂无数据')
    // Here the sort bar goes too, whereas a category keeps its bar after a refused sort.
    expect(sortBars(m)).toHaveLength(0)
  })

  it('reloads the whole screen 1500 ms after a pull-down', async () => {
    // Set before mounting, so that the delay started by the pull-down runs on the fake clock.
    vi.useFakeTimers()
    try {
      const m = await openResults(reply([g()]))
      // Emits the component's own event in place of a touch gesture.
      m.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
      vi.advanceTimersByTime(1499)
      expect(m.win.reloads).toBe(0)
      vi.advanceTimersByTime(1)
      expect(m.win.reloads).toBe(1)
    } finally {
      // No afterEach resets the clock in these tests, so it is restored here even when an
      // expectation fails.
      vi.useRealTimers()
    }
  })
})
