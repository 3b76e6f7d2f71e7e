/*
 * Follows a payment from the prepared payment order to the notification that marks the shop order
 * paid. getPay prepares one and hands out a prepayid, confirm sends that id to the development
 * endpoint, and direct SQL then shows the order's status and its payment rows. Most tests start
 * from demo's seeded unpaid order and check that preparing changes nothing on it, that it is paid
 * at most once, and that expired, closed or mismatched payments are refused.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope } from '../../app/api'
import type { WxPayOrder } from '../../app/api/pay'
import { payNotify } from '../db/payments'
import { devStep } from '../routes/devOrders'
import { shownTerms, useApp } from '../testing'

const { t, demo, other } = useApp()

const one = <T>(sql: string, ...a: unknown[]) => t.db.prepare(sql).get(...a) as T
/**
 * Finds an order only while one is still at status 0, so tests call it once at the start and keep
 * the result; after payment or closing, that order no longer matches.
 */
const unpaid = () =>
  one<{ id: number; total: number; ship_cost: number }>('SELECT id, total, ship_cost FROM orders WHERE member_id = ? AND status = 0', demo.uid)
const status = (id: number) => one<{ status: number }>('SELECT status FROM orders WHERE id = ?', id).status
/**
 * Preparing a payment order already creates a row, so only rows with paid_at set count as money
 * received.
 */
const paidPayments = (id: number) => one<{ n: number }>('SELECT COUNT(*) AS n FROM payments WHERE order_id = ? AND paid_at IS NOT NULL', id).n

/**
 * Goes through inject because this endpoint is a GET with its fields in the query string. The
 * default payType 2 is the WeChat way; 1 is refused below.
 */
