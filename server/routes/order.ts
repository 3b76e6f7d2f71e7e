// The order controller: placing an order (direct or from the cart) and asking for its cancellation.
// Prices and stock come from the database, in the order's own transaction.
import { randomUUID } from 'node:crypto'
import type Database from 'better-sqlite3'
import { addressOf } from '../db/addresses'
import { CART_CHANGED } from '../../app/api/order'
import { orderTotal } from '../../app/api/total'
import { toFenOrNull } from '../../app/api/money'
import { cartLineOf, lineTerms, picturesOf } from '../db/goods'
import { CANCEL, expireDue, expireDueAlone, giveStockBack, orderNumber, orderExpiryMs, orderOf, ORDER_SCHEMA, ST, takeStock, NO_ORDER } from '../db/orders'
import { stmt } from '../db/stmt'
import { ok } from '../lib/api'
import { id, int, optional, text } from '../lib/fields'
import { CAR_ARR_TEXT_MAX, cartLineRefusal, NOT_IN_CART, parseCarArr, purchaseTerms } from '../lib/purchase'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { localTime } from '../lib/time'
import { seedOrders } from '../db/orderSeed'

export const MAX_UNITS = 999
export const NO_ADDRESS = '请选择收货地址'
/** Unpaid orders hold stock; a member keeps at most this many at a time. */
export const MAX_UNPAID = 10
const EXPIRY_SWEEP_MS = 60_000

/** Refuses a new order while the member already holds too many unpaid ones. */
function checkUnpaid(db: Database.Database, member: number) {
  const n = (stmt(db, `SELECT COUNT(*) AS n FROM orders WHERE member_id = ? AND status = ${ST.placed}`).get(member) as { n: number }).n
  if (n >= MAX_UNPAID) throw new Refusal('您有较多未支付的订单，请先支付或取消后再下单')
}

export interface NewLine {
  goodsId: number
  specId: number
  cartId: number
  title: string
  specName: string
  pic: string
  price: number
  shipCost: number
  number: number
}

/** Goods amount and delivery of an order in fen, by the one rule the cart and checkout show. */
export function priceOf(lines: Array<Pick<NewLine, 'price' | 'number' | 'shipCost'>>) {
  const { goods, ship } = orderTotal(
    lines.map((l) => ({ price: l.price, number: l.number, ship_cost: l.shipCost })),
    'fen',
  )
  return { total: goods, ship }
}

