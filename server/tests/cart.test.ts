/*
 * Tests the way from choosing a goods to an order line: purchase options, adding to the cart,
 * buying at once, editing the cart and settling it. Requests run as other, whose cart starts
 * empty, or as demo, who starts with four lines, one of them off sale. Goods and specifications
 * are looked up by their seeded names, and stored lines are read from the database to prove that a
 * refusal left nothing behind. Prices and stock must come from the server's tables, whatever the
 * client sends.
 */
import { describe, expect, it } from 'vitest'
import type { BuyNowReply, CartLine, FromCarReply, PurchaseOptions } from '../../app/api/cart'
import { STOCK_REFUSAL } from '../lib/purchase'
import { parseIdList } from '../routes/shopCar'
import { useApp } from '../testing'

const { t, demo, other } = useApp()

const goodsId = (title: string) => (t.db.prepare('SELECT id FROM goods WHERE title = ?').get(title) as { id: number }).id
const specId = (goods: number, name: string) =>
  (t.db.prepare('SELECT id FROM goods_specs WHERE goods_id = ? AND name = ?').get(goods, name) as { id: number }).id
/**
 * Ordered by id, so index 0 is the line that was added first.
 */
const linesOf = (member: number) =>
  t.db.prepare('SELECT goods_id, spec_id, number FROM cart_lines WHERE member_id = ? ORDER BY id').all(member) as Array<{
    goods_id: number
    spec_id: number
    number: number
  }>
/**
 * Serves both endpoints because they take the same fields. One specification id fills
 * attributeInfo and attributeID, with 0 for none, and extra is spread last so that a test can
 * override a field or add one.
 */
const buy = (path: 'shopCar/adddo' | 'buyNow/buy', goods: number | string, number: number | string, spec: number | string = 0, who = other, extra = {}) =>
  t.call<BuyNowReply>(path, { uid: who.uid, commodity_id: goods, number, attributeInfo: spec, attributeID: spec, ...extra }, who.cookie)

describe('purchase options', () => {
  it('offers the specifications with their stock and price, and none for a plain goods', async () => {
    const nuts = goodsId('每日坚果 30袋装')
    const o = (await t.call<PurchaseOptions>('shopCar/show', { id: nuts })).data
    expect(o.choose).toBe(1)
    // The gift box is listed although its stock is 0, so sold-out choices stay visible. Prices are
    // strings with two decimals and stock is a number.
    expect(o.attr.map((a) => [a.name, a.price, a.number])).toEqual([
      ['7袋装', '9.90', 200],
      ['30袋装', '39.90', 100],
      ['限定礼盒', '69.00', 0],
    ])
    const plain = (await t.call<PurchaseOptions>('shopCar/show', { id: goodsId('无盐腰果 200g') })).data
    expect([plain.choose, plain.stock_num, plain.price, plain.attr]).toEqual([0, 2, '32.50', []])
  })
})

