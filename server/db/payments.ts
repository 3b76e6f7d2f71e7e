// Prepared WeChat payments and the notification that alone marks an order paid.
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { Refusal } from '../lib/refusal'
import { localTime } from '../lib/time'
import { amountDue, countSales, expireDue, orderOf, ST } from './orders'
import { stmt } from './stmt'

/** Why an order cannot be paid, or null when it can. */
export function unpayable(o: { status: number } | undefined): string | null {
  if (!o) return '订单不存在'
  if (o.status === ST.placed) return null
  if (o.status === ST.closed) return '订单已关闭，请重新下单'
  return '该订单已支付'
}

/** Record a prepared WeChat payment that the simulation can confirm (the payment endpoint calls this). */
export function preparePayment(db: Database.Database, memberId: number, orderId: number, totalFee: number) {
  const prepayid = `wxsim${randomBytes(12).toString('hex')}`
  db.prepare('INSERT INTO payments (prepayid, member_id, order_id, total_fee) VALUES (?, ?, ?, ?)').run(prepayid, memberId, orderId, totalFee)
  return prepayid
}

interface PaymentRow {
  prepayid: string
  member_id: number
  order_id: number
  total_fee: number
  paid_at: string | null
}

export interface Notice {
  prepayid: string
  memberId: number
  /** The amount the payment reports, in fen. */
  totalFee: number
}

/**
 * The payment notification: in one transaction, check the payment order, its member, its amount and
 * the order's state, then mark both paid. A repeat of a confirmed payment changes nothing; an order is
 * paid once however many payment orders were prepared for it.
 */
export function payNotify(db: Database.Database, n: Notice): { orderId: number; paid: boolean } {
  return db.transaction(() => {
    const p = stmt(db, 'SELECT prepayid, member_id, order_id, total_fee, paid_at FROM payments WHERE prepayid = ?').get(n.prepayid) as PaymentRow | undefined
    if (!p || p.member_id !== n.memberId) throw new Refusal('支付订单不存在')
    if (p.paid_at) return { orderId: p.order_id, paid: true }
    if (p.total_fee !== n.totalFee) throw new Refusal('支付金额与订单不符')
    expireDue(db)
    const o = orderOf(db, n.memberId, p.order_id)
    const why = unpayable(o)
    if (why || !o) throw new Refusal(why ?? '订单不存在')
    if (amountDue(o) !== p.total_fee) throw new Refusal('支付金额与订单不符')
    const t = localTime()
    const r = stmt(db, `UPDATE orders SET status = ${ST.paid}, pay_time = ?, update_time = ? WHERE id = ? AND status = ${ST.placed}`).run(t, t, o.id)
    if (r.changes !== 1) throw new Refusal('该订单已支付')
    stmt(db, 'UPDATE payments SET paid_at = ? WHERE prepayid = ? AND paid_at IS NULL').run(t, p.prepayid)
    countSales(db, o.id, 1)
    return { orderId: o.id, paid: true }
  })()
}