/** Write the order with its lines and the address copy; stock must already be taken. */
function createOrder(db: Database.Database, member: number, addressId: number, remark: string, lines: NewLine[], now = new Date()) {
  const a = addressOf(db, member, addressId)
  if (!a) throw new Refusal(NO_ADDRESS)
  const { total, ship } = priceOf(lines)
  const t = localTime(now)
  const r = stmt(
    db,
    `INSERT INTO orders (member_id, order_number, status, total, ship_cost, number, remark, address_id, addr_name, addr_tel, addr_address, addr_code, created_at, expire_at, update_time)
     VALUES (?, ?, ${ST.placed}, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    member,
    // Replaced by the real number once the id is known.
    `new-${randomUUID()}`,
    total,
    ship,
    lines.reduce((n, l) => n + l.number, 0),
    remark,
    a.id,
    a.name,
    a.tel,
    a.address,
    a.code,
    t,
    localTime(new Date(now.getTime() + orderExpiryMs())),
    t,
  )
  const orderId = Number(r.lastInsertRowid)
  stmt(db, 'UPDATE orders SET order_number = ? WHERE id = ?').run(orderNumber(t, orderId), orderId)
  const add = stmt(
    db,
    'INSERT INTO order_lines (order_id, goods_id, spec_id, cart_id, title, spec_name, pic, price, ship_cost, number, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const l of lines) add.run(orderId, l.goodsId, l.specId, l.cartId, l.title, l.specName, l.pic, l.price, l.shipCost, l.number, t)
  return orderId
}

const take = (db: Database.Database, l: NewLine) => {
  if (!takeStock(db, l.goodsId, l.specId, l.number)) throw new Refusal(`「${l.title}」库存不足`)
}

const beizhuRule = optional(text('备注', { max: 100 }))

export default defineModule({
  name: 'order',
  after: ['address', 'shop'],
  schema: ORDER_SCHEMA,
  migrations: [
    // The wire's spellings ("is_cancle", "beizhu") stay on the wire; the columns take sound names.
    {
      id: 'sound-column-names',
      up(db) {
        const cols = (db.pragma('table_info(orders)') as Array<{ name: string }>).map((c) => c.name)
        if (cols.includes('is_cancle')) db.exec('ALTER TABLE orders RENAME COLUMN is_cancle TO cancel_state')
        if (cols.includes('beizhu')) db.exec('ALTER TABLE orders RENAME COLUMN beizhu TO remark')
      },
    },
  ],
  seed: (kit) => seedOrders(kit),
  routes(api) {
    // Unpaid orders past their time also close while nobody asks about orders, so the stock they held
    // shows again on the goods screens.
    const sweep = setInterval(() => {
      try {
        api.db.transaction(() => expireDue(api.db))()
      } catch {
        // A busy or closing database: the next sweep, or the next order request, does it.
      }
    }, EXPIRY_SWEEP_MS)
    sweep.unref()
    api.app.addHook('onClose', async () => clearInterval(sweep))

    api.post(
      'order/adddo',
      {
        fields: {
          uid: id('会员'),
          commodity_id: id('商品'),
          attributeID: int('规格', { min: 0 }),
          number: int('购买数量', { min: 1, max: MAX_UNITS }),
          // The text the client shows; the order keeps the variant's own name.
          attributeInfo: optional(text('规格', { max: 200 })),
          beizhu: beizhuRule,
          address_id: optional(id('收货地址', { msg: NO_ADDRESS })),
          // What checkout showed: unit price and delivery, decimal texts.
          price: optional(text('商品价格', { max: 20 })),
          ship_cost: optional(text('运费', { max: 20 })),
        },
      },
      (ctx) => {
        const me = ctx.member()
        if (!ctx.f.address_id || !addressOf(ctx.db, me, ctx.f.address_id)) throw new Refusal(NO_ADDRESS)
        expireDue(ctx.db)
        checkUnpaid(ctx.db, me)
        // The same rules as buying now: the variant, if any, must still be there and have the units.
        const p = purchaseTerms(ctx.db, { ...ctx.f, attributeInfo: ctx.f.attributeID })
        const line: NewLine = {
          goodsId: p.goods.id,
          specId: p.specId,
          cartId: 0,
          title: p.goods.title,
          specName: p.specName,
          pic: picturesOf(ctx.db, p.goods.id)[0] ?? '',
          price: p.price,
          shipCost: p.goods.ship_cost,
          number: p.number,
        }
        // The member pays what checkout showed, or is told it changed since (a new price or delivery cost). A request
        // without these terms (they are an addition to the order's fields) is placed as before, at today's terms.
        const changed = (shown: string | undefined, now: number) => !!shown && toFenOrNull(shown) !== now
        if (changed(ctx.f.price, line.price) || changed(ctx.f.ship_cost, line.shipCost))
          throw new Refusal(`「${line.title}」的价格或运费已变化，请重新确认订单`, CART_CHANGED)
        take(ctx.db, line)
        return ok(createOrder(ctx.db, me, ctx.f.address_id, (ctx.f.beizhu ?? '').trim(), [line]), '下单成功，请尽快支付')
      },
    )

    api.post(
      'order/carAdddo',
      {
        fields: {
          uid: id('会员'),
          address_id: optional(id('收货地址', { msg: NO_ADDRESS })),
          carArr: text('结算商品', { max: CAR_ARR_TEXT_MAX, msg: '请选择要结算的商品' }),
          beizhu: beizhuRule,
        },
      },
      (ctx) => {
        const me = ctx.member()
        if (!ctx.f.address_id || !addressOf(ctx.db, me, ctx.f.address_id)) throw new Refusal(NO_ADDRESS)
        const items = parseCarArr(ctx.f.carArr, 'carID')
        expireDue(ctx.db)
        checkUnpaid(ctx.db, me)
        const lines = items.map((item): NewLine => {
          const c = cartLineOf(ctx.db, me, item.id)
          if (!c) throw new Refusal(NOT_IN_CART)
          const why = cartLineRefusal(c)
          if (why) throw new Refusal(why)
          const terms = lineTerms(c)
          // The member pays for what checkout showed, or is told it changed (another session, a new price).
          if (item.number !== c.number || item.price !== terms.price) throw new Refusal(`「${c.title}」的数量或价格已变化，请重新确认订单`, CART_CHANGED)
          return {
            goodsId: c.goods_id,
            specId: c.spec_id,
            cartId: c.id,
            title: c.title,
            specName: terms.attributesInfo,
            pic: picturesOf(ctx.db, c.goods_id)[0] ?? '',
            price: terms.price,
            shipCost: c.ship_cost,
            number: c.number,
          }
        })
        for (const l of lines) take(ctx.db, l)
        const orderId = createOrder(ctx.db, me, ctx.f.address_id, (ctx.f.beizhu ?? '').trim(), lines)
        const del = stmt(ctx.db, 'DELETE FROM cart_lines WHERE id = ? AND member_id = ?')
        for (const { id: cid } of items) del.run(cid, me)
        return ok(orderId, '下单成功，请尽快支付')
      },
    )

    api.post(
      'order/cancleOrder',
      { fields: { uid: id('会员'), order_id: id('订单', { msg: NO_ORDER }) }, before: async (ctx) => void expireDueAlone(ctx.db) },
      (ctx) => {
        const me = ctx.member()
        const o = orderOf(ctx.db, me, ctx.f.order_id)
        if (!o) throw new Refusal(NO_ORDER)
        const t = localTime()
        if (o.status === ST.placed) {
          // Nothing was paid: the order closes at once and its stock goes back.
          stmt(
            ctx.db,
            `UPDATE orders SET status = ${ST.closed}, cancel_state = ${CANCEL.agreed}, close_time = ?, update_time = ? WHERE id = ? AND status = ${ST.placed}`,
          ).run(t, t, o.id)
          giveStockBack(ctx.db, o.id)
          return ok(null, '订单已取消')
        }
        if (o.status === ST.closed) throw new Refusal('订单已关闭')
        if (o.status === ST.processing) throw new Refusal('订单已同意取消，正在退款')
        if (o.status !== ST.paid) throw new Refusal('订单已发货，不能取消')
        if (o.cancel_state === CANCEL.asked) throw new Refusal('取消申请处理中，请耐心等待')
        stmt(ctx.db, `UPDATE orders SET cancel_state = ${CANCEL.asked}, update_time = ? WHERE id = ?`).run(t, o.id)
        return ok(null, '已提交取消申请，请等待商家处理')
      },
    )
  },
})