describe('adding to the cart and buying now', () => {
  // A function and not a constant, so the database is queried while a test runs and not while the
  // file is being collected.
  const nuts = () => goodsId('每日坚果 30袋装')
  const cashews = () => goodsId('无盐腰果 200g') // stock 2, no specifications

  it.each([
    ['a quantity above the stock', () => [cashews(), 3, 0], STOCK_REFUSAL],
    ['a specification at stock 0', () => [nuts(), 1, specId(nuts(), '限定礼盒')], '该商品暂无库存'],
    ['a sold-out goods', () => [goodsId('有机藜麦 500g'), 1, 0], '该商品暂无库存'],
    ['no specification for a goods that has them', () => [nuts(), 1, 0], '请选择规格'],
    ["another goods' specification", () => [cashews(), 1, specId(nuts(), '7袋装')], '规格不存在'],
    ['a foreign specification on a goods with its own', () => [nuts(), 1, specId(goodsId('加厚瑜伽垫 10mm'), '薄荷绿')], '规格不存在'],
    ['a goods taken off sale', () => [goodsId('限定款蜂蜜柚子茶 1kg'), 1, 0], '该商品已下架'],
    ['a quantity of 0', () => [cashews(), 0, 0], '购买数量不正确'],
    ['a fractional quantity', () => [cashews(), '1.5', 0], '购买数量不正确'],
  ] as const)('refuses %s in both requests and stores nothing', async (_, args, message) => {
    // The row holds a function for the same reason, and its ids are looked up at this point.
    const [g, n, s] = args()
    for (const path of ['shopCar/adddo', 'buyNow/buy'] as const) {
      const r = await buy(path, g, n, s)
      expect([r.status, r.message]).toEqual([0, message])
    }
    // Checked after both requests, so it also shows that buying at once does not leave a line in
    // the cart.
    expect(linesOf(other.uid)).toEqual([])
  })

  it('refuses two different specification fields', async () => {
    // The helper puts the 7-pack in both fields and extra then replaces attributeInfo with the
    // 30-pack. Each id is valid for this goods, so their disagreement is what gets refused.
    const r = await buy('shopCar/adddo', nuts(), 1, specId(nuts(), '7袋装'), other, { attributeInfo: specId(nuts(), '30袋装') })
    expect(r.message).toBe('规格不正确')
  })

  it('raises the same line when added again, never beyond the stock', async () => {
    expect((await buy('shopCar/adddo', cashews(), 1)).message).toBe('加入购物车成功')
    expect((await buy('shopCar/adddo', cashews(), 1)).status).toBe(1)
    expect(linesOf(other.uid)).toEqual([{ goods_id: cashews(), spec_id: 0, number: 2 }])
    // Stock is 2 and the line already holds 2. One more piece would be fine by itself, so the
    // check has to use the sum, 3, and must leave the stored number alone.
    expect((await buy('shopCar/adddo', cashews(), 1)).message).toBe(STOCK_REFUSAL)
    expect(linesOf(other.uid)[0].number).toBe(2)
    // Another specification of one goods is a line of its own.
    await buy('shopCar/adddo', nuts(), 1, specId(nuts(), '7袋装'))
    await buy('shopCar/adddo', nuts(), 1, specId(nuts(), '30袋装'))
    // One line for the cashews and one for each of the two nut specifications.
    expect(linesOf(other.uid)).toHaveLength(3)
  })

  it('prices the order line from the database, whatever the request carries', async () => {
    // The request claims a price of 0.01, yet the reply must say 39.90. That is the unit price:
    // with three pieces it stays 39.90 and is not multiplied.
    const r = await buy('buyNow/buy', nuts(), 3, specId(nuts(), '30袋装'), other, { price: '0.01', ship_cost: '0.00', newPrice: '0.01' })
    expect(r.status).toBe(1)
    expect(r.data.good).toMatchObject({
      commodity_id: nuts(),
      attributeID: specId(nuts(), '30袋装'),
      attributesInfo: '30袋装',
      price: '39.90',
      number: 3,
      ship_cost: '0.00',
    })
    expect(r.data.addr).toEqual([])
  })

  it("refuses a member id that is not the session's", async () => {
    // The session is other's while the uid names demo, whose four seeded lines must stay as they
    // are.
    const r = await t.call('shopCar/adddo', { uid: demo.uid, commodity_id: cashews(), number: 1, attributeInfo: 0, attributeID: 0 }, other.cookie)
    expect(r.status).toBe(0)
    expect(linesOf(demo.uid)).toHaveLength(4)
  })
})

