/*
 * Exercises the order endpoints and their helpers against a seeded database: pricing, reading the
 * submitted cart list, placing orders, expiry, cancellation, receipt, refunds, reviews and the
 * development steps. A test usually arranges state with direct SQL on t.db, acts through t.call
 * with a member's cookie or through devStep, then reads the rows again, because the reply alone
 * does not prove what was stored. Refusals are checked by message and, in many tests, by unchanged
 * stock, cart or order rows. Counts such as 11 orders rest on the seed, so a change to the seed
 * can break tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FromCarReply } from '../../app/api/cart'
import { fenText } from '../../app/api/money'
import { CART_CHANGED, type OrderDetail, type OrderRecord } from '../../app/api/order'
import { localTime } from '../lib/time'
import { devStep } from '../routes/devOrders'
import { parseCarArr } from '../lib/purchase'
import { priceOf } from '../routes/order'
import { shownTerms, testApp, useApp } from '../testing'

/**
 * The demo member owns the default address and the seeded orders used below; the other member has
 * no orders and serves for the ownership checks.
 */
const { t, demo, other } = useApp()
let addressId: number

// Read again before each test, because buy sends this id for every demo order. A demo member
// without a default address would fail here, on reading id of undefined, and not inside a test.
beforeEach(() => {
  addressId = (t.db.prepare('SELECT id FROM addresses WHERE member_id = ? AND is_default = 1').get(demo.uid) as { id: number }).id
})

/**
 * Gives the first row only, and the type argument is an unchecked cast. When nothing matches there
 * is no row object, so callers that read a property at once fail with a TypeError; that is how a
 * missing seed row shows itself.
 */
const one = <T>(sql: string, ...a: unknown[]) => t.db.prepare(sql).get(...a) as T
/**
 * Reads the stock on the goods row. A specification keeps its own stock in goods_specs, which the
 * variant tests read separately.
 */
const stock = (goodsId: number) => one<{ stock: number }>('SELECT stock FROM goods WHERE id = ?', goodsId).stock
/**
 * Counts the orders of all members, so a refused request that stored a row for anyone would show.
 */
const orders = () => one<{ n: number }>('SELECT COUNT(*) AS n FROM orders').n
/** A goods without specifications, on sale, with this much stock. */
function plainGoods(n: number, price = 2990, ship = 800) {
  // The lowest matching id is taken, so a second call in the same test returns the same goods and
  // resets its stock and prices. Amounts are whole fen: the default 2990 is 29.90 and 800 is 8.00.
  const g = one<{ id: number }>(
    'SELECT id FROM goods g WHERE is_down = 0 AND NOT EXISTS (SELECT 1 FROM goods_specs s WHERE s.goods_id = g.id) ORDER BY id LIMIT 1',
  )
  t.db.prepare('UPDATE goods SET stock = ?, price = ?, ship_cost = ? WHERE id = ?').run(n, price, ship, g.id)
  return g.id
}
/**
 * Places a direct order. The fields in o are spread last, so they win over the defaults and over
 * the terms from shownTerms. Those terms are looked up for the attributeID in o, which lets a
 * variant order carry the variant's own price. Only demo gets an address by default; anyone else
 * must pass one in.
 */
const buy = (goodsId: number, number: number, o: Record<string, string | number> = {}, who = demo) =>
  t.call<number>(
    'order/adddo',
    {
      uid: who.uid,
      commodity_id: goodsId,
      attributeID: 0,
      number,
      attributeInfo: '',
      beizhu: '',
      address_id: who === demo ? addressId : '',
      ...shownTerms(t.db, goodsId, Number(o.attributeID ?? 0)),
      ...o,
    },
    who.cookie,
  )
/**
 * The query selects every column although the type names five, so comparing two results with
 * toEqual covers the whole row, including columns the type leaves out.
 */
const orderRow = (id: number) =>
  one<{ status: number; cancel_state: number; total: number; ship_cost: number; addr_name: string }>('SELECT * FROM orders WHERE id = ?', id)

