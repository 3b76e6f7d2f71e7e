// The development orders page (/dev/orders): ship and deliver orders with delivery events, answer
// cancellations and refunds, so that every order state can be reached by hand. Local only, simulations on.
import type Database from 'better-sqlite3'
import { ORDER_STATE, stateKey } from '../../app/api/order'
import { CANCEL, countSales, giveStockBack, REFUND, ST, addTrace, type LineRow, type OrderRow } from '../db/orders'
import { CARRIER } from '../db/orderSeed'
import { stmt } from '../db/stmt'
import { defineModule } from '../lib/module'
import { localTime } from '../lib/time'
import { devRoute, pageTokens } from '../lib/devPages'
import { pushOrderStep } from '../lib/pushEvents'

/**
 * These names run through the whole file: the forms post them, ACTIONS labels them, devStep
 * switches on them, and a successful one is passed on to pushOrderStep.
 */
export type DevAction = 'ship' | 'deliver' | 'trace' | 'agreeCancel' | 'refuseCancel' | 'closeRefunded' | 'agreeRefund' | 'refuseRefund'

/**
 * A code with no known state is shown as its number instead of failing the page.
 */
const STATE_TEXT = (code: number) => {
  const k = stateKey(ORDER_STATE, code)
  return k ? ORDER_STATE[k].text : String(code)
}
/**
 * Cancel states not listed here show nothing beside the order's state; REFUND_TEXT works the same
 * way for lines.
 */
const CANCEL_TEXT: Record<number, string> = { [CANCEL.asked]: '申请取消', [CANCEL.agreed]: '同意取消', [CANCEL.refused]: '拒绝取消' }
const REFUND_TEXT: Record<number, string> = { [REFUND.asked]: '申请退款', [REFUND.refunded]: '已退款', [REFUND.refused]: '拒绝退款' }

/**
 * One hand-made step of an order; returns a refusal text when the order is not in the state the
 * step needs. Runs in one transaction.
 */
