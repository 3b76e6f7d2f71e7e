// An unpaid order whose time is up closes, though the request that found it is refused.
import { describe, expect, it } from 'vitest'
import { useApp } from '../testing'

const { t, demo } = useApp({ other: null })

describe('an expired order met by a refused request', () => {
  // Status 0 is an order still waiting for payment.
  const unpaid = () => t.db.prepare('SELECT id FROM orders WHERE member_id = ? AND status = 0 ORDER BY id LIMIT 1').get(demo.uid) as { id: number }
  const row = (id: number) => t.db.prepare('SELECT status, close_time FROM orders WHERE id = ?').get(id) as { status: number; close_time: string | null }
  // Adds up the present stock of the goods on the order's lines. The figure rises when closing the
  // order gives its units back.
  const lineStock = (id: number) =>
    (t.db.prepare('SELECT SUM(g.stock) AS s FROM order_lines l JOIN goods g ON g.id = l.goods_id WHERE l.order_id = ?').get(id) as { s: number }).s

  // Both senders resolve to the parsed reply, so one test body serves the payment by GET and the
  // cancellation.
  it.each([
    [
      'a payment',
      (id: number) =>
        t.app
          .inject({ method: 'GET', url: `/api/pay/getPay?uid=${demo.uid}&order_id=${id}&payType=2`, headers: { cookie: demo.cookie } })
          .then((r) => r.json()),
    ],
    ['a cancellation', (id: number) => t.call('order/cancleOrder', { uid: demo.uid, order_id: id }, demo.cookie)],
  ])('is closed, its stock back, though %s is refused', async (_what, send) => {
    const { id } = unpaid()
    const stock = lineStock(id)
    // A time long past makes the order expired before the request arrives.
    t.db.prepare("UPDATE orders SET expire_at = '2000-01-01 00:00:00' WHERE id = ?").run(id)
    const r = await send(id)
    expect(r.status).toBe(0)
    // Status -1 is closed. The refusal must not undo the closing, so the change has to survive a
    // request that ends with status 0.
    expect(row(id).status).toBe(-1)
    expect(lineStock(id)).toBeGreaterThan(stock)
  })
})
