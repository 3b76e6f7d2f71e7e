// Development simulations of WeChat sign-in and WeChat payment. Off when LHE_SIMULATIONS=off.
import { randomBytes } from 'node:crypto'
import type { WxUserInfo } from '../../app/api/login'
import { sign } from '../lib/auth'
import { text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { wxOpenid } from './login'

const WX_PROFILES: Record<string, { nickname: string; seed: number; sex: number }> = {
  wx_demo: { nickname: '乐活小禾', seed: 0, sex: 2 },
  wx_new: { nickname: '微信新朋友', seed: 5, sex: 1 },
}

/** Record a prepared WeChat payment that the simulation can confirm (the payment endpoint calls this). */
export function preparePayment(db: import('better-sqlite3').Database, memberId: number, orderId: number, totalFee: number) {
  const prepayid = `wxsim${randomBytes(12).toString('hex')}`
  db.prepare('INSERT INTO payments (prepayid, member_id, order_id, total_fee) VALUES (?, ?, ?, ?)').run(prepayid, memberId, orderId, totalFee)
  return prepayid
}

export default defineModule({
  name: 'dev',
  schema: `
CREATE TABLE IF NOT EXISTS payments (
  prepayid TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL,
  total_fee INTEGER NOT NULL,
  paid_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);`,
  routes(api) {
    if (!api.settings.simulations) return
    api.post('dev/wxAuthorize', { auth: false, fields: { account: text('微信账号', { min: 1, max: 32 }) } }, (ctx) => {
      const p = WX_PROFILES[ctx.f.account]
      if (!p) throw new Refusal('模拟的微信账号不存在')
      const openid = wxOpenid(ctx.f.account)
      const info: WxUserInfo = {
        openid,
        nickname: p.nickname,
        headimgurl: ctx.img(`seed/avatar${p.seed + 1}.png`),
        sex: p.sex,
        province: '广东',
        city: '深圳',
        country: '中国',
        sig: sign(ctx.settings.secret, openid),
      }
      return info
    })

    // The simulated WeChat payment confirms a payment the service prepared for this member, once.
    api.post('dev/wxpayConfirm', { fields: { prepayid: text('支付单号', { min: 1, max: 64 }) } }, (ctx) => {
      const p = ctx.db.prepare('SELECT * FROM payments WHERE prepayid = ? AND member_id = ?').get(ctx.f.prepayid, ctx.member()) as
        | { order_id: number; paid_at: string | null }
        | undefined
      if (!p) throw new Refusal('支付订单不存在')
      if (p.paid_at) throw new Refusal('该订单已支付')
      ctx.db.prepare("UPDATE payments SET paid_at = datetime('now', 'localtime') WHERE prepayid = ?").run(ctx.f.prepayid)
      return { orderId: p.order_id, paid: true }
    })
  },
})
