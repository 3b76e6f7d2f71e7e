// The payment controller: the signed WeChat payment order of an order. Only the payment notification
// (server/db/payments.ts) marks an order paid; the client's word never does.
import { createHmac, randomBytes } from 'node:crypto'
import type { WxPayOrder } from '../../app/api/pay'
import { PAY_TYPE_WX } from '../../app/api/pay'
import { amountDue, expireDueAlone, orderOf } from '../db/orders'
import { id, int } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { preparePayment, unpayable } from '../db/payments'

const SIM_APPID = 'wxsimlhe0000000000'
const SIM_PARTNER = '1900000109'

/** The app-payment parameter set, signed as WeChat's app payment expects (key=value sorted, then the key). */
export function signedPayOrder(secret: string, prepayid: string, totalFee: number, now = Date.now()): WxPayOrder {
  const base = {
    appid: SIM_APPID,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: SIM_PARTNER,
    prepayid,
    timestamp: String(Math.floor(now / 1000)),
  }
  const text = Object.entries(base)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const sign = createHmac('sha256', secret).update(`${text}&key=${secret}`).digest('hex').toUpperCase()
  return { ...base, sign, total_fee: totalFee }
}

export default defineModule({
  name: 'pay',
  after: ['order'],
  routes(api) {
    api.get(
      'pay/getPay',
      {
        fields: {
          uid: id('会员'),
          order_id: id('订单', { msg: '订单不存在' }),
          payType: int('支付方式', { oneOf: [PAY_TYPE_WX], msg: '暂不支持该支付方式' }),
        },
        before: async (ctx) => void expireDueAlone(ctx.db),
      },
      (ctx) => {
        const me = ctx.member()
        if (!ctx.settings.simulations) throw new Refusal('暂不支持微信支付')
        const o = orderOf(ctx.db, me, ctx.f.order_id)
        const why = unpayable(o)
        if (why || !o) throw new Refusal(why ?? '订单不存在')
        const fee = amountDue(o)
        return signedPayOrder(ctx.settings.secret, preparePayment(ctx.db, me, o.id, fee), fee)
      },
    )
  },
})
