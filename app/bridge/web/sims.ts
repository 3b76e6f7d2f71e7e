// WeChat sign-in and WeChat payment, simulated against the development service.
// Each runs behind a sheet that says it is a simulation.
import { PAYMENT_CANCELLED, type OAuthService, type Payment } from '../types'
import { fenText } from '../../api/money'
import { dialogState, type SimState } from './dialogState'

/**
 * Resolves with the parsed reply whatever the HTTP status, so callers must check `status === 1` in
 * the body. A network failure or a reply that is not JSON rejects through to them.
 */
async function devCall(apiUrl: string, path: string, fields: Record<string, string>) {
  const res = await fetch(apiUrl + path, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as { status: number; message: string; data: unknown }
}

/**
 * Opens the sheet by filling `dialogState.sim` and waits until its `resolve` is called; null means
 * cancelled. The preselected choice is the one given, else the first listed, else an empty string.
 */
function ask(s: Omit<SimState, 'resolve' | 'choice'> & { choice?: string }): Promise<string | null> {
  return new Promise((resolve) => {
    dialogState.sim = {
      ...s,
      choice: s.choice ?? s.choices[0]?.value ?? '',
      // Cleared before resolving, so a caller that opens another sheet next does not have it
      // wiped.
      resolve: (v) => {
        dialogState.sim = null
        resolve(v)
      },
    }
  })
}

export const DEMO_WX_ACCOUNTS = [
  { value: 'wx_demo', label: '微信用户「乐活小禾」' },
  { value: 'wx_new', label: '新的微信用户' },
]

/** `apiUrl`: the service root the simulations confirm against. */
export function createWeixin(apiUrl: string): OAuthService {
  // Named so that `login` can fill in the same object that `getUserInfo` and the caller read.
  const svc: OAuthService = {
    id: 'weixin',
    authResult: null,
    userInfo: null,
    async login() {
      const account = await ask({
        kind: 'weixin',
        title: '微信授权（模拟）',
        lines: ['这是开发环境的微信授权模拟，不会连接真实的微信。', '请选择要授权的微信账号：'],
        confirm: '确认授权',
        choices: DEMO_WX_ACCOUNTS,
      })
      if (!account) throw { message: '用户取消', code: -2 }
      // Both fields are set only after a successful reply, so a failed login leaves an earlier
      // one's values in place.
      const env = await devCall(apiUrl, 'dev/wxAuthorize', { account })
      if (env.status !== 1) throw { message: env.message, code: -1 }
      svc.authResult = { openid: (env.data as { openid: string }).openid }
      svc.userInfo = env.data as Record<string, unknown>
    },
    async getUserInfo() {
      if (!svc.userInfo) throw { message: '未授权', code: -8 }
      return svc.userInfo
    },
  }
  return svc
}

export const createPayment = (apiUrl: string): Payment => ({
  async channels() {
    return [{ id: 'wxpay', description: '微信支付' }]
  },
  async request(channel, order) {
    if (channel.id !== 'wxpay') throw { message: '不支持的支付方式', code: -1 }
    // The order may come as JSON text or as an object already parsed.
    const o = (typeof order === 'string' ? JSON.parse(order) : order) as Record<string, unknown>
    const fee = Number(o.total_fee)
    // The null check comes first because `Number(null)` is 0, which would show as a real amount. A
    // fee of "1250" is formatted from 1250 fen; "abc" becomes NaN and the amount line is dropped.
    const amount = o.total_fee != null && Number.isInteger(fee) ? fenText(fee) : ''
    const ok = await ask({
      kind: 'wxpay',
      title: '微信支付（模拟）',
      lines: ['这是开发环境的微信支付模拟，不会产生真实扣款。', amount ? `支付金额：¥${amount}` : ''].filter(Boolean),
      confirm: '确认支付',
      choices: [],
    })
    // Compared with null, not tested for falsy as in `login`: this sheet has no choices, so its
    // choice is an empty string, which must not count as cancelling.
    if (ok === null) throw { message: '用户取消', code: PAYMENT_CANCELLED }
    const env = await devCall(apiUrl, 'dev/wxpayConfirm', { prepayid: String(o.prepayid ?? '') })
    if (env.status !== 1) throw { message: env.message, code: -1 }
    return env.data
  },
})
