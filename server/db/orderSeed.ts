// Demo orders of the demo member in every state, with delivery events, cancellations and refunds.
import type { CancelState, OrderState, RefundState } from '../../app/api/order'
import type { SeedKit } from '../lib/module'
import { localTime } from '../lib/time'
import { picturesOf } from './goods'
import { CANCEL, orderNumber, REFUND, ST } from './orders'

/**
 * One row of the picks query: a goods with its first specification, or spec_id 0, an empty
 * spec_name and the goods' own price. Inside this module the name hides TypeScript's built-in
 * Pick.
 */
interface Pick {
  goods_id: number
  spec_id: number
  title: string
  spec_name: string
  price: number
  ship_cost: number
}

/**
 * An order to seed. Its position in PLANS matters as well, since the index chooses the goods, the
 * quantities and the tracking code.
 */
interface Plan {
  state: OrderState
  cancel?: CancelState
  is_comment?: number
  daysAgo: number
  remark?: string
  /** Refund state of each line; its length is the number of lines. */
  refunds?: RefundState[]
  /**
   * Fills carrier, tracking code, ship_time and the first two delivery events; delivering has no
   * effect without it.
   */
  shipped?: boolean
  delivering?: boolean
}

/**
 * The shipped and delivering orders must stay younger than the auto-confirm period: at the default
 * of 10 days, confirmDue would turn older ones into received at its next run.
 */
const PLANS: Plan[] = [
  { state: 'placed', daysAgo: 0, remark: '请尽快发货' },
  { state: 'paid', daysAgo: 1 },
  { state: 'paid', cancel: 'asked', daysAgo: 2, remark: '拍错了规格' },
  { state: 'paid', cancel: 'refused', daysAgo: 3 },
  { state: 'shipped', daysAgo: 4, shipped: true },
  { state: 'delivering', daysAgo: 5, shipped: true, delivering: true, remark: '放快递柜' },
  { state: 'received', daysAgo: 8, shipped: true, delivering: true, refunds: ['none', 'asked'] },
  { state: 'received', is_comment: 1, daysAgo: 12, shipped: true, delivering: true, refunds: ['refunded', 'refused'] },
  { state: 'refunded', daysAgo: 15, shipped: true, delivering: true, refunds: ['refunded'] },
  { state: 'processing', cancel: 'agreed', daysAgo: 6 },
  { state: 'closed', daysAgo: 20 },
]

export const CARRIER = '顺丰速运'

/**
 * Needs the demo member, an address of theirs and goods to be in place, and otherwise returns
 * without inserting anything. It writes the order rows directly, without takeStock or countSales,
 * so stock and buy_num do not move. A second run would add the whole set again.
 */
