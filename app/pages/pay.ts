// Payment screen helpers: the channels worth asking about, their install question, and the GET of
// the payment order with the usual time limit.
import type { Envelope } from '@/api'
import type { WxPayOrder } from '@/api/pay'
import { PAY_TYPE_WX } from '@/api/pay'
import type { PayChannel } from '@/bridge/types'
import { addressOf, encodeForm, parseEnvelope, POST_TIMEOUT } from '@/core/request'

/** Channels the screen never keeps (and never asks to install). */
export const SKIPPED_CHANNELS = ['qhpay', 'qihoo']

export const keptChannels = (list: PayChannel[]) => list.filter((c) => !SKIPPED_CHANNELS.includes(c.id))

export function installQuestion(c: PayChannel) {
  if (c.id === 'alipay') return '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
  return `系统未安装“${c.description}”服务，无法完成支付，是否立即安装？`
}

export type PayOrderResult = { kind: 'order'; env: Envelope<WxPayOrder> } | { kind: 'failed' }

/** GET "pay/getPay" with "uid", "order_id", "payType" in that order; no reply within the limit counts as failed. */
export async function fetchPayOrder(uid: string | number, orderId: string, timeoutMs = POST_TIMEOUT): Promise<PayOrderResult> {
  const q = encodeForm({ uid, order_id: orderId, payType: PAY_TYPE_WX })
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeoutMs)
  try {
    const res = await fetch(`${addressOf('pay/getPay')}?${q}`, { credentials: 'include', cache: 'no-store', signal: ctl.signal })
    if (res.status !== 200) return { kind: 'failed' }
    const env = parseEnvelope(await res.text())
    return env ? { kind: 'order', env: env as Envelope<WxPayOrder> } : { kind: 'failed' }
  } catch {
    return { kind: 'failed' }
  } finally {
    clearTimeout(timer)
  }
}