describe('pricing helpers', () => {
  it('charges the goods amount plus the largest delivery, once', () => {
    // total holds goods only and ship is kept apart: 3 × 2990 = 8970. In the second call 1000 + 2
    // × 990 = 2980, and delivery is the larger of 1000 and 800, not their sum of 1800.
    expect(priceOf([{ price: 2990, number: 3, shipCost: 0 }])).toEqual({ total: 8970, ship: 0 })
    expect(
      priceOf([
        { price: 1000, number: 1, shipCost: 1000 },
        { price: 990, number: 2, shipCost: 800 },
      ]),
    ).toEqual({ total: 2980, ship: 1000 })
  })

  // Ids and quantities may arrive as text or numbers and come out as numbers, and a price text
  // such as 29.90 becomes 2990 fen. toEqual ignores undefined properties, so an absent number or
  // price may be left out or undefined.
  it.each([
    ['carID', '[{"carID":"3"},{"carID":"5"}]', [{ id: 3 }, { id: 5 }]],
    ['carID', '[{"carID":4,"number":"2","price":"29.90"}]', [{ id: 4, number: 2, price: 2990 }]],
    ['id', '[{"id":"7"},{"id":8}]', [{ id: 7 }, { id: 8 }]],
  ] as const)('reads carArr by %s: %s', (key, text, items) => expect(parseCarArr(text, key)).toEqual(items))

  // The 51 entries sit one above the limit of 50. The other rows cover a repeated id, the wrong
  // key name, an object in place of an array, ids and quantities below 1, an unreadable price and
  // broken JSON. All of these must raise the module's own message, not a raw parser error.
  it.each([
    ['[]', '请选择要结算的商品'],
    [JSON.stringify(Array.from({ length: 51 }, (_, i) => ({ carID: String(i + 1) }))), '一次最多结算50件商品'],
    ['[{"carID":"3"},{"carID":"3"}]', '结算商品不正确'],
    ['[{"id":"3"}]', '结算商品不正确'],
    ['{"carID":"3"}', '结算商品不正确'],
    ['[{"carID":"-1"}]', '结算商品不正确'],
    ['[{"carID":"0"}]', '结算商品不正确'],
    ['[{"carID":"3","number":"0"}]', '结算商品不正确'],
    ['[{"carID":"3","price":"abc"}]', '结算商品不正确'],
    ['[{carID:1}', '结算商品不正确'],
  ])('refuses carArr %s', (text, message) => expect(() => parseCarArr(text, 'carID')).toThrow(message))
})

