// Payment screen helpers: the channels worth asking about, their install question, and the GET of
// the payment order.
import type { Envelope } from '@/api'
import type { WxPayOrder } from '@/api/pay'
import { PAY_TYPE_WX } from '@/api/pay'
import type { PayChannel } from '@/bridge/types'
import { get, parseEnvelope } from '@/core/request'

/** Channels the screen never keeps (and never asks to install). */
export const SKIPPED_CHANNELS = ['qhpay', 'qihoo']

export const keptChannels = (list: PayChannel[]) => list.filter((c) => !SKIPPED_CHANNELS.includes(c.id))

export function installQuestion(c: PayChannel) {
  if (c.id === 'alipay') return '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
  return `系统未安装“${c.description}”服务，无法完成支付，是否立即安装？`
}

export type PayOrderResult = { kind: 'order'; env: Envelope<WxPayOrder> } | { kind: 'failed' }

/** GET "pay/getPay" with "uid", "order_id", "payType" in that order; an HTTP error, no reply or no envelope is a failure. */
export async function fetchPayOrder(uid: string | number, orderId: string): Promise<PayOrderResult> {
  const r = await get('pay/getPay', { uid, order_id: orderId, payType: PAY_TYPE_WX })
  if (r.status !== 200) return { kind: 'failed' }
  const env = parseEnvelope(r.text)
  return env ? { kind: 'order', env: env as Envelope<WxPayOrder> } : { kind: 'failed' }
}
