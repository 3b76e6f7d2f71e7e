/*
 * Checks the shop tab, the all-categories screen and the pure rule behind the shortcut row. The
 * rule is called directly with lists of different sizes, while the two screens are mounted with a
 * scripted reply and read mostly by role and label. Taps are judged by the window the fake bridge
 * last opened or by its toasts. Small builders supply a complete reply, and a test overrides just
 * the parts it is about.
 */
import { describe, expect, it } from 'vitest'
import type { ShopFront, ShopGoods, ShopShortcut } from '@/api/shop'
import { allByRole, byLabel, byRole, byText, mountScreen, okEnv, raw, refused, type Answer, type Mounted } from '../../tests/harness'
import Shop from './shop.vue'
import More from './more.vue'
import { shortcutRow } from './shop'

const cat = (id: number): ShopShortcut => ({ id, name: `分类${id}`, pic: `http://img.test/c${id}.png` })
/**
 * In stock by default, so a card built from it opens the details unless a test sets `stock_num` to
 * 0.
 */
const goods = (o: Partial<ShopGoods> = {}): ShopGoods => ({
  id: 1,
  title: '五常大米',
  newPrice: '59.90',
  stock_num: 3,
  thumbs: { sizeThumb: ['http://img.test/g1.png'] },
  ...o,
})
/**
 * Four categories are one more than the row shows, which brings out "更多分类". The second product has
 * no stock, so the default reply gives one card of each kind.
 */
const front = (o: Partial<ShopFront> = {}): ShopFront => ({
  banners: [{ thumb: 'http://img.test/b1.png', urlID: 1 }],
  recomends: [cat(2), cat(3), cat(4), cat(5)],
  types: [goods(), goods({ id: 4, title: '藜麦', stock_num: 0 })],
  ...o,
})

describe('category shortcut row', () => {
  // The boundary is three: a list of exactly three already gets the extra entry though nothing is
  // cut, and five entries are cut to the first three with the same flag.
  it.each([
    ['none hides the row', [], true, 0, false],
    ['one shows one', [cat(2)], false, 1, false],
    ['two show two', [cat(2), cat(3)], false, 2, false],
    ['three show three and more', [cat(2), cat(3), cat(4)], false, 3, true],
    ['five show three and more', [2, 3, 4, 5, 6].map(cat), false, 3, true],
  ])('%s', (_, list, hidden, n, more) => {
    const r = shortcutRow(list)
    expect([r.hidden, r.items.length, r.more]).toEqual([hidden, n, more])
  })
  // Null and an empty list are different cases. Null keeps the row visible with its one entry,
  // whereas an empty list hides the row.
  it('shows only "更多分类" before any accepted reply', () => expect(shortcutRow(null)).toEqual({ hidden: false, items: [], more: true }))
})

const open = (answer: Answer<'shop/index'>) => mountScreen(Shop, { path: 'pages/shop', id: 'pages/shop.html', routes: { 'shop/index': answer } })
/** The sections appear with the first reply: the heading "推荐产品" stands for them. */
const shown = (m: Mounted) => allByRole(m.wrapper, 'heading', '推荐产品').length === 1
/**
 * Returns a list rather than one element so that a test can assert the row's absence.
 */
const shortcutNav = (m: Mounted) => allByRole(m.wrapper, 'navigation', '商品分类')
/**
 * Needs the row to be on screen, since it searches inside the first navigation found. "更多分类" is a
 * button too and comes last, at index 3 with the default reply.
 */
const shortcuts = (m: Mounted) => allByRole(shortcutNav(m)[0], 'button')
/** The recommended goods, one list item each. */
const cards = (m: Mounted) => allByRole(m.wrapper, 'listitem').map((li) => byRole(li, 'button'))