describe('placing an order', () => {
  it('prices from the database, takes the stock and keeps a copy of the address', async () => {
    // Stock 5 less 3 ordered leaves 2. The goods total is 3 × 2990 = 8970, and the delivery of 800
    // is stored in its own column, not added to it.
    const g = plainGoods(5, 2990, 800)
    const env = await buy(g, 3, { beizhu: '  放门口 ' })
    expect(env.status).toBe(1)
    const o = orderRow(env.data)
    expect([o.status, o.total, o.ship_cost]).toEqual([0, 8970, 800])
    expect(stock(g)).toBe(2)
    // A later change of the address leaves the order's copy alone.
    await t.call('address/editdo', { uid: demo.uid, id: addressId, name: '新名字', tel: '13911112222', address: '别处', code: '', is_defalut: 1 }, demo.cookie)
    // The detail reply turns fen into text with two decimals, so 8970 reads 89.70, and quantities
    // become text as well. The note was sent with spaces around it and comes back trimmed.
    const d = (await t.call<OrderDetail>('myOrders/orderDetail', { uid: demo.uid, order_id: env.data }, demo.cookie)).data
    expect(d.addr.name).toBe(o.addr_name)
    expect(d.addr.name).not.toBe('新名字')
    expect(d.order.beizhu).toBe('放门口')
    expect([d.order.total, d.order.ship_cost, d.goods[0].price, d.goods[0].buy_num]).toEqual(['89.70', '8.00', '29.90', '3'])
    // Placing time and the order's own id: two orders in one second still differ.
    expect(d.order.orderNumber).toBe(d.order.create_time.replace(/\D/g, '') + String(env.data).padStart(6, '0'))
  })

  // Both requests start before either is awaited, so checking and taking the stock must act as one
  // step. If they could interleave, both orders might see one unit and the stock would go below
  // zero.
  it('gives the last unit to exactly one of two orders sent at once', async () => {
    const g = plainGoods(1)
    const [a, b] = await Promise.all([buy(g, 1), buy(g, 1)])
    // Which request wins is left open, hence the sort before comparing.
    expect([a.status, b.status].sort()).toEqual([0, 1])
    expect([a, b].find((e) => e.status === 0)!.message).toMatch(/库存/)
    expect(stock(g)).toBe(0)
    // The 11 seeded orders plus the single winner; the loser must not leave a row behind.
    expect(orders()).toBe(11 + 1)
  })

  // The second column is either fields to send as they are or a word that picks a setup step in
  // the body. Each case must end with the order count unchanged and the plain goods at stock 5.
  it.each([
    ['no address', { address_id: '' }, '请选择收货地址'],
    ['another member’s address', 'other-address', '请选择收货地址'],
    ['more than the stock', { number: 6 }, '亲，不能超过库存数'],
    ['a goods taken off sale', 'down', '该商品已下架'],
    ['a goods that needs a specification', 'specs', '请选择规格'],
    ['an eleventh unpaid order', 'unpaid', '未支付的订单'],
  ] as const)('refuses %s and stores nothing', async (_, o, msg) => {
    const g = plainGoods(5)
    let fields: Record<string, string | number> = typeof o === 'object' ? o : {}
    let goodsId = g
    // The address is created with the other member's own cookie, so it really exists; the refusal
    // can only come from its owner not being the one who orders.
    if (o === 'other-address') {
      const theirs = (
        await t.call<{ id: number }>(
          'address/adddo',
          { uid: other.uid, name: '别人', tel: '13900000001', address: '某地', code: '', is_defalut: 0 },
          other.cookie,
        )
      ).data.id
      fields = { address_id: theirs }
    }
    if (o === 'down') t.db.prepare('UPDATE goods SET is_down = 1 WHERE id = ?').run(g)
    // Orders goods that have specifications while attributeID stays at its default of 0, meaning
    // none was chosen.
    if (o === 'specs') goodsId = one<{ goods_id: number }>('SELECT goods_id FROM goods_specs LIMIT 1').goods_id
    if (o === 'unpaid') {
      // The demo member has one seeded unpaid order; nine more reach the limit.
      t.db.prepare('UPDATE goods SET stock = 14 WHERE id = ?').run(g)
      // These nine orders take one unit each from 14, leaving 5, which is what the shared stock
      // check at the end expects. With the seeded one they make ten unpaid orders, so the next is
      // the eleventh.
      for (let i = 0; i < 9; i++) expect((await buy(g, 1)).status).toBe(1)
    }
    // Counted after the setup, so the nine orders placed for the unpaid case do not disturb the
    // comparison.
    const before = orders()
    const env = await buy(goodsId, 1, fields)
    expect(env.status).toBe(0)
    expect(env.message).toContain(msg)
    expect(orders()).toBe(before)
    expect(stock(g)).toBe(5)
  })

  it('refuses a direct order whose price or delivery changed since checkout, and stores nothing', async () => {
    const g = plainGoods(5, 2990, 800)
    // Taken before the price update, so it stands for what a buyer saw at checkout: 29.90 while
    // the database moves on to 32.90.
    const shown = shownTerms(t.db, g)
    const before = orders()
    t.db.prepare('UPDATE goods SET price = 3290 WHERE id = ?').run(g)
    // Three ways to disagree with the database: an old price, the current price with a delivery of
    // 0.00 where 8.00 is due, and a price that cannot be read. Each answers CART_CHANGED, which
    // lets a client tell this from an ordinary refusal.
    for (const o of [shown, { ...shownTerms(t.db, g), ship_cost: '0.00' }, { price: 'abc', ship_cost: shown.ship_cost }]) {
      const env = await buy(g, 1, o)
      expect([env.status, env.message]).toEqual([CART_CHANGED, expect.stringContaining('价格或运费已变化')])
    }
    expect(orders()).toBe(before)
    expect(stock(g)).toBe(5)
    // Confirmed again at the new price, it is placed at that price; so is an order that names no terms.
    const env = await buy(g, 1)
    expect(env.status).toBe(1)
    expect(orderRow(env.data).total).toBe(3290)
    // Empty strings are needed here because buy would otherwise fill in the current terms. They
    // count as no terms given, so nothing is compared and the database price applies.
    const bare = await buy(g, 1, { price: '', ship_cost: '' })
    expect(bare.status).toBe(1)
    expect(orderRow(bare.data).total).toBe(3290)
  })

  it('orders the cart lines at their specification prices and removes them from the cart', async () => {
    // One line with a specification and one without are ordered together, so both sources of price
    // and stock are used in a single order.
    const spec = one<{ id: number; goods_id: number; price: number }>('SELECT id, goods_id, price FROM goods_specs ORDER BY id LIMIT 1')
    t.db.prepare('UPDATE goods_specs SET stock = 10 WHERE id = ?').run(spec.id)
    const g = plainGoods(10, 1000, 1000)
    const ins = t.db.prepare('INSERT INTO cart_lines (member_id, goods_id, spec_id, number) VALUES (?, ?, ?, ?)')
    // The driver may give the row id as a bigint, which JSON.stringify cannot write, so it is
    // turned into a number first.
    const l1 = Number(ins.run(demo.uid, spec.goods_id, spec.id, 2).lastInsertRowid)
    const l2 = Number(ins.run(demo.uid, g, 0, 1).lastInsertRowid)
    const env = await t.call<number>(
      'order/carAdddo',
      {
        uid: demo.uid,
        address_id: addressId,
        carArr: JSON.stringify([
          { carID: String(l1), number: '2', price: fenText(spec.price) },
          { carID: String(l2), number: '1', price: '10.00' },
        ]),
        beizhu: '',
      },
      demo.cookie,
    )
    expect(env.status).toBe(1)
    const o = orderRow(env.data)
    // Two units at the specification's price plus one plain unit at 1000. The price on the goods
    // row of the first line plays no part.
    expect(o.total).toBe(spec.price * 2 + 1000)
    // Delivery is charged once, at the larger of the two goods' costs. The plain goods was set to
    // 1000, so the result is at least that.
    expect(o.ship_cost).toBe(Math.max(1000, one<{ ship_cost: number }>('SELECT ship_cost FROM goods WHERE id = ?', spec.goods_id).ship_cost))
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM cart_lines WHERE id IN (?, ?)', l1, l2).n).toBe(0)
    // The units come off the specification's own row: 10 − 2 = 8.
    expect(one<{ stock: number }>('SELECT stock FROM goods_specs WHERE id = ?', spec.id).stock).toBe(8)
  })

  it('refuses a cart order whose line changed after checkout read it, and keeps the cart', async () => {
    const g = plainGoods(10, 2990, 0)
    const line = Number(t.db.prepare('INSERT INTO cart_lines (member_id, goods_id, spec_id, number) VALUES (?, ?, 0, 1)').run(demo.uid, g).lastInsertRowid)
    // Checkout reads the lines by id, while placing the order names the same lines by carID; the
    // reply carries the carID, number and price that have to be sent back.
    const settle = await t.call<FromCarReply>('buyNow/fromCar', { uid: demo.uid, carArr: JSON.stringify([{ id: String(line) }]) }, demo.cookie)
    const shown = settle.data.good[0]
    // Sends the same body each time it is called: quantity 1 at 29.90, as checkout showed. Only
    // the database changes between calls, so each answer depends on what changed there.
    const order = () =>
      t.call<number>(
        'order/carAdddo',
        {
          uid: demo.uid,
          address_id: addressId,
          carArr: JSON.stringify([{ carID: String(shown.carID), number: String(shown.number), price: shown.price }]),
          beizhu: '',
        },
        demo.cookie,
      )
    const before = orders()
    // Another session raises the line to 5.
    await t.call('shopCar/change', { uid: demo.uid, id: line, number: 5 }, demo.cookie)
    expect(await order()).toMatchObject({ status: CART_CHANGED, message: expect.stringContaining('数量或价格已变化'), data: null })
    // A new price is a change too.
    await t.call('shopCar/change', { uid: demo.uid, id: line, number: 1 }, demo.cookie)
    // The quantity is back at 1 by now, so the price is the only difference left.
    t.db.prepare('UPDATE goods SET price = 3290 WHERE id = ?').run(g)
    expect((await order()).status).toBe(CART_CHANGED)
    expect(orders()).toBe(before)
    expect(stock(g)).toBe(10)
    expect(one<{ number: number }>('SELECT number FROM cart_lines WHERE id = ?', line).number).toBe(1)
    // Without what checkout showed the order is not placed either.
    const bare = await t.call(
      'order/carAdddo',
      { uid: demo.uid, address_id: addressId, carArr: JSON.stringify([{ carID: String(line) }]), beizhu: '' },
      demo.cookie,
    )
    // Only the lack of success is fixed here, not a particular status or message.
    expect(bare.status).not.toBe(1)
    // With quantity and price as they were shown, the unchanged body is accepted. The check
    // compares present values and does not remember that the line was altered in between.
    t.db.prepare('UPDATE goods SET price = 2990 WHERE id = ?').run(g)
    expect((await order()).status).toBe(1)
  })

  it("sells a variant's last unit, directly and from the cart", async () => {
    const spec = one<{ id: number; goods_id: number; price: number }>('SELECT id, goods_id, price FROM goods_specs ORDER BY id LIMIT 1')
    const setStock = (n: number) => t.db.prepare('UPDATE goods_specs SET stock = ? WHERE id = ?').run(n, spec.id)
    const specStock = () => one<{ stock: number }>('SELECT stock FROM goods_specs WHERE id = ?', spec.id).stock
    // Stock equals the quantity asked for, the boundary where a wrong comparison would refuse the
    // last unit.
    setStock(1)
    // Checkout does not reserve anything: the order that follows still finds the single unit and
    // takes it, bringing the stock to 0.
    const now = await t.call('buyNow/buy', { uid: demo.uid, commodity_id: spec.goods_id, number: 1, attributeInfo: spec.id, attributeID: spec.id }, demo.cookie)
    expect(now.status).toBe(1)
    expect((await buy(spec.goods_id, 1, { attributeID: spec.id })).status).toBe(1)
    expect(specStock()).toBe(0)
    // Filled up again so that the cart route meets the same boundary as the direct one.
    setStock(1)
    const line = Number(
      t.db.prepare('INSERT INTO cart_lines (member_id, goods_id, spec_id, number) VALUES (?, ?, ?, 1)').run(demo.uid, spec.goods_id, spec.id).lastInsertRowid,
    )
    expect((await t.call('buyNow/fromCar', { uid: demo.uid, carArr: JSON.stringify([{ id: String(line) }]) }, demo.cookie)).status).toBe(1)
    const env = await t.call(
      'order/carAdddo',
      { uid: demo.uid, address_id: addressId, carArr: JSON.stringify([{ carID: String(line), number: '1', price: fenText(spec.price) }]), beizhu: '' },
      demo.cookie,
    )
    expect(env.status).toBe(1)
    expect(specStock()).toBe(0)
  })

  it('answers a withdrawn variant as withdrawn, never as short of stock', async () => {
    const spec = one<{ id: number; goods_id: number }>('SELECT id, goods_id FROM goods_specs ORDER BY id LIMIT 1')
    const line = Number(
      t.db.prepare('INSERT INTO cart_lines (member_id, goods_id, spec_id, number) VALUES (?, ?, ?, 1)').run(demo.uid, spec.goods_id, spec.id).lastInsertRowid,
    )
    // The cart line keeps the id of the deleted specification, so each endpoint below meets a line
    // whose variant no longer exists.
    t.db.prepare('DELETE FROM goods_specs WHERE id = ?').run(spec.id)
    // Checkout, placing and changing the quantity must all give the same answer. The price of 1.00
    // is not read from the database, so the missing variant has to be noticed before any price
    // comparison.
    const answers = await Promise.all([
      t.call('buyNow/fromCar', { uid: demo.uid, carArr: JSON.stringify([{ id: String(line) }]) }, demo.cookie),
      t.call(
        'order/carAdddo',
        { uid: demo.uid, address_id: addressId, carArr: JSON.stringify([{ carID: String(line), number: '1', price: '1.00' }]), beizhu: '' },
        demo.cookie,
      ),
      t.call('shopCar/change', { uid: demo.uid, id: line, number: 2 }, demo.cookie),
    ])
    for (const a of answers) {
      expect(a.status).toBe(0)
      expect(a.message).toContain('规格已下架')
    }
    // A direct order names the specification itself, with no cart line behind it, and gets a
    // different message.
    const direct = await buy(spec.goods_id, 1, { attributeID: spec.id })
    expect([direct.status, direct.message]).toEqual([0, '规格不存在'])
  })

  it('refuses another member’s cart line and leaves stock and cart alone', async () => {
    const g = plainGoods(3)
    // The line belongs to the other member, while the request below comes from demo with a valid
    // address, so ownership is what stands in the way.
    const line = Number(t.db.prepare('INSERT INTO cart_lines (member_id, goods_id, spec_id, number) VALUES (?, ?, 0, 1)').run(other.uid, g).lastInsertRowid)
    const env = await t.call(
      'order/carAdddo',
      { uid: demo.uid, address_id: addressId, carArr: JSON.stringify([{ carID: String(line) }]), beizhu: '' },
      demo.cookie,
    )
    expect(env.status).toBe(0)
    expect(stock(g)).toBe(3)
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM cart_lines WHERE id = ?', line).n).toBe(1)
  })
})

