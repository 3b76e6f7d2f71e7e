// My orders: the five tab lists, reminders, receipt, logistics, detail, refunds per line and the review.
// Every order and line is looked up under the session's member; each change is guarded on the order's state.
import { ORDER_PAGE } from '../../app/api/order'
import { CANCEL, expireDue, linesOfOrders, orderDetail, orderOf, orderRecord, REFUND, ST, traceRecords, tracesOf, type OrderRow, NO_ORDER } from '../db/orders'
import { stmt } from '../db/stmt'
import { ok, type Api } from '../lib/api'
import { id, int, optional, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { localTime } from '../lib/time'

/** A reminder to ship counts once in this long. */
export const REMIND_INTERVAL_MS = 6 * 60 * 60 * 1000
/**
 * Upper limit for the review text, applied by the comments field of myOrders/addComments before
 * its handler runs.
 */
export const REVIEW_MAX = 500

/** The tab an order is listed under besides "全部" (0: none), as one expression so one index serves every tab. */
const TAB_OF = `CASE WHEN status = ${ST.placed} THEN 1 WHEN status = ${ST.paid} THEN 2 WHEN status IN (${ST.shipped}, ${ST.delivering}) THEN 3 WHEN status = ${ST.received} AND is_comment = 0 THEN 4 ELSE 0 END`

/** Which orders each tab lists, newest first. */
const TABS = {
  'myOrders/all': '1 = 1',
  'myOrders/waitPay': `${TAB_OF} = 1`,
  'myOrders/waitShip': `${TAB_OF} = 2`,
  'myOrders/waitGet': `${TAB_OF} = 3`,
  'myOrders/waitComment': `${TAB_OF} = 4`,
} as const

/** Why an order cannot take an action now, or null when it can. */
export function guard(action: 'remind' | 'confirm' | 'ships' | 'review', o: OrderRow, now = new Date()): string | null {
  // Judges just the row it is given and writes nothing, so a handler has to load the order first
  // and act after a null. The caller shows the returned text as the refusal.
  switch (action) {
    case 'remind':
      if (o.status !== ST.paid) return '该订单不能提醒发货'
      if (o.cancel_state === CANCEL.asked) return '订单正在申请取消'
      // With the space replaced by T and no zone given, Date reads the stamp as local time. After
      // a reminder at 08:00 another is refused at 13:59 and accepted at 14:00. An order never
      // reminded has no stamp and skips the test.
      if (o.remind_time && now.getTime() - new Date(o.remind_time.replace(' ', 'T')).getTime() < REMIND_INTERVAL_MS) return '您已提醒过卖家，请稍后再试'
      return null
    case 'confirm':
      return o.status === ST.shipped || o.status === ST.delivering ? null : '该订单不能确认收货'
    case 'ships':
      // The comparison counts on the numeric order of ST: any status from shipped upwards passes,
      // provided a logistic code is present.
      return o.logistic_code && o.status >= ST.shipped ? null : '暂无物流信息'
    case 'review':
      // Tested before the status so that a reviewed order gets its own message.
      if (o.is_comment) return '该订单已评价'
      return o.status === ST.received ? null : '订单完成后才能评价'
  }
}

/**
 * A star left out stays undefined, which the review handler keeps apart from a given value: it is
 * stored as null and left out of the average.
 */
const star = optional(int('评分', { min: 1, max: 5, msg: '评分应为1到5星' }))

/**
 * SQLite uses an index on an expression just for queries that contain the same expression, so the
 * tab index and TABS must both be built from TAB_OF. IF NOT EXISTS leaves an existing index as it
 * is: a changed TAB_OF needs the old index dropped as well. The trailing id lets a tab be read
 * newest first without sorting.
 */
export default defineModule({
  name: 'myOrders',
  after: ['order'],
  schema: `
CREATE INDEX IF NOT EXISTS orders_member_all ON orders(member_id, id);
CREATE INDEX IF NOT EXISTS orders_member_tab ON orders(member_id, ${TAB_OF}, id);`,
  routes(api: Api) {
    // Registers one route per tab. The condition is a constant from TABS and may be placed in the
    // SQL text; member, limit and offset are bound.
    for (const [name, where] of Object.entries(TABS) as Array<[keyof typeof TABS, string]>) {
      const sql = `SELECT * FROM orders WHERE member_id = ? AND ${where} ORDER BY id DESC LIMIT ? OFFSET ?`
      api.post(name, { fields: { uid: id('会员'), page: optional(int('页码', { min: 1, max: 10000 })) } }, (ctx) => {
        // Runs before the read, so that its changes to orders already show in the list returned.
        expireDue(ctx.db)
        const page = ctx.f.page ?? 1
        // Page 1 skips nothing and page 3 skips two full pages; a page past the end gives an empty
        // list.
        const rows = stmt(ctx.db, sql).all(ctx.member(), ORDER_PAGE, (page - 1) * ORDER_PAGE) as OrderRow[]
        // The lines for the whole page are fetched with one call and then picked out by order id,
        // which spares a call per order.
        const lines = linesOfOrders(
          ctx.db,
          rows.map((o) => o.id),
        )
        return { order: rows.map((o) => orderRecord(ctx.db, o, ctx.img, lines.get(o.id))) }
      })
    }

    // Shared entry to the single-order routes. The member comes from the session, not from the
    // request's uid, and a miss is refused with NO_ORDER, so callers can rely on having a row.
    const mine = (ctx: { db: import('better-sqlite3').Database; member(): number }, orderId: number) => {
      expireDue(ctx.db)
      const o = orderOf(ctx.db, ctx.member(), orderId)
      if (!o) throw new Refusal(NO_ORDER)
      return o
    }
    const orderId = id('订单', { msg: NO_ORDER })

    api.post('myOrders/remind', { fields: { uid: id('会员'), order_id: orderId } }, (ctx) => {
      const o = mine(ctx, ctx.f.order_id)
      const why = guard('remind', o)
      if (why) throw new Refusal(why)
      // This stamp is what guard measures the next reminder against, so it starts the six hours
      // afresh.
      stmt(ctx.db, 'UPDATE orders SET remind_time = ? WHERE id = ?').run(localTime(), o.id)
      return ok(null, '已提醒卖家尽快发货')
    })

    api.post('myOrders/confirm', { fields: { uid: id('会员'), id: orderId } }, (ctx) => {
      const o = mine(ctx, ctx.f.id)
      const why = guard('confirm', o)
      if (why) throw new Refusal(why)
      const t = localTime()
      // The WHERE repeats the states that guard accepted, so an order that has left them is not
      // set to received.
      stmt(
        ctx.db,
        `UPDATE orders SET status = ${ST.received}, confirm_time = ?, update_time = ? WHERE id = ? AND status IN (${ST.shipped}, ${ST.delivering})`,
      ).run(t, t, o.id)
      return ok(null, '已确认收货')
    })

    api.post('myOrders/getShips', { fields: { uid: id('会员'), id: orderId } }, (ctx) => {
      const o = mine(ctx, ctx.f.id)
      const why = guard('ships', o)
      if (why) throw new Refusal(why)
      return { Traces: traceRecords(tracesOf(ctx.db, o.id)), LogisticCode: o.logistic_code, name: o.carrier }
    })

    api.post('myOrders/orderDetail', { fields: { uid: id('会员'), order_id: orderId } }, (ctx) => orderDetail(ctx.db, mine(ctx, ctx.f.order_id), ctx.img))

    api.post(
      'myOrders/refund',
      { fields: { uid: id('会员'), detail_id: id('订单商品', { msg: '订单商品不存在' }), reason: optional(text('退款原因', { max: 200 })) } },
      (ctx) => {
        // Ownership is proved through the join to the order, so another member's line is answered
        // like one that does not exist.
        const line = stmt(
          ctx.db,
          'SELECT l.id, l.is_refund, o.status FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.id = ? AND o.member_id = ?',
        ).get(ctx.f.detail_id, ctx.member()) as { id: number; is_refund: number; status: number } | undefined
        if (!line) throw new Refusal('订单商品不存在')
        if (line.status !== ST.received) throw new Refusal('确认收货后才能申请退款')
        if (line.is_refund !== REFUND.none) throw new Refusal('该商品已申请过退款')
        const t = localTime()
        // Repeats the REFUND.none test in the write itself, so a request already on record keeps
        // its reason and time.
        stmt(
          ctx.db,
          `UPDATE order_lines SET is_refund = ${REFUND.asked}, refund_reason = ?, refund_time = ?, update_time = ? WHERE id = ? AND is_refund = ${REFUND.none}`,
        ).run((ctx.f.reason ?? '').trim(), t, t, line.id)
        return ok(null, '退款申请已提交，请等待商家处理')
      },
    )

    api.multipart(
      'myOrders/addComments',
      {
        fields: {
          uid: id('会员'),
          order_id: orderId,
          anonymous: int('匿名', { oneOf: [1, 2], msg: '匿名设置不正确' }),
          description: star,
          ship: star,
          service: star,
          comments: optional(text('评价', { max: REVIEW_MAX })),
        },
        fileField: 'thumbs[]',
        maxFiles: 3,
        tooMany: '最多只能选择三张哦',
      },
      (ctx, files) => {
        const me = ctx.member()
        const o = mine(ctx, ctx.f.order_id)
        const why = guard('review', o)
        if (why) throw new Refusal(why)
        const stars = [ctx.f.description, ctx.f.ship, ctx.f.service].filter((v): v is number => v !== undefined)
        // The mean of the stars given, rounded to one decimal: 5, 4 and 4 make 4.33, times ten and
        // rounded 43, so 4.3. With no stars at all it is 5, which also avoids dividing by zero.
        const average = stars.length ? Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10 : 5
        const thumbs = files.map((f) => f.path).join('|')
        const content = (ctx.f.comments ?? '').trim()
        // OR IGNORE turns a clash with an existing review into zero changes instead of an SQL
        // error, and the next check reports that as already reviewed.
        const r = stmt(
          ctx.db,
          'INSERT OR IGNORE INTO order_reviews (order_id, member_id, anonymous, description, ship, service, comments, thumbs, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(o.id, me, ctx.f.anonymous, ctx.f.description ?? null, ctx.f.ship ?? null, ctx.f.service ?? null, content, thumbs, localTime())
        if (r.changes === 0) throw new Refusal('该订单已评价')
        // DISTINCT, so goods bought on two lines of the order get one review and not two.
        const goodsIds = stmt(ctx.db, 'SELECT DISTINCT goods_id FROM order_lines WHERE order_id = ?').all(o.id) as Array<{ goods_id: number }>
        // Selecting the values under EXISTS adds nothing for goods that are no longer in the
        // table. The goods id is therefore bound twice, first and last.
        const add = stmt(
          ctx.db,
          'INSERT INTO goods_reviews (goods_id, member_id, order_id, average, content, thumbs) SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM goods WHERE id = ?)',
        )
        // Counted afresh from the review rows instead of adding one, so the figure stays right
        // even when the insert added nothing.
        const recount = stmt(ctx.db, 'UPDATE goods SET comment_num = (SELECT COUNT(*) FROM goods_reviews r WHERE r.goods_id = goods.id) WHERE id = ?')
        for (const g of goodsIds) {
          add.run(g.goods_id, me, o.id, average, content, thumbs, g.goods_id)
          recount.run(g.goods_id)
        }
        // Takes the order out of the waitComment tab and makes guard refuse a second review.
        stmt(ctx.db, 'UPDATE orders SET is_comment = 1, update_time = ? WHERE id = ? AND is_comment = 0').run(localTime(), o.id)
        return ok(null, '评价成功')
      },
    )
  },
})