describe('shop tab', () => {
  it('asks "shop/index" with no fields and shows the three sections', async () => {
    const m = await open(okEnv(front()))
    expect(m.service.last('shop/index')!.fields).toEqual({})
    expect(shown(m)).toBe(true)
    // "分类5" is the fourth category in the reply, so it is cut and "更多分类" takes the fourth place.
    expect(shortcuts(m).map((s) => s.text())).toEqual(['分类2', '分类3', '分类4', '更多分类'])
    // A card's text runs its parts together without spaces, and the sold-out label comes ahead of
    // the title.
    expect(cards(m).map((c) => c.text())).toEqual(['五常大米￥59.90', '暂无库存藜麦￥59.90'])
  })

  it('keeps the content hidden until a reply, and hidden after a transport failure', async () => {
    // A transport failure brings no envelope at all. The refusal in the next test does bring one,
    // and that is enough to reveal the sections.
    const m = await open(raw({ fail: true }))
    expect(shown(m)).toBe(false)
  })

  it('shows the content on a refusal with only "更多分类" and no goods', async () => {
    const m = await open(refused('服务繁忙'))
    expect(shown(m)).toBe(true)
    // The same state as `shortcutRow(null)`: a refusal carries no category list, so the row must
    // not be hidden as it would be for an empty one.
    expect(shortcuts(m).map((s) => s.text())).toEqual(['更多分类'])
    expect(cards(m)).toHaveLength(0)
    expect(m.fb.log.toasts).toEqual([])
  })

  it('only toasts on a sold-out card, and opens an in-stock one as "recommend"', async () => {
    const m = await open(okEnv(front()))
    // Card 1 is the product with no stock. Nothing may be opened by this tap, so the window read
    // further down can only come from card 0.
    await cards(m)[1].trigger('click')
    expect(m.fb.log.toasts).toEqual(['暂无库存'])
    expect(m.fb.log.opened).toHaveLength(0)
    await cards(m)[0].trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/goodsDetail', id: 'recommend', params: { gdsId: 1 } })
  })

  it('re-reads on "change", keeping the banners when the new list is empty', async () => {
    const m = await open(okEnv(front()))
    // Replaces the reply for later requests, so the effect shows only once "change" causes the
    // second one. Two lists come back empty but are treated differently: the one banner dot stays
    // from the first reply, while the shortcut row goes away.
    m.service.on('shop/index', okEnv(front({ banners: [], recomends: [], types: [goods({ title: '新品' })] })))
    await m.deliver('change')
    expect(m.service.to('shop/index')).toHaveLength(2)
    expect(m.wrapper.findAll('[data-testid="dot"]')).toHaveLength(1)
    expect(shortcutNav(m)).toHaveLength(0)
    expect(cards(m).map((c) => c.text())).toEqual(['新品￥59.90'])
  })

  // Targets are functions because the buttons exist only after the mount inside the test. The
  // expected objects name just the fields that matter, so the service button's row can give a path
  // alone.
  it.each([
    ['a category', (m: Mounted) => shortcuts(m)[0], { path: 'pages/goodsList', id: 'goodsList', params: { listId: 2, title: '分类2' } }],
    ['"查看更多"', (m: Mounted) => byRole(m.wrapper, 'button', '查看更多'), { path: 'pages/goodsList', id: 'goodsList', params: {} }],
    ['"更多分类"', (m: Mounted) => shortcuts(m)[3], { path: 'pages/more', id: 'more' }],
    ['the cart icon', (m: Mounted) => byRole(m.wrapper, 'button', '购物车'), { path: 'pages/cart', id: 'cart' }],
    ['the service button', (m: Mounted) => byRole(m.wrapper, 'button', '客服'), { path: 'service/chat' }],
  ])('%s opens its screen', async (_, target, expected) => {
    const m = await open(okEnv(front()))
    await target(m).trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject(expected)
  })

  it('opens the search as soon as the field gains focus', async () => {
    const m = await open(okEnv(front()))
    await byLabel(m.wrapper, '搜索商品名称').trigger('focus')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/search', id: 'search' })
  })
})

describe('all categories', () => {
  // Ten entries are two more than there are tints. Ids start at 2, so the entry at index i has id
  // i + 2.
  const types = Array.from({ length: 10 }, (_, i) => ({ id: i + 2, name: `分类${i + 2}`, ename: `Type ${i + 2}`, thumb: '' }))
  it('asks with "type" 1, lists every entry and tints only the first eight, each differently', async () => {
    const m = await mountScreen(More, { path: 'pages/more', routes: { 'shop/typeMore': okEnv({ types }) } })
    expect(m.service.last('shop/typeMore')!.fields).toEqual({ type: '1' })
    // A block's text runs both names together, as in "分类2Type 2", so this pattern leaves out the
    // screen's other buttons.
    const entries = allByRole(m.wrapper, 'button').filter((b) => /^分类\d+Type/.test(b.text()))
    expect(entries.map((e) => byText(e, /^分类\d+$/).text())).toEqual(types.map((t) => t.name))
    expect(byText(entries[0], 'Type 2')).toBeTruthy()
    // A tint is a colour of the entry's block: its class names it.
    const tints = entries.map((e) => [...byText(e, /^分类\d+$/).element.parentElement!.classList].find((c) => c.startsWith('tint-')) ?? null)
    // Eight distinct values among the first eight blocks mean that no tint repeats. The ninth and
    // tenth give null, as `tintOf` does past the end of its list; the colours do not start over.
    expect(new Set(tints.slice(0, 8)).size).toBe(8)
    expect(tints.slice(8)).toEqual([null, null])
    // Index 9 is the last entry, with id 9 + 2 = 11, and it has no tint but must still open its
    // list.
    await entries[9].trigger('click')
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/goodsList', params: { listId: 11, title: '分类11' } })
  })

  it('stays empty and quiet on a refusal', async () => {
    const m = await mountScreen(More, { path: 'pages/more', routes: { 'shop/typeMore': refused('服务繁忙') } })
    expect(allByRole(m.wrapper, 'listitem')).toHaveLength(0)
    expect(m.fb.log.alerts).toEqual([])
  })
})