describe('expiry and cancellation', () => {
  it('closes an unpaid order once its time is up and gives its stock back', async () => {
    const g = plainGoods(2)
    const id = (await buy(g, 2)).data
    expect(stock(g)).toBe(0)
    // Moving expire_at into the past stands in for waiting; the order still has status 0 at this
    // point.
    t.db.prepare("UPDATE orders SET expire_at = '2000-01-01 00:00:00' WHERE id = ?").run(id)
    // Asking for the list is enough to close the overdue order. It is already missing from this
    // very reply, so closing happens before the rows are read.
    const list = (await t.call<{ order: OrderRecord[] }>('myOrders/waitPay', { uid: demo.uid }, demo.cookie)).data.order
    expect(list.map((o) => o.id)).not.toContain(String(id))
    expect(orderRow(id).status).toBe(-1)
    expect(stock(g)).toBe(2)
    // Expired once is given back once.
    await t.call('myOrders/all', { uid: demo.uid }, demo.cookie)
    // The stock would read 4 if a second request gave the two units back again.
    expect(stock(g)).toBe(2)
  })

  it('closes an order whose time is up within a minute, though nobody asks about orders', async () => {
    // Only the interval functions are faked; promises and the clock stay real, so start-up and the
    // expiry comparison work as usual. This must come before testApp, or the app would create its
    // interval on the real timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const own = await testApp()
    try {
      // Reads the database directly. Asking an order endpoint would close the order by itself and
      // hide whether the timer did it.
      const q = (sql: string) => own.db.prepare(sql).get() as { id: number; status: number }
      const { id } = q('SELECT id FROM orders WHERE status = 0 LIMIT 1')
      own.db.prepare("UPDATE orders SET expire_at = '2000-01-01 00:00:00' WHERE id = ?").run(id)
      // At 59 seconds nothing has run; one more second reaches the minute and closes the order.
      vi.advanceTimersByTime(59_000)
      expect(q(`SELECT status FROM orders WHERE id = ${id}`).status).toBe(0)
      vi.advanceTimersByTime(1_000)
      expect(q(`SELECT status FROM orders WHERE id = ${id}`).status).toBe(-1)
    } finally {
      // The app is closed while the fakes are still in place, so an interval created on the fake
      // timer can be cleared by the matching fake function. The finally block restores real timers
      // even when an expectation fails.
      await own.app.close()
      vi.useRealTimers()
    }
  })

  it('cancels an unpaid order at once with its stock, and only asks for a paid one', async () => {
    const g = plainGoods(4)
    const unpaid = (await buy(g, 1)).data
    expect((await t.call('order/cancleOrder', { uid: demo.uid, order_id: unpaid }, demo.cookie)).message).toBe('订单已取消')
    // Stock went from 4 to 3 with the order and is back at 4 at once, as nobody has to agree to
    // cancelling an unpaid order.
    expect([orderRow(unpaid).status, stock(g)]).toEqual([-1, 4])
    const paid = (await buy(g, 1)).data
    // Set by SQL to skip the payment, so no payment row exists for this order.
    t.db.prepare('UPDATE orders SET status = 1 WHERE id = ?').run(paid)
    expect((await t.call('order/cancleOrder', { uid: demo.uid, order_id: paid }, demo.cookie)).status).toBe(1)
    // Asking moves cancel_state only; the order stays paid and keeps its unit until the request is
    // agreed to.
    expect(orderRow(paid)).toMatchObject({ status: 1, cancel_state: 1 })
    expect((await t.call('order/cancleOrder', { uid: demo.uid, order_id: paid }, demo.cookie)).message).toBe('取消申请处理中，请耐心等待')
    // Agreed on the dev page: stock back, then closed.
    expect(devStep(t.db, 'agreeCancel', paid)).toBeNull()
    // Agreement gives back the one unit held by the paid order, 3 + 1 = 4, and sets state 6.
    // Closing is a separate step that leads to −1. devStep answers null on success and a message
    // when it refuses.
    expect([orderRow(paid).status, stock(g)]).toEqual([6, 3 + 1])
    expect(devStep(t.db, 'closeRefunded', paid)).toBeNull()
    expect(orderRow(paid).status).toBe(-1)
  })
})

