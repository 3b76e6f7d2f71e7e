/*
 * Drives the shop routes over the app's API and compares the replies with rows read straight from
 * the test database. The tests lean on the seed: goods are found by title, and exact counts and
 * histories are expected. They also count on starting from fresh seeded data, since one test fills
 * a member's search history and a later one expects it empty. Two members are used, so that what
 * one does can be checked against what the other sees.
 */
import { describe, expect, it } from 'vitest'
import type { GoodsDetail, GoodsListReply, GoodsSummary, SearchHistoryEntry, ShopFront } from '../../app/api/shop'
import { toFen } from '../../app/api/money'
import { likePattern } from '../lib/like'
import { HISTORY_MAX, KEYWORDS_MAX, priceOrder } from '../routes/shop'
import { useApp } from '../testing'

const { t, demo, other } = useApp()

/**
 * Looks the id up by title, so the tests don't depend on the order the seed inserts goods. A title
 * missing from the seed makes get() return undefined, and the test throws here.
 */
const goodsId = (title: string) => (t.db.prepare('SELECT id FROM goods WHERE title = ?').get(title) as { id: number }).id
const list = async (path: string, fields: Record<string, string | number>) => (await t.call<GoodsListReply>(path, fields)).data.goods
/**
 * The list routes answer the string 'null' instead of an empty array, so it has to be passed
 * through before mapping.
 */
const ids = (g: GoodsSummary[] | 'null') => (g === 'null' ? 'null' : g.map((x) => x.id))

describe('seed', () => {
  it('holds what the screens need to show every case', () => {
    const one = (sql: string) => (t.db.prepare(sql).get() as { n: number }).n
    expect(one('SELECT COUNT(*) AS n FROM goods_types WHERE id >= 2')).toBeGreaterThanOrEqual(10)
    // Ids 0 and 1 must stay free of real categories: the list tests below use 1 for the
    // recommended goods and 0 as a key that yields 'null'.
    expect(one('SELECT COUNT(*) AS n FROM goods_types WHERE id < 2')).toBe(0)
    expect(one('SELECT COUNT(*) AS n FROM goods')).toBeGreaterThanOrEqual(40)
    expect(one('SELECT COUNT(*) AS n FROM goods g WHERE NOT EXISTS (SELECT 1 FROM goods_pictures p WHERE p.goods_id = g.id)')).toBe(0)
    expect(one('SELECT COUNT(*) AS n FROM goods_specs WHERE stock = 0')).toBeGreaterThan(0)
    // Sold out comes in two forms: a specification with no stock, as above, and goods without
    // specifications whose own stock is 0.
    expect(one('SELECT COUNT(*) AS n FROM goods g WHERE stock = 0 AND NOT EXISTS (SELECT 1 FROM goods_specs s WHERE s.goods_id = g.id)')).toBeGreaterThan(0)
    expect(one("SELECT COUNT(*) AS n FROM goods WHERE video != ''")).toBe(1)
    // Counts distinct values among these three, so 3 means each occurs at least once; goods with
    // other costs don't disturb it.
    expect(one('SELECT COUNT(DISTINCT ship_cost) AS n FROM goods WHERE ship_cost IN (0, 800, 1000)')).toBe(3)
    // Multiplied by ten to compare with a whole number: 35 stands for a mean of 3.5 over all
    // seeded reviews.
    expect(one('SELECT AVG(average) * 10 AS n FROM goods_reviews')).toBe(35)
    expect(one("SELECT COUNT(*) AS n FROM goods_reviews WHERE thumbs != ''")).toBeGreaterThan(0)
    expect(one('SELECT COUNT(*) AS n FROM cart_lines c JOIN goods g ON g.id = c.goods_id WHERE c.member_id = 1 AND g.is_down = 1')).toBe(1)
  })
})