describe('the cart', () => {
  const cart = async (who = demo) => (await t.call<{ cars: CartLine[] }>('shopCar/carDetail', { uid: who.uid }, who.cookie)).data.cars
  const demoLine = (title: string) =>
    (
      t.db.prepare('SELECT c.id FROM cart_lines c JOIN goods g ON g.id = c.goods_id WHERE c.member_id = ? AND g.title = ?').get(demo.uid, title) as {
        id: number
      }
    ).id

  it("answers the member's lines with current prices, the off-sale line marked", async () => {
    const cars = await cart()
    expect(cars).toHaveLength(4)
    // An off-sale line is not dropped from the reply. A nonzero isDown marks it, so the member can
    // still see it.
    expect(cars.filter((c) => c.isDown !== 0).map((c) => c.goodName)).toEqual(['限定款蜂蜜柚子茶 1kg'])
    expect(cars.find((c) => c.attributesInfo === '7袋装')).toMatchObject({ price: '9.90', number: 2, ship_cost: '0.00' })
    expect(await cart(other)).toEqual([])
  })

  it("tells each line its stock, the variant's for a line with one, so a sold-out line shows as such", async () => {
    const nuts = goodsId('每日坚果 30袋装')
    // Empties the stock of the variant alone. The line has to report 0 from its specification and
    // not the figure of the goods.
    t.db.prepare('UPDATE goods_specs SET stock = 0 WHERE id = ?').run(specId(nuts, '7袋装'))
    const line = (await cart()).find((c) => c.attributesInfo === '7袋装')!
    expect(line.stock_num).toBe(0)
    expect((await cart()).every((c) => Number.isInteger(c.stock_num))).toBe(true)
  })

  it("marks a line whose specification was withdrawn as not on sale, never at the goods' own price", async () => {
    const nuts = goodsId('每日坚果 30袋装')
    // The cart line now points at a specification that no longer exists. It must still be listed,
    // but marked, and settling it must fail, because falling back to the goods' price would charge
    // for something else.
    t.db.prepare('DELETE FROM goods_specs WHERE id = ?').run(specId(nuts, '7袋装'))
    const line = (await cart()).find((c) => c.goodName === '每日坚果 30袋装')!
    expect(line.isDown).not.toBe(0)
    const settle = await t.call('buyNow/fromCar', { uid: demo.uid, carArr: JSON.stringify([{ id: String(line.id) }]) }, demo.cookie)
    expect(settle.status).toBe(0)
  })

  it("changes a quantity within the stock only, and only on the member's own line", async () => {
    const line = demoLine('三色糙米 1kg 低GI主食')
    // The member and the line are separate arguments, so other can name a line that belongs to
    // demo.
    const change = (number: number | string, who = demo, id = line) => t.call('shopCar/change', { uid: who.uid, id, number }, who.cookie)
    expect((await change(5)).status).toBe(1)
    expect((await change(81)).message).toBe(STOCK_REFUSAL)
    expect((await change(0)).status).toBe(0)
    expect((await change(2, other)).message).toBe('该商品已不在购物车中')
    // Of the four changes so far just the one to 5 was accepted, so 5 shows that the three
    // refusals wrote nothing.
    expect((t.db.prepare('SELECT number FROM cart_lines WHERE id = ?').get(line) as { number: number }).number).toBe(5)
    expect((await change(2, demo, demoLine('限定款蜂蜜柚子茶 1kg'))).message).toBe('该商品已下架')
  })

  it("removes lines all or nothing, never another member's", async () => {
    const a = demoLine('三色糙米 1kg 低GI主食')
    const b = demoLine('黑龙江燕麦米 2kg')
    await buy('shopCar/adddo', goodsId('无盐腰果 200g'), 1)
    const foreign = (t.db.prepare('SELECT id FROM cart_lines WHERE member_id = ?').get(other.uid) as { id: number }).id
    // The list mixes one of demo's lines with one of other's. The whole request must fail, so both
    // carts are counted afterwards to show that demo's own line was kept too.
    expect((await t.call('shopCar/del', { uid: demo.uid, idArr: `${a},${foreign}` }, demo.cookie)).status).toBe(0)
    expect((await t.call('shopCar/del', { uid: demo.uid, idArr: 'x' }, demo.cookie)).message).toBe('购物车商品不正确')
    expect(await cart()).toHaveLength(4)
    expect(await cart(other)).toHaveLength(1)
    expect((await t.call('shopCar/del', { uid: demo.uid, idArr: `${a},${b}` }, demo.cookie)).message).toBe('删除成功')
    expect(await cart()).toHaveLength(2)
  })

  it('settles the ticked lines in the given order with database prices', async () => {
    const a = demoLine('三色糙米 1kg 低GI主食')
    const b = demoLine('每日坚果 30袋装')
    // The ids go in as b, a, and the reply must keep that order. The nuts cost 9.90, the price of
    // their 7-pack specification.
    const r = await t.call<FromCarReply>('buyNow/fromCar', { uid: demo.uid, carArr: JSON.stringify([{ id: String(b) }, { id: String(a) }]) }, demo.cookie)
    expect(r.status).toBe(1)
    expect(r.data.good.map((g) => [g.carID, g.price, g.number, g.attributesInfo])).toEqual([
      [b, '9.90', 2, '7袋装'],
      [a, '29.90', 1, ''],
    ])
  })

  // Cases are functions because some need line ids that exist only once the seeded cart can be
  // queried.
  it.each([
    ['not JSON', () => '[{id:1}'],
    ['an empty list', () => '[]'],
    ['a repeated line', () => JSON.stringify([{ id: String(demoLine('三色糙米 1kg 低GI主食')) }, { id: String(demoLine('三色糙米 1kg 低GI主食')) }])],
    ['a line id that is not a number', () => '[{"id":"1 OR 1=1"}]'],
    ['too many lines', () => JSON.stringify(Array.from({ length: 51 }, (_, i) => ({ id: String(i + 1) })))],
    ['an unknown line', () => '[{"id":"999999"}]'],
    ['an off-sale line', () => JSON.stringify([{ id: String(demoLine('限定款蜂蜜柚子茶 1kg')) }])],
  ])('refuses "carArr" with %s', async (_, arr) => {
    const r = await t.call('buyNow/fromCar', { uid: demo.uid, carArr: arr() }, demo.cookie)
    expect(r.status).toBe(0)
    expect(r.data).toBeNull()
  })

  it("refuses settling another member's real line", async () => {
    await buy('shopCar/adddo', goodsId('无盐腰果 200g'), 1)
    // A line that really exists, unlike id 999999 in the table above, but the message is the one
    // for a line no longer in the cart.
    const foreign = (t.db.prepare('SELECT id FROM cart_lines WHERE member_id = ?').get(other.uid) as { id: number }).id
    const r = await t.call('buyNow/fromCar', { uid: demo.uid, carArr: JSON.stringify([{ id: String(foreign) }]) }, demo.cookie)
    expect([r.status, r.message]).toEqual([0, '该商品已不在购物车中'])
  })

  it('parses id lists strictly', () => {
    // Spaces are accepted and a repeated id is kept once. An empty piece between commas rejects
    // the whole list with null and is not skipped.
    expect(parseIdList('3, 4,3')).toEqual([3, 4])
    expect(parseIdList('3,,4')).toBeNull()
  })
})