async function getPay(orderId: number | string, who = demo, payType: number | string = 2) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/pay/getPay?uid=${who.uid}&order_id=${orderId}&payType=${payType}`,
    headers: { cookie: who.cookie },
  })
  return res.json() as Envelope<WxPayOrder>
}
const confirm = (prepayid: string, who = demo) => t.call<{ orderId: number; paid: boolean }>('dev/wxpayConfirm', { prepayid }, who.cookie)

describe('the payment order', () => {
  it('prepares a signed WeChat payment order for the amount due', async () => {
    const o = unpaid()
    const env = await getPay(o.id)
    expect(env.status).toBe(1)
    // The amount due is goods plus delivery, which the order stores apart: 8970 and 800 would give
    // 9770 fen.
    expect(env.data).toMatchObject({ package: 'Sign=WXPay', total_fee: o.total + o.ship_cost })
    expect(env.data.prepayid).toMatch(/^wxsim/)
    expect(env.data.sign).toMatch(/^[0-9A-F]{64}$/)
    // Handing out a payment order must leave the order unpaid.
    expect(status(o.id)).toBe(0)
  })

  it.each([
    ['another member’s order', 'other', '订单不存在'],
    ['a paid order', 'paid', '该订单已支付'],
    ['a closed order', 'closed', '订单已关闭，请重新下单'],
    ['an expired order', 'expired', '订单已关闭，请重新下单'],
    ['another way to pay', 'alipay', '暂不支持该支付方式'],
  ] as const)('refuses %s and prepares nothing', async (_, kind, msg) => {
    const o = unpaid()
    if (kind === 'paid') t.db.prepare('UPDATE orders SET status = 1 WHERE id = ?').run(o.id)
    if (kind === 'closed') t.db.prepare('UPDATE orders SET status = -1 WHERE id = ?').run(o.id)
    // The status stays 0 here and only the time has run out, yet the answer must be the same as
    // for a closed order.
    if (kind === 'expired') t.db.prepare("UPDATE orders SET expire_at = '2000-01-01 00:00:00' WHERE id = ?").run(o.id)
    const env = await getPay(o.id, kind === 'other' ? other : demo, kind === 'alipay' ? 1 : 2)
    expect([env.status, env.message]).toEqual([0, msg])
    // Counts the payments of all orders, so it relies on the table being empty when the test
    // starts.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM payments').n).toBe(0)
  })
})

describe('the payment notification', () => {
  it('raises the sold count of its goods by the units paid for; a cancellation agreed afterwards lowers it again', async () => {
    const g = one<{ id: number }>(
      'SELECT id FROM goods g WHERE is_down = 0 AND NOT EXISTS (SELECT 1 FROM goods_specs s WHERE s.goods_id = g.id) ORDER BY id LIMIT 1',
    ).id
    t.db.prepare('UPDATE goods SET stock = 10 WHERE id = ?').run(g)
    const sold = () => one<{ buy_num: number }>('SELECT buy_num FROM goods WHERE id = ?', g).buy_num
    const address = one<{ id: number }>('SELECT id FROM addresses WHERE member_id = ? LIMIT 1', demo.uid).id
    const placed = await t.call<number>(
      'order/adddo',
      { uid: demo.uid, commodity_id: g, attributeID: 0, number: 2, attributeInfo: '', beizhu: '', address_id: address, ...shownTerms(t.db, g) },
      demo.cookie,
    )
    // Read after the order is placed, so the rise of 2 measured below belongs to the payment
    // alone.
    const before = sold()
    const { prepayid } = (await getPay(placed.data)).data
    await confirm(prepayid)
    expect(sold()).toBe(before + 2)
    // A repeated notification counts nothing more.
    await confirm(prepayid)
    expect(sold()).toBe(before + 2)
    expect((await t.call('order/cancleOrder', { uid: demo.uid, order_id: placed.data }, demo.cookie)).status).toBe(1)
    expect(devStep(t.db, 'agreeCancel', placed.data)).toBeNull()
    // Agreeing to the cancellation takes off the same 2 units, which brings the count back to
    // where it was before payment.
    expect(sold()).toBe(before)
  })

  it('marks the order paid once; a repeat changes nothing', async () => {
    const o = unpaid()
    const { prepayid } = (await getPay(o.id)).data
    expect((await confirm(prepayid)).data).toEqual({ orderId: o.id, paid: true })
    expect(status(o.id)).toBe(1)
    const paidAt = one<{ pay_time: string }>('SELECT pay_time FROM orders WHERE id = ?', o.id).pay_time
    const again = await confirm(prepayid)
    // A repeat is answered with success again, but the payment time and the single paid row stay
    // as they were.
    expect(again.status).toBe(1)
    expect(one<{ pay_time: string }>('SELECT pay_time FROM orders WHERE id = ?', o.id).pay_time).toBe(paidAt)
    expect(paidPayments(o.id)).toBe(1)
  })

  it('pays an order at most once however many payment orders were prepared', async () => {
    const o = unpaid()
    const first = (await getPay(o.id)).data.prepayid
    const second = (await getPay(o.id)).data.prepayid
    // The newer payment order is paid first; the older one is still known but arrives too late, so
    // it is refused and its row stays without paid_at.
    expect((await confirm(second)).status).toBe(1)
    const late = await confirm(first)
    expect([late.status, late.message]).toEqual([0, '该订单已支付'])
    expect(paidPayments(o.id)).toBe(1)
    // Once paid, no further payment order is given out.
    expect((await getPay(o.id)).message).toBe('该订单已支付')
  })

  // Each row builds a notice from the real prepayid and fee and spoils one part, for instance an
  // amount one fen short. A notice naming the wrong member gets the same message as an unknown
  // payment order.
  it.each([
    ['a wrong amount', (p: string, fee: number) => ({ prepayid: p, memberId: demo.uid, totalFee: fee - 1 }), '支付金额与订单不符'],
    ['another member', (p: string, fee: number) => ({ prepayid: p, memberId: other.uid, totalFee: fee }), '支付订单不存在'],
    ['an unknown payment order', (_: string, fee: number) => ({ prepayid: 'wxsimnope', memberId: demo.uid, totalFee: fee }), '支付订单不存在'],
  ])('refuses a notification with %s and leaves the order unpaid', async (_, notice, msg) => {
    const o = unpaid()
    const pay = (await getPay(o.id)).data
    // payNotify is called directly because the development endpoint accepts only a prepayid, so a
    // wrong amount or member could not be sent through it.
    expect(() => payNotify(t.db, notice(pay.prepayid, pay.total_fee))).toThrow(msg)
    expect(status(o.id)).toBe(0)
    expect(paidPayments(o.id)).toBe(0)
  })

  it('refuses a payment for an order that expired meanwhile; it closes instead', async () => {
    const o = unpaid()
    const { prepayid } = (await getPay(o.id)).data
    // Expires after the payment order was prepared, so the check made by getPay has already passed
    // and the notification has to check again.
    t.db.prepare("UPDATE orders SET expire_at = '2000-01-01 00:00:00' WHERE id = ?").run(o.id)
    const env = await confirm(prepayid)
    expect([env.status, env.message]).toEqual([0, '订单已关闭，请重新下单'])
    expect(paidPayments(o.id)).toBe(0)
    // Reading the list closes overdue orders, which makes the final status certain before it is
    // checked.
    await t.call('myOrders/all', { uid: demo.uid }, demo.cookie)
    expect(status(o.id)).toBe(-1)
  })

  it('the client’s own word never pays: only the notification changes the state', async () => {
    const o = unpaid()
    await getPay(o.id)
    await t.call('myOrders/all', { uid: demo.uid }, demo.cookie)
    // Neither preparing a payment nor reading the orders moves the status; without a notification
    // it remains 0.
    expect(status(o.id)).toBe(0)
  })
})
