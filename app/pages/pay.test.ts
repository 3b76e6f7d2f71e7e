/*
 * Drives the payment screen through a fake bridge, from the install questions at mounting to the
 * order request and the call to the payment channel. `open` prepares the channels, the confirm
 * answers and the service routes and then mounts the screen, because the screen asks its questions
 * while it mounts. `tap` presses the pay button and waits for the screen to settle. The tests then
 * read the logs of the bridge, the service and the window to see what was asked, sent, alerted or
 * closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PayChannel } from '@/bridge/types'
import { byRole, createFakeBridge, FakeWindow, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import { installQuestion } from './pay'
import Pay from './pay.vue'

const ORDER = { appid: 'wx1', partnerid: 'p', prepayid: 'wxsim1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S', total_fee: 7980 }

// Some tests switch to fake timers partway through. Restoring the clock here, and not at the end
// of the test, also covers a test that fails before its last line.
afterEach(() => vi.useRealTimers())

async function open(o: { channels?: PayChannel[]; confirms?: number[]; getPay?: unknown; pay?: (ch: PayChannel, order: unknown) => Promise<unknown> } = {}) {
  const fb = createFakeBridge()
  const requests: Array<[string, unknown]> = []
  fb.bridge.payment = {
    channels: async () => o.channels ?? [{ id: 'wxpay', description: '微信支付' }],
    request: async (ch, order) => {
      // The call is recorded before `o.pay` decides the outcome, so rejected and cancelled
      // payments count in `requests` as well.
      requests.push([ch.id, order])
      return o.pay ? o.pay(ch, order) : { ok: true }
    },
  }
  fb.answers.confirm.push(...(o.confirms ?? []))
  const m = await mountScreen(Pay, {
    path: 'pages/pay',
    id: 'now',
    params: { orderId: '901' },
    bridge: fb,
    opener: new FakeWindow('myOrder', 'pages/myOrder'),
    routes: { 'pay/getPay': (o.getPay ?? okEnv(ORDER)) as never },
  })
  return { m, requests }
}
const tap = async (m: Mounted) => {
  await byRole(m.wrapper, 'button', '立即支付').trigger('click')
  await m.settle()
}
const alerts = (m: Mounted) => m.fb.log.alerts

describe('payment screen', () => {
  it('asks to install missing services, except for the skipped channels, with the channel texts', async () => {
    const installed: string[] = []
    const ch = (id: string, description: string, serviceReady: boolean): PayChannel => ({
      id,
      description,
      serviceReady,
      installService: () => installed.push(id),
    })
    // Two channels are dropped by `SKIPPED_CHANNELS` and one is ready, which leaves two questions.
    // They take the queued answers in order: 0 accepts for alipay and 1 declines for wxpay, so
    // `installed` ends as just alipay.
    const { m } = await open({
      channels: [
        ch('qhpay', '360支付', false),
        ch('qihoo', '360', false),
        ch('alipay', '支付宝', false),
        ch('wxpay', '微信', false),
        ch('other', '银联', true),
      ],
      confirms: [0, 1],
    })
    expect(m.fb.log.confirms).toEqual([
      { message: '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？', title: '支付宝', buttons: undefined },
      { message: '系统未安装“微信”服务，无法完成支付，是否立即安装？', title: '微信', buttons: undefined },
    ])
    expect(installed).toEqual(['alipay'])
    expect(installQuestion({ id: 'x', description: 'X付' })).toBe('系统未安装“X付”服务，无法完成支付，是否立即安装？')
  })

  it('GETs the payment order with uid, order_id, payType 2 in that order, pays on wxpay and says so under "支付"', async () => {
    const { m, requests } = await open()
    await tap(m)
    const call = m.service.last('pay/getPay')!
    expect(call.method).toBe('GET')
    // The query is compared as a whole string, so a change in the order of the fields fails here
    // even if their values stay right.
    expect(call.url.split('?')[1]).toBe('uid=7&order_id=901&payType=2')
    expect(m.fb.log.waitingLog).toEqual(['', null])
    expect(requests).toEqual([['wxpay', ORDER]])
    expect(alerts(m)).toEqual([{ message: '支付成功', title: '支付' }])
    // The success alert holds the screen open. Closing the alert is what closes the window and
    // sends "reload" to the order list that opened it.
    expect(m.win.closed).toBe(false)
    m.fb.closeAlerts()
    await m.settle()
    expect(m.win.closed).toBe(true)
    expect(m.fb.fired('reload')).toMatchObject([{ id: 'myOrder' }])
  })

  it('two quick taps send one request', async () => {
    const { m } = await open({ getPay: raw({ body: JSON.stringify(okEnv(ORDER)), delay: 20 }) })
    vi.useFakeTimers()
    // The clicks go straight to the element with no await between them, so Vue has no chance to
    // render a disabled button in between. The guard against a second request has to take effect
    // synchronously within the first click.
    const btn = byRole(m.wrapper, 'button', '立即支付').element as HTMLButtonElement
    btn.click()
    btn.click()
    vi.advanceTimersByTime(20)
    await m.settle()
    expect(m.service.to('pay/getPay')).toHaveLength(1)
  })

  it('a refused order is alerted under "支付" and never handed to the payment channel', async () => {
    const { m, requests } = await open({ getPay: refused('该订单已支付') })
    await tap(m)
    expect(alerts(m)).toEqual([{ message: '该订单已支付', title: '支付' }])
    expect(requests).toEqual([])
  })

  it.each([
    ['an HTTP error', raw({ status: 500, body: 'oops' })],
    ['no connection', raw({ fail: true })],
  ])('%s shows "获取订单信息失败！" and takes the waiting dialog down', async (_, answer) => {
    // Both answers end as "failed" in `fetchPayOrder`, so they share one fixed text. A refusal
    // differs: it arrives as a readable envelope, and its own message is shown.
    const { m, requests } = await open({ getPay: answer })
    await tap(m)
    expect(alerts(m)).toEqual([{ message: '获取订单信息失败！', title: '支付' }])
    expect(m.fb.log.waiting).toBeNull()
    expect(requests).toEqual([])
  })

  it('gives up after 10 seconds without a reply', async () => {
    // The fake clock must be in place before the tap, or the 10 second limit would be set on the
    // real clock and advancing would not reach it.
    vi.useFakeTimers()
    const { m } = await open({ getPay: raw({ hang: true }) })
    await byRole(m.wrapper, 'button', '立即支付').trigger('click')
    vi.advanceTimersByTime(10_000)
    await m.settle()
    expect(alerts(m)).toEqual([{ message: '获取订单信息失败！', title: '支付' }])
    expect(m.fb.log.waiting).toBeNull()
  })

  it('a payment the service refuses after the order closed shows its message; the screen stays', async () => {
    const { m, requests } = await open({ pay: async () => Promise.reject({ code: -1, message: '订单已关闭，请重新下单' }) })
    await tap(m)
    expect(requests).toHaveLength(1)
    expect(alerts(m)).toEqual([{ message: '订单已关闭，请重新下单', title: '支付' }])
    expect(m.win.closed).toBe(false)
  })

  it('a cancelled payment shows nothing and leaves the button usable', async () => {
    // Code -100 is the silent case, while the -1 above is alerted with its message. The second tap
    // reaching the channel proves that the lock on the button is released after a cancel.
    const { m, requests } = await open({ pay: async () => Promise.reject({ code: -100, message: '用户取消' }) })
    await tap(m)
    await tap(m)
    expect(requests).toHaveLength(2)
    expect(alerts(m)).toEqual([])
    expect(m.win.closed).toBe(false)
  })
})