describe('shop front and categories', () => {
  it('answers banners, shortcuts and recommended goods without a member, with sold-out goods marked', async () => {
    const r = await t.call<ShopFront>('shop/index')
    expect(r.status).toBe(1)
    expect(r.data.banners.length).toBeGreaterThan(0)
    // A banner's urlID has to be the id of existing goods.
    for (const b of r.data.banners) expect(t.db.prepare('SELECT 1 FROM goods WHERE id = ?').get(b.urlID)).toBeTruthy()
    expect(r.data.recomends.length).toBeGreaterThanOrEqual(3)
    expect(r.data.types.some((g) => g.stock_num === 0)).toBe(true)
    // Prices travel as text with exactly two decimals, such as "12.50", and picture addresses are
    // absolute.
    expect(r.data.types.every((g) => /^\d+\.\d\d$/.test(g.newPrice) && /^http/.test(g.thumbs.sizeThumb[0]))).toBe(true)
  })

  it('lists every category for "type" 1 and refuses anything else', async () => {
    const r = await t.call<{ types: Array<{ id: number }> }>('shop/typeMore', { type: 1 })
    expect(r.data.types.length).toBe((t.db.prepare('SELECT COUNT(*) AS n FROM goods_types').get() as { n: number }).n)
    expect((await t.call('shop/typeMore', { type: 2 })).status).toBe(0)
  })
})

describe('goods lists and sorts', () => {
  it('sends "null" for a category without goods and for sorts on key 0', async () => {
    // Relies on the seed leaving at least one category without goods; otherwise get() finds no row
    // and the test throws.
    const empty = (t.db.prepare('SELECT id FROM goods_types t WHERE NOT EXISTS (SELECT 1 FROM goods g WHERE g.type_id = t.id)').get() as { id: number }).id
    expect(await list('shop/types', { id: empty })).toBe('null')
    expect(await list('shop/sales', { typeID: 0, fixed: 0 })).toBe('null')
  })

  it('carries the same current price in "newPrice" and "price", and the category as "pid"', async () => {
    const goods = (await list('shop/types', { id: 3 })) as GoodsSummary[]
    expect(goods.length).toBeGreaterThan(0)
    for (const g of goods) {
      expect(g.pid).toBe(3)
      expect(g.newPrice).toBe(g.price)
    }
  })

  it('sorts the recommended list (typeID 1, fixed 1) and a category by sales, time and price both ways', async () => {
    const rec = (await list('shop/types', { id: 1, type: 1 })) as GoodsSummary[]
    const bySales = (await list('shop/sales', { typeID: 1, fixed: 1 })) as GoodsSummary[]
    // sort() without a comparer orders numbers as text, which is fine here because both sides are
    // ordered the same way and only membership matters.
    expect(bySales.map((g) => g.id).sort()).toEqual(rec.map((g) => g.id).sort())
    // sort() works in place, so it gets a copy. Comparing the sales figures rather than ids leaves
    // goods with equal sales free to come in either order.
    expect(bySales.map((g) => g.buy_num)).toEqual([...bySales.map((g) => g.buy_num)].sort((a, b) => b - a))
    // Prices are compared as numbers: as text "10.00" would come before "9.90". isHigh 2 means
    // cheapest first, 1 dearest first.
    const up = ((await list('shop/price', { typeID: 3, fixed: 0, isHigh: 2 })) as GoodsSummary[]).map((g) => toFen(g.price))
    const down = ((await list('shop/price', { typeID: 3, fixed: 0, isHigh: 1 })) as GoodsSummary[]).map((g) => toFen(g.price))
    expect(up).toEqual([...up].sort((a, b) => a - b))
    expect(down).toEqual([...up].reverse())
    const byTime = (await list('shop/byTime', { typeID: 3, fixed: 0 })) as GoodsSummary[]
    // The summaries are matched to created_at in the database, and the expected order is the same
    // strings sorted and reversed, newest first.
    const created = byTime.map((g) => (t.db.prepare('SELECT created_at FROM goods WHERE id = ?').get(g.id) as { created_at: string }).created_at)
    expect(created).toEqual([...created].sort().reverse())
    expect(priceOrder(2)).toBe('priceUp')
  })

  it('never lists goods taken off sale', async () => {
    const down = goodsId('限定款蜂蜜柚子茶 1kg')
    expect(ids(await list('shop/types', { id: 6 }))).not.toContain(down)
  })
})