describe('receipt confirmed by itself', () => {
  // Runs even after a failed test, so a shorter period cannot leak into the next one.
  afterEach(() => {
    delete process.env.LHE_AUTO_CONFIRM_DAYS
  })
  // Reuses the seeded order in state 2 and moves its shipping time back by whole days of
  // 86,400,000 ms.
  const shippedOrder = (daysAgo: number) => {
    const id = one<{ id: number }>('SELECT id FROM orders WHERE member_id = ? AND status = 2 LIMIT 1', demo.uid).id
    t.db.prepare('UPDATE orders SET ship_time = ? WHERE id = ?').run(localTime(new Date(Date.now() - daysAgo * 86_400_000)), id)
    return id
  }
  const detail = async (id: number) => (await t.call<OrderDetail>('myOrders/orderDetail', { uid: demo.uid, order_id: id }, demo.cookie)).data

  it('once "autoconfirm_time" has passed, and then takes refunds and reviews', async () => {
    // Nine days is inside the default period of ten, so the order is still only shipped.
    const id = shippedOrder(9)
    const before = await detail(id)
    expect(before.order.orderStatus).toBe('2')
    // This compares texts, which gives the right order only as long as both times use the same
    // fixed-width format with the year first.
    expect(before.order.autoconfirm_time > localTime()).toBe(true)
    // Ten days and one minute ago puts the due time one minute in the past.
    t.db.prepare('UPDATE orders SET ship_time = ? WHERE id = ?').run(localTime(new Date(Date.now() - 10 * 86_400_000 - 60_000)), id)
    const after = await detail(id)
    expect(after.order.orderStatus).toBe('4')
    // The stored confirmation time is the moment it fell due, not the later moment when the order
    // was read.
    expect(after.order.confirm_time).toBe(after.order.autoconfirm_time)
    const refund = await t.call('myOrders/refund', { uid: demo.uid, detail_id: after.goods[0].id, reason: '' }, demo.cookie)
    expect(refund.status).toBe(1)
  })

  it('after the days LHE_AUTO_CONFIRM_DAYS names', async () => {
    // Set after the modules have loaded, so the value must be read when it is used and not once at
    // import. An order shipped 4 days ago is overdue with 3 days but not with the default of 10.
    process.env.LHE_AUTO_CONFIRM_DAYS = '3'
    const id = shippedOrder(4)
    const d = await detail(id)
    expect([d.order.orderStatus, d.order.autoconfirm_time < localTime()]).toEqual(['4', true])
  })
})