export function seedOrders(kit: SeedKit) {
  const { db } = kit
  const demo = db.prepare("SELECT id FROM members WHERE account = 'demo'").get() as { id: number } | undefined
  const addr = demo
    ? (db.prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id LIMIT 1').get(demo.id) as
        { id: number; name: string; tel: string; address: string; code: string } | undefined)
    : undefined
  // The subquery picks one specification per goods by sort and id; a plain join would repeat a
  // goods for each one it has.
  const picks = db
    .prepare(
      `SELECT g.id AS goods_id, COALESCE(s.id, 0) AS spec_id, g.title, COALESCE(s.name, '') AS spec_name,
              COALESCE(s.price, g.price) AS price, g.ship_cost
       FROM goods g LEFT JOIN goods_specs s ON s.id = (SELECT id FROM goods_specs WHERE goods_id = g.id ORDER BY sort, id LIMIT 1)
       WHERE g.is_down = 0 ORDER BY g.id LIMIT 6`,
    )
    .all() as Pick[]
  if (!demo || !addr || picks.length === 0) return
  // Values bind by position, so the column list and the order.run call below must change together.
  // The address is copied into the order, which keeps it if the member edits theirs later.
  const order = db.prepare(
    `INSERT INTO orders (member_id, order_number, status, cancel_state, is_comment, total, ship_cost, number, remark, address_id,
       addr_name, addr_tel, addr_address, addr_code, carrier, logistic_code, created_at, expire_at, pay_time, ship_time, confirm_time, close_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const line = db.prepare(
    'INSERT INTO order_lines (order_id, goods_id, spec_id, title, spec_name, pic, price, ship_cost, number, is_refund, refund_reason, refund_time, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const trace = db.prepare('INSERT INTO order_traces (order_id, station, at) VALUES (?, ?, ?)')
  const review = db.prepare(
    'INSERT INTO order_reviews (order_id, member_id, anonymous, description, ship, service, comments, created_at) VALUES (?, ?, 1, 5, 4, 5, ?, ?)',
  )
  PLANS.forEach((p, i) => {
    const n = p.refunds?.length ?? 1
    // The modulo wraps around when there are fewer goods than plans: with 6 picks, plan 6 takes
    // picks 0 and 1 for its two lines.
    const lines = Array.from({ length: n }, (_, k) => picks[(i + k) % picks.length])
    // Alternates 1 and 2 units; plan 6 gets 1 of its first line and 2 of its second.
    const units = lines.map((_, k) => 1 + ((i + k) % 2))
    const total = lines.reduce((t, l, k) => t + l.price * units[k], 0)
    // Delivery is charged once per order at the dearest line's rate: lines at 500 and 800 fen give
    // 800, not 1300. It stays out of total because amountDue adds the two.
    const ship = lines.reduce((m, l) => Math.max(m, l.ship_cost), 0)
    // Takes minutes after the order was placed, negated because timeAgo counts backwards.
    const at = (extraMin: number) => kit.timeAgo(p.daysAgo, -extraMin)
    const created = at(0)
    // orderDetail derives is_pay from this value, so unpaid states must leave it null.
    const paid = p.state !== 'placed' && p.state !== 'closed' ? at(5) : null
    const shipTime = p.shipped ? at(60 * 20) : null
    const code = p.shipped ? `SF${String(1_000_000_000 + i * 7919).slice(0, 12)}` : ''
    // A seeded unpaid order stays payable for a week, so the demo always has one.
    const expire = p.state === 'placed' ? localTime(new Date(Date.now() + 7 * 86400_000)) : at(30)
    const r = order.run(
      demo.id,
      `seed-${i}`,
      ST[p.state],
      CANCEL[p.cancel ?? (p.state === 'closed' ? 'agreed' : 'none')],
      p.is_comment ?? 0,
      total,
      ship,
      units.reduce((a, b) => a + b, 0),
      p.remark ?? '',
      addr.id,
      addr.name,
      addr.tel,
      addr.address,
      addr.code,
      p.shipped ? CARRIER : '',
      code,
      created,
      expire,
      paid,
      shipTime,
      p.state === 'received' || p.state === 'refunded' ? at(60 * 60) : null,
      p.state === 'closed' ? at(30) : null,
      created,
    )
    // The final order number contains the row id, known only after the insert; until then a unique
    // "seed-" text satisfies the NOT NULL UNIQUE column.
    const oid = Number(r.lastInsertRowid)
    db.prepare('UPDATE orders SET order_number = ? WHERE id = ?').run(orderNumber(created, oid), oid)
    lines.forEach((l, k) => {
      // Lines beyond the plan's refunds count as 'none'. A nonzero code also brings a reason and a
      // time.
      const refund = REFUND[p.refunds?.[k] ?? 'none']
      line.run(
        oid,
        l.goods_id,
        l.spec_id,
        l.title,
        l.spec_name,
        picturesOf(db, l.goods_id)[0] ?? '',
        l.price,
        l.ship_cost,
        units[k],
        refund,
        refund ? '不想要了' : '',
        refund ? at(60 * 70) : null,
        created,
      )
    })
    // Events run at 20, 26, 40 and 45 hours, the first equal to ship_time and the signature ahead
    // of the confirmation at 60.
    if (p.shipped) {
      trace.run(oid, `【深圳市】${CARRIER}已揽收`, at(60 * 20))
      trace.run(oid, '【深圳市】快件已发往 广州转运中心', at(60 * 26))
      if (p.delivering) trace.run(oid, `【深圳市】快件正在派送中，派送员：王师傅 13900001111`, at(60 * 40))
      if (p.state === 'received' || p.state === 'refunded') trace.run(oid, '【深圳市】已签收，签收人：本人', at(60 * 45))
    }
    // Placed at 80 hours so that the review follows the confirmed receipt.
    if (p.is_comment) review.run(oid, demo.id, '包装完好，味道不错，会回购。', at(60 * 80))
  })
}