export function devStep(db: Database.Database, action: DevAction, orderId: number, opts: { lineId?: number; text?: string } = {}): string | null {
  // A refusal is returned, not thrown, so it does not roll anything back. That is sound only
  // because every case finishes its checks before its first write; keep that order in new cases.
  // An exception does undo the whole step.
  const refused = db.transaction((): string | null => {
    const o = stmt(db, 'SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined
    if (!o) return '订单不存在'
    const t = localTime()
    // The arguments fill the placeholders in the given SQL first, then come the time and the order
    // id, so they must be passed in the order they appear. Every change made through here also
    // renews update_time.
    const set = (sql: string, ...args: unknown[]) => stmt(db, `UPDATE orders SET ${sql}, update_time = ? WHERE id = ?`).run(...args, t, o.id)
    switch (action) {
      case 'ship': {
        if (o.status !== ST.paid) return '只有待发货的订单可以发货'
        // Only an open request blocks shipping. Once it has been refused, the order can go out.
        if (o.cancel_state === CANCEL.asked) return '请先处理取消申请'
        // The last nine digits of the clock plus the order id padded to three: at 1700000123456,
        // order 7 gets SF000123456007. Ids above 999 are not cut, so the code grows longer.
        const code = `SF${Date.now().toString().slice(-9)}${String(o.id).padStart(3, '0')}`
        set(`status = ${ST.shipped}, ship_time = ?, carrier = ?, logistic_code = ?`, t, CARRIER, code)
        addTrace(db, o.id, `【深圳市】${CARRIER}已揽收`, t)
        return null
      }
      case 'deliver':
        if (o.status !== ST.shipped) return '只有已发货的订单可以派送'
        set(`status = ${ST.delivering}`)
        addTrace(db, o.id, '【深圳市】快件正在派送中，请保持电话畅通', t)
        return null
      case 'trace': {
        const text = (opts.text ?? '').trim()
        // Adding a trace is possible in both transport states and leaves the order row itself
        // unchanged.
        if (o.status !== ST.shipped && o.status !== ST.delivering) return '只有运输中的订单可以添加物流信息'
        // Spreading the string counts code points, so an emoji that takes two UTF-16 units can
        // count as one. Text of spaces only is empty after the trim and is refused.
        if (!text || [...text].length > 100) return '请填写物流信息（100字以内）'
        addTrace(db, o.id, text, t)
        return null
      }
      case 'agreeCancel':
        if (o.cancel_state !== CANCEL.asked || o.status !== ST.paid) return '该订单没有待处理的取消申请'
        // The payment is being returned; "closeRefunded" ends it.
        set(`status = ${ST.processing}, cancel_state = ${CANCEL.agreed}`)
        // Stock and sales are settled here, in the same transaction as the state change. Closing
        // the order later does not touch them again.
        giveStockBack(db, o.id)
        countSales(db, o.id, -1)
        return null
      case 'refuseCancel':
        if (o.cancel_state !== CANCEL.asked) return '该订单没有待处理的取消申请'
        // The order's status stays as it is, so a paid order can then be shipped.
        set(`cancel_state = ${CANCEL.refused}`)
        return null
      case 'closeRefunded':
        // In this function agreeCancel is the step that leads to the processing state.
        if (o.status !== ST.processing) return '只有取消处理中的订单可以关闭'
        set(`status = ${ST.closed}, close_time = ?`, t)
        return null
      case 'agreeRefund':
      case 'refuseRefund': {
        // The order id is part of the search, so a line belonging to another order is not found. A
        // missing lineId is looked up as 0.
        const l = stmt(db, 'SELECT * FROM order_lines WHERE id = ? AND order_id = ?').get(opts.lineId ?? 0, o.id) as LineRow | undefined
        if (!l || l.is_refund !== REFUND.asked) return '该商品没有待处理的退款申请'
        stmt(db, 'UPDATE order_lines SET is_refund = ?, update_time = ? WHERE id = ?').run(action === 'agreeRefund' ? REFUND.refunded : REFUND.refused, t, l.id)
        // Counted after the update, so it includes this answer. With two lines, one already
        // refunded, agreeing to the other leaves 0 and the order becomes refunded; refusing it
        // leaves 1 and the order keeps its state.
        const open = stmt(db, `SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ? AND is_refund <> ${REFUND.refunded}`).get(o.id) as { n: number }
        // Every line refunded: the whole order is.
        if (open.n === 0) set(`status = ${ST.refunded}`)
        return null
      }
    }
  })()
  // Runs after the transaction has returned, so a step that was refused or rolled back announces
  // nothing.
  if (refused === null) pushOrderStep(db, orderId, action)
  return refused
}

/**
 * The button texts. The Record type demands a label for every DevAction, so a new action cannot be
 * left out here.
 */
const ACTIONS: Record<DevAction, string> = {
  ship: '发货',
  deliver: '派送',
  trace: '添加物流',
  agreeCancel: '同意取消',
  refuseCancel: '拒绝取消',
  closeRefunded: '退款完成，关闭订单',
  agreeRefund: '同意退款',
  refuseRefund: '拒绝退款',
}

/**
 * Needed for names, titles, refund reasons and messages before they enter the page; it covers
 * quoted attributes too.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export default defineModule({
  name: 'devOrders',
  after: ['order'],
  routes(api) {
    if (!api.settings.simulations) return
    const { app, db } = api
    // The page's forms carry a token of their own page load, so a page elsewhere cannot post here.
    const tokens = pageTokens()

    devRoute(app, 'GET', '/dev/orders', (req, reply) => {
      const q = req.query as Record<string, unknown>
      // An error takes precedence when both parameters are present.
      const msg = typeof q.err === 'string' ? q.err : typeof q.ok === 'string' ? q.ok : ''
      const token = tokens.issue()
      // Shows orders that are not closed, plus closed ones among the 20 newest orders, up to 100
      // in all. Older closed orders therefore drop off the page.
      const orders = db
        .prepare(
          `SELECT o.*, COALESCE(m.nickname, m.account, '') AS who FROM orders o JOIN members m ON m.id = o.member_id
           WHERE o.status <> ${ST.closed} OR o.id IN (SELECT id FROM orders ORDER BY id DESC LIMIT 20) ORDER BY o.id DESC LIMIT 100`,
        )
        .all() as Array<OrderRow & { who: string }>
      // Each button is a form of its own that posts one action for one order. The extra part is
      // inserted as markup without escaping, so callers must pass finished HTML.
      const button = (o: OrderRow, a: DevAction, extra = '') =>
        `<form method="post" action="/dev/orders/step"><input type="hidden" name="token" value="${token}"><input type="hidden" name="order" value="${o.id}"><input type="hidden" name="action" value="${a}">${extra}<button type="submit">${ACTIONS[a]}</button></form>`
      const rows = orders.map((o) => {
        const acts: string[] = []
        // The buttons follow the states devStep accepts, but devStep checks again, since the order
        // may have moved on after the page was loaded.
        if (o.status === ST.paid && o.cancel_state !== CANCEL.asked) acts.push(button(o, 'ship'))
        if (o.status === ST.shipped) acts.push(button(o, 'deliver'))
        if (o.status === ST.shipped || o.status === ST.delivering)
          acts.push(button(o, 'trace', `<input name="text" maxlength="100" required aria-label="订单${o.id}的物流信息" placeholder="物流信息">`))
        if (o.cancel_state === CANCEL.asked) acts.push(button(o, 'agreeCancel'), button(o, 'refuseCancel'))
        if (o.status === ST.processing) acts.push(button(o, 'closeRefunded'))
        const lines = (stmt(db, 'SELECT * FROM order_lines WHERE order_id = ? ORDER BY id').all(o.id) as LineRow[]).map((l) => {
          // Refunds are answered per line, so these forms also carry the line id that devStep
          // needs.
          const lineActs =
            l.is_refund === REFUND.asked
              ? button(o, 'agreeRefund', `<input type="hidden" name="line" value="${l.id}">`) +
                button(o, 'refuseRefund', `<input type="hidden" name="line" value="${l.id}">`)
              : ''
          const r = REFUND_TEXT[l.is_refund] ? `（${REFUND_TEXT[l.is_refund]}${l.refund_reason ? `：${esc(l.refund_reason)}` : ''}）` : ''
          return `<li>${esc(l.title)} ${esc(l.spec_name)} ×${l.number}${r}${lineActs}</li>`
        })
        const cancel = CANCEL_TEXT[o.cancel_state] ? ` · ${CANCEL_TEXT[o.cancel_state]}` : ''
        return `<tr data-order="${o.id}"><td>${o.id}<br><small>${esc(o.order_number)}</small></td><td>${esc(o.who)}</td><td class="state">${STATE_TEXT(o.status)}${cancel}</td><td><ul>${lines.join('')}</ul>${o.logistic_code ? `<small>${esc(o.carrier)} ${esc(o.logistic_code)}</small>` : ''}</td><td class="acts">${acts.join('')}</td></tr>`
      })
      const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>订单处理 · LHE生活（开发环境）</title><style>
body{font:14px/1.5 -apple-system,'Noto Sans CJK SC',sans-serif;margin:0;background:#f5f6f7;color:#333}
header{background:#1f7a4d;color:#fff;padding:12px 16px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:12px}
main{padding:12px}table{border-collapse:collapse;background:#fff;width:100%}td,th{border:1px solid #ddd;padding:6px 8px;vertical-align:top;text-align:left}
ul{margin:0;padding-left:16px}form{display:inline-block;margin:2px 4px 2px 0}button{background:#1f7a4d;color:#fff;border:0;border-radius:4px;padding:4px 10px;font:inherit}
small{color:#595959}.wrap{overflow-x:auto}.wrap table{min-width:760px}.msg{background:#fff3cd;padding:8px 12px;border-radius:6px;margin-bottom:12px}
</style></head><body><header><h1>订单处理</h1><p>开发环境 · 仅本机可访问 · 发货、派送、处理取消和退款</p></header>
<main>${msg ? `<p class="msg" role="status">${esc(msg)}</p>` : ''}<p><a href="/dev/orders">刷新</a></p>
<div class="wrap"><table><thead><tr><th>订单</th><th>会员</th><th>状态</th><th>商品</th><th>操作</th></tr></thead><tbody>${rows.join('') || '<tr><td colspan="5">还没有订单</td></tr>'}</tbody></table></div></main></body></html>`
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
    })

    devRoute(app, 'POST', '/dev/orders/step', (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>
      // A null error means the step was done, and the order number then appears in the success
      // message. As a 303 the redirect turns into a GET, so a refresh does not repeat the step.
      const back = (err: string | null, order?: number) =>
        reply.redirect(`/dev/orders?${err ? `err=${encodeURIComponent(err)}` : `ok=${encodeURIComponent(`订单 ${order} 已处理`)}`}`, 303)
      // Checked before any other field is read, so a stale form changes nothing.
      if (!tokens.valid(b.token)) return back('页面已过期，请刷新后重试')
      const order = typeof b.order === 'string' && /^\d{1,15}$/.test(b.order) ? Number(b.order) : 0
      const action = typeof b.action === 'string' && b.action in ACTIONS ? (b.action as DevAction) : null
      if (!order || !action) return back('请求不正确')
      // A missing or malformed line becomes undefined. The order actions ignore it; the refund
      // actions find no matching line and refuse.
      const line = typeof b.line === 'string' && /^\d{1,15}$/.test(b.line) ? Number(b.line) : undefined
      // devStep's result fits back directly: a refusal text is shown as the error, and null
      // reports success.
      return back(devStep(db, action, order, { lineId: line, text: typeof b.text === 'string' ? b.text : undefined }), order)
    })
  },
})