// The states as these tests use them: 0 unpaid, 1 paid, 2 shipped, 3 out for delivery, 4 received,
// 5 refunded, 6 cancellation agreed, −1 closed. A request for cancellation is kept beside them in
// cancel_state.
describe('state guards', () => {
  // Seeded orders of the demo member, one per state (see the order seed).
  const seeded = (status: number, extra = '') =>
    one<{ id: number }>(`SELECT id FROM orders WHERE member_id = ? AND status = ? ${extra} ORDER BY id LIMIT 1`, demo.uid, status).id
  const call = (path: string, f: Record<string, string | number>) => t.call(path, { uid: demo.uid, ...f }, demo.cookie)

  it.each([
    // [endpoint, field, state, extra condition, accepted]
    ['myOrders/confirm', 'id', 1, '', false],
    ['myOrders/confirm', 'id', 2, '', true],
    ['myOrders/confirm', 'id', 3, '', true],
    ['myOrders/confirm', 'id', 4, '', false],
    ['myOrders/remind', 'order_id', 1, 'AND cancel_state = 0', true],
    ['myOrders/remind', 'order_id', 1, 'AND cancel_state = 1', false],
    ['myOrders/remind', 'order_id', 2, '', false],
    ['order/cancleOrder', 'order_id', 2, '', false],
    ['order/cancleOrder', 'order_id', 4, '', false],
    ['order/cancleOrder', 'order_id', -1, '', false],
    ['order/cancleOrder', 'order_id', 6, '', false],
    ['myOrders/getShips', 'id', 1, '', false],
    ['myOrders/getShips', 'id', 2, '', true],
  ] as const)('%s (%s) on an order in state %s %s: accepted %s', async (path, field, status, extra, accepted) => {
    // The extra condition separates seeded orders that share a state, such as a paid order with
    // and without a pending cancellation.
    const id = seeded(status, extra)
    const before = orderRow(id)
    const env = await call(path, { [field]: id })
    expect(env.status === 1).toBe(accepted)
    // The entire row is compared, so a refusal that still touched a timestamp or a flag would
    // fail.
    if (!accepted) expect(orderRow(id)).toEqual(before)
  })

  it('reminds once per interval', async () => {
    const id = seeded(1, 'AND cancel_state = 0')
    expect((await call('myOrders/remind', { order_id: id })).status).toBe(1)
    // The second call follows immediately, well inside the interval, and is refused with its own
    // message.
    expect((await call('myOrders/remind', { order_id: id })).message).toBe('您已提醒过卖家，请稍后再试')
  })

  it('refunds only an unrefunded line of a received order, once', async () => {
    // Picks a demo line by the state of its order and its own refund flag. Refunds are kept per
    // line, so one order can hold lines in different refund states.
    const line = (status: number, refund: number) =>
      one<{ id: number }>(
        'SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.member_id = ? AND o.status = ? AND l.is_refund = ? LIMIT 1',
        demo.uid,
        status,
        refund,
      ).id
    const fresh = line(4, 0)
    expect((await call('myOrders/refund', { detail_id: fresh, reason: '不想要了' })).status).toBe(1)
    expect(one<{ is_refund: number }>('SELECT is_refund FROM order_lines WHERE id = ?', fresh).is_refund).toBe(1)
    expect((await call('myOrders/refund', { detail_id: fresh, reason: '' })).message).toBe('该商品已申请过退款')
    // A line whose flag has moved on to 3 is refused as well, not just one with a request still at
    // 1.
    expect((await call('myOrders/refund', { detail_id: line(4, 3), reason: '' })).status).toBe(0)
    const shipped = one<{ id: number }>('SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.status = 2 LIMIT 1').id
    expect((await call('myOrders/refund', { detail_id: shipped, reason: '' })).message).toBe('确认收货后才能申请退款')
  })

  it('reviews a received order once, and the goods get the review', async () => {
    const id = seeded(4, 'AND is_comment = 0')
    // The service score is left empty on purpose: it must be stored as null, not as 0, which would
    // count as a score.
    const fields = { uid: demo.uid, order_id: id, anonymous: 2, description: 5, ship: 3, service: '', comments: '不错' }
    const first = await t.multipart('myOrders/addComments', fields, [], demo.cookie)
    expect(first.status).toBe(1)
    const second = await t.multipart('myOrders/addComments', fields, [], demo.cookie)
    expect(second.message).toBe('该订单已评价')
    expect(one<{ anonymous: number; service: number | null }>('SELECT anonymous, service FROM order_reviews WHERE order_id = ?', id)).toEqual({
      anonymous: 2,
      service: null,
    })
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM goods_reviews WHERE order_id = ?', id).n).toBeGreaterThan(0)
    // The goods' own review count follows.
    const g = one<{ goods_id: number }>('SELECT goods_id FROM goods_reviews WHERE order_id = ? LIMIT 1', id).goods_id
    // comment_num is a stored count beside the real rows, so code that adds goods reviews has to
    // update it too or the two drift apart.
    const counts = one<{ kept: number; real: number }>(
      'SELECT comment_num AS kept, (SELECT COUNT(*) FROM goods_reviews WHERE goods_id = ?) AS real FROM goods WHERE id = ?',
      g,
      g,
    )
    expect(counts.kept).toBe(counts.real)
    const unreceived = await t.multipart('myOrders/addComments', { ...fields, order_id: seeded(2) }, [], demo.cookie)
    expect(unreceived.message).toBe('订单完成后才能评价')
  })

  // Another member's order and an id that does not exist get the same message, so the reply does
  // not reveal which orders exist.
  it.each(['myOrders/orderDetail', 'order/cancleOrder', 'myOrders/remind'] as const)('%s refuses another member’s order as a missing one', async (path) => {
    const id = seeded(1, 'AND cancel_state = 0')
    const before = orderRow(id)
    const theirs = await t.call(path, { uid: other.uid, order_id: id }, other.cookie)
    const missing = await t.call(path, { uid: other.uid, order_id: 999999 }, other.cookie)
    expect([theirs.status, theirs.message]).toEqual([0, '订单不存在'])
    expect(missing.message).toBe('订单不存在')
    expect(orderRow(id)).toEqual(before)
  })
})