describe('search and history', () => {
  // The uid and the cookie come from the same member, since a request for another member's history
  // is refused.
  const search = (keywords: string, who = other) => t.call<GoodsSummary[]>('shop/searchGoods', { uid: who.uid, keywords }, who.cookie)
  const history = async (who = other) =>
    (await t.call<SearchHistoryEntry[]>('shop/getUserSearchHistory', { uid: who.uid }, who.cookie)).data.map((h) => h.keywords)

  it("writes the member's own history, latest first, without repeats, capped", async () => {
    await search('坚果')
    await search('燕麦')
    await search('坚果')
    // The second search for 坚果 moves it back to the front instead of adding a third entry.
    expect(await history()).toEqual(['坚果', '燕麦'])
    expect(await history(demo)).toEqual(['坚果', '代餐', '燕麦'])
    // Writes three more distinct words than the cap. The last index is HISTORY_MAX + 2, so that
    // word must lead, and the oldest entries must have dropped out.
    for (let i = 0; i < HISTORY_MAX + 3; i++) await search(`词${i}`)
    const h = await history()
    expect(h).toHaveLength(HISTORY_MAX)
    expect(h[0]).toBe(`词${HISTORY_MAX + 2}`)
  })

  it('takes keywords literally: % and _ match only themselves', async () => {
    // As a bare LIKE wildcard, % would match every title; an empty result shows it was escaped.
    expect((await search('%')).data).toEqual([])
    expect((await search('_')).data).toEqual([])
    // In plain characters, a%b_c\ becomes %a\%b\_c\\%: both wildcards and the backslash get a
    // backslash, and the outer % signs match the text anywhere in a title.
    expect(likePattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%')
    expect(((await search('坚果')).data as GoodsSummary[]).every((g) => g.title.includes('坚果'))).toBe(true)
  })

  // Spaces alone count as empty, and the long text is just one character over the limit.
  it.each([
    ['an empty text', '   ', '请输入商品名称'],
    ['an overlong text', 'x'.repeat(KEYWORDS_MAX + 1), `搜索内容不能超过${KEYWORDS_MAX}个字`],
  ])('refuses %s and stores nothing', async (_, keywords, message) => {
    const r = await search(keywords)
    expect([r.status, r.message]).toEqual([0, message])
    expect(await history()).toEqual([])
  })

  it('refuses a history request for andemo member', async () => {
    expect((await t.call('shop/getUserSearchHistory', { uid: demo.uid }, other.cookie)).status).toBe(0)
  })

  it("clears only the member's own history", async () => {
    await search('坚果')
    // 坚果 already heads the demo member's seeded history, so searching it again leaves the order
    // expected below unchanged.
    await search('坚果', demo)
    expect((await t.call('shop/cleanUserSearchHistory', { uid: other.uid }, other.cookie)).status).toBe(1)
    expect(await history()).toEqual([])
    expect(await history(demo)).toEqual(['坚果', '代餐', '燕麦'])
  })

  it('keeps the seeded history of the demo member', async () => {
    expect(await history(demo)).toEqual(['坚果', '代餐', '燕麦'])
  })

  it('search sorts answer "null" when nothing matches', async () => {
    // Unlike shop/searchGoods, which answers an empty array, this route sends 'null' when nothing
    // matches.
    expect(await list('shop/searchTypes', { keywords: '不存在的商品' })).toBe('null')
    const up = (await list('shop/searchPrice', { keywords: '坚果', fixed: 0, isHigh: 2 })) as GoodsSummary[]
    expect(up.map((g) => toFen(g.price))).toEqual(up.map((g) => toFen(g.price)).sort((a, b) => a - b))
  })
})

describe('goods detail, collecting, reviews', () => {
  it('answers the goods with its video, free delivery, stock of its specifications and its reviews', async () => {
    const nuts = goodsId('每日坚果 30袋装')
    const d = (await t.call<GoodsDetail>('shop/detail', { uid: demo.uid, id: nuts }, demo.cookie)).data
    expect(d.ship_cost).toBe('0.00')
    expect(d.stock_number).toBe(300)
    expect(d.commentConunt).toBe(6)
    // In the detail a review's thumbs is a single string, while shop/allComments sends a list.
    expect(typeof d.comments[0].thumbs).toBe('string')
    expect(d.content).toContain('text-align: center')
    const rice = (await t.call<GoodsDetail>('shop/detail', { uid: demo.uid, id: goodsId('东北有机五常大米 5kg') }, demo.cookie)).data
    expect(rice.video).toMatch(/^http.*\.webm$/)
  })

  it('refuses an unknown goods', async () => {
    expect((await t.call('shop/detail', { uid: demo.uid, id: 99999 }, demo.cookie)).message).toBe('商品不存在')
  })

  it("toggles the collection and keeps the goods' count", async () => {
    const g = goodsId('原味巴旦木 250g')
    const detail = async () => (await t.call<GoodsDetail>('shop/detail', { uid: other.uid, id: g }, other.cookie)).data.isCollection
    const count = () => (t.db.prepare('SELECT collection_num AS n FROM goods WHERE id = ?').get(g) as { n: number }).n
    expect((await t.call('shop/addCollections', { uid: other.uid, logID: g }, other.cookie)).message).toBe('收藏成功')
    // Pairs the member's own flag from the API with the counter column in the database, so the two
    // can't drift apart. The same call adds and removes: 1 and 1, then 0 and 0.
    expect([await detail(), count()]).toEqual([1, 1])
    expect((await t.call('shop/addCollections', { uid: other.uid, logID: g }, other.cookie)).message).toBe('已取消收藏')
    expect([await detail(), count()]).toEqual([0, 0])
  })

  it.each([
    ['named', 1, { user: '乐活小禾', head: expect.stringMatching(/^http.*\/img\//) }],
    ['anonymous', 2, { user: '匿名用户', head: '' }],
  ])('shows an order review (%s) in the detail and the full list, and counts it', async (_, anonymous, shown) => {
    // Needs a seeded order of the demo member with status 4 and no review yet. Both cases pick the
    // same lowest id, so the second depends on the first one's review being gone.
    const order = (
      t.db.prepare('SELECT id FROM orders WHERE member_id = ? AND status = 4 AND is_comment = 0 ORDER BY id LIMIT 1').get(demo.uid) as { id: number }
    ).id
    const g = (t.db.prepare('SELECT goods_id AS id FROM order_lines WHERE order_id = ? LIMIT 1').get(order) as { id: number }).id
    // Read as the other member, so the test covers what someone other than the reviewer is shown.
    const detail = async () => (await t.call<GoodsDetail>('shop/detail', { uid: other.uid, id: g }, other.cookie)).data
    const before = (await detail()).commentConunt
    const fields = { uid: demo.uid, order_id: order, anonymous, description: 5, ship: 4, service: 5, comments: '包装结实，味道不错' }
    expect((await t.multipart('myOrders/addComments', fields, [], demo.cookie)).status).toBe(1)
    const d = await detail()
    expect(d.commentConunt).toBe(before + 1)
    expect(d.comments[0]).toMatchObject({ ...shown, comments: '包装结实，味道不错' })
    const all = (await t.call<{ comments: GoodsDetail['comments'] }>('shop/allComments', { uid: other.uid, goodID: g }, other.cookie)).data.comments
    expect(all).toHaveLength(before + 1)
    // Found by its text, so its place in the full list isn't fixed here. The count below then
    // excludes the new review only in the anonymous case.
    expect(all.find((c) => c.comments === '包装结实，味道不错')).toMatchObject(shown)
    // The seeded reviews, written without an order, keep their reviewers' names.
    expect(all.filter((c) => c.user !== '匿名用户' && c.head !== '')).toHaveLength(anonymous === 2 ? before : before + 1)
  })

  it('lists every review with its photos as lists', async () => {
    const r = await t.call<{ comments: Array<{ thumbs: string[] }> }>('shop/allComments', { uid: demo.uid, goodID: goodsId('每日坚果 30袋装') }, demo.cookie)
    expect(r.data.comments).toHaveLength(6)
    expect(r.data.comments.every((c) => Array.isArray(c.thumbs))).toBe(true)
    expect(r.data.comments.some((c) => c.thumbs.length === 2)).toBe(true)
  })
})