describe('lists and the development steps', () => {
  it('lists each tab’s orders, ten to a page, as text', async () => {
    const tab = async (path: string, page = 1) => (await t.call<{ order: OrderRecord[] }>(path, { uid: demo.uid, page }, demo.cookie)).data.order
    expect((await tab('myOrders/all')).length).toBe(10)
    // Eleven seeded orders at ten to a page leave one on the second page.
    expect((await tab('myOrders/all', 2)).length).toBe(1)
    // This tab joins states 2 and 3; sorting keeps the check independent of the list order.
    expect((await tab('myOrders/waitGet')).map((o) => o.orderStatus).sort()).toEqual(['2', '3'])
    expect((await tab('myOrders/waitComment')).every((o) => o.orderStatus === '4' && o.is_comment === '0')).toBe(true)
    expect(await tab('myOrders/all', 1).then(() => t.call<{ order: OrderRecord[] }>('myOrders/all', { uid: other.uid }, other.cookie))).toMatchObject({
      data: { order: [] },
    })
  })

  it('ships and delivers with delivery events, newest first', async () => {
    const id = one<{ id: number }>('SELECT id FROM orders WHERE member_id = ? AND status = 1 AND cancel_state = 0 LIMIT 1', demo.uid).id
    // The steps must run in order: a paid order cannot be delivered before it is shipped. Shipping
    // gives state 2 and delivering gives 3.
    expect(devStep(t.db, 'deliver', id)).toBe('只有已发货的订单可以派送')
    expect(devStep(t.db, 'ship', id)).toBeNull()
    expect(devStep(t.db, 'deliver', id)).toBeNull()
    expect(orderRow(id).status).toBe(3)
    const ships = await t.call<{ Traces: Array<{ AcceptStation: string }>; LogisticCode: string }>('myOrders/getShips', { uid: demo.uid, id }, demo.cookie)
    // The delivery event was added last and must come first in the reply.
    expect(ships.data.Traces.map((x) => x.AcceptStation)[0]).toContain('派送')
    expect(ships.data.LogisticCode).toMatch(/^SF/)
  })

  it('answers refunds per line; the last refunded line refunds the order', async () => {
    const o = one<{ id: number }>(
      'SELECT o.id FROM orders o WHERE o.member_id = ? AND o.status = 4 AND EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.is_refund = 1)',
      demo.uid,
    ).id
    const lines = t.db.prepare('SELECT id, is_refund FROM order_lines WHERE order_id = ?').all(o) as Array<{ id: number; is_refund: number }>
    // Every line gets a pending request, so each step below has something to answer.
    t.db.prepare('UPDATE order_lines SET is_refund = 1 WHERE order_id = ?').run(o)
    expect(devStep(t.db, 'refuseRefund', o, { lineId: lines[0].id })).toBeNull()
    expect(orderRow(o).status).toBe(4)
    // The refusal above answered one request, so all lines are set to pending again before they
    // are agreed to one by one.
    t.db.prepare('UPDATE order_lines SET is_refund = 1 WHERE order_id = ?').run(o)
    // Each agreement names a single line; once none is left, the order as a whole moves from 4 to
    // 5.
    for (const l of lines) expect(devStep(t.db, 'agreeRefund', o, { lineId: l.id })).toBeNull()
    expect(orderRow(o).status).toBe(5)
  })

  it('serves the page to this machine only', async () => {
    const local = await t.app.inject({ method: 'GET', url: '/dev/orders' })
    expect(local.statusCode).toBe(200)
    expect(local.body).toContain('订单处理')
    // Without remoteAddress an injected request comes from the loopback address, as the first one
    // does. From elsewhere the page answers 404, as if it did not exist.
    const far = await t.app.inject({ method: 'GET', url: '/dev/orders', remoteAddress: '10.1.2.3' })
    expect(far.statusCode).toBe(404)
    const forged = await t.app.inject({
      method: 'POST',
      url: '/dev/orders/step',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'order=1&action=ship&token=x',
    })
    expect(forged.statusCode).toBe(303)
    // The refusal is carried by err= in the redirect's location; the 303 alone does not tell that
    // the step was turned down.
    expect(forged.headers.location).toContain('err=')
  })
})
