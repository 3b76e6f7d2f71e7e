/*
 * Checks the order detail screens, which share one endpoint but lay its reply out differently,
 * then the refund sheet and the logistics screen. `line` and `detail` build complete replies in
 * which a test changes just the fields it cares about, and `open` mounts a screen for order 31
 * with the order list as its opener. The refund sheet is looked up through `body()`, in the whole
 * document and not under the screen's wrapper. The logistics screen gets all its data from its
 * window parameters instead.
 */
import { DOMWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { OrderDetail, OrderLineDetail } from '@/api/order'
import { allByRole, byLabel, byRole, byText, FakeWindow, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import { back } from '@/core/nav'
import type { ScreenPath } from '@/screens'
import Logistics from './logistics.vue'
import OrderInfo from './orderInfo.vue'
import Shipped from './shipped.vue'
import SuccessfulTrade from './successfulTrade.vue'
import WaitPay from './waitPay.vue'

// Lookups through `body()` search the whole document, so a sheet left by one test could be found
// by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Overrides come last and win over the defaults. `id` is the value a refund sends as `detail_id`,
 * so tests with several lines give each its own.
 */
const line = (o: Partial<OrderLineDetail> = {}): OrderLineDetail => ({
  id: '71',
  order_id: '31',
  carID: '0',
  goodID: '5',
  attributeID: '12',
  goodName: '每日坚果',
  attributeInfo: '30袋装,原味',
  price: '29.90',
  buy_num: '1',
  ship_cost: '8.00',
  is_refund: '0',
  refund_reason: '',
  refund_time: '0000-00-00 00:00:00',
  create_time: '2024-05-01 12:00:00',
  update_time: '0000-00-00 00:00:00',
  good: { goodName: '每日坚果', pic: { sizeThumb: ['http://img.test/n.png'] } },
  ...o,
})
/**
 * The defaults apply only when a field is left out: an empty `goods` list passed in stays empty,
 * and does not become the one default line.
 */
const detail = (o: { beizhu?: string; goods?: OrderLineDetail[] } = {}): OrderDetail => ({
  order: {
    id: '31',
    orderStatus: '4',
    is_cancle: '0',
    is_comment: '0',
    total: '29.90',
    ship_cost: '8.00',
    number: '1',
    orderNumber: '2024050112000001',
    create_time: '2024-05-01 12:00:00',
    beizhu: o.beizhu ?? '',
  },
  addr: {
    id: '8',
    uid: '7',
    name: '张伟',
    tel: '13912345678',
    address: '上海市浦东新区',
    code: '',
    is_defalut: '1',
    create_time: '',
    update_time: '',
    is_del: '0',
  },
  goods: o.goods ?? [line()],
})

/**
 * `env` is the answer to the detail read, a good one unless given. `routes` adds other endpoints,
 * such as the refund, and could also replace the detail answer, being spread last. The opener's id
 * is where the "reload" event is expected.
 */
const open = (screen: object, path: ScreenPath, env: unknown = okEnv(detail()), routes = {}) =>
  mountScreen(screen, {
    path,
    id: 'orderDetail',
    params: { orderId: '31' },
    opener: new FakeWindow('myOrder', 'pages/myOrder'),
    routes: { 'myOrders/orderDetail': env, ...routes } as never,
  })
const cell = (m: Mounted, name: string) => m.wrapper.find(`[data-test="${name}"]`).text()
const body = () => new DOMWrapper(document.body)

describe('order detail screens', () => {
  it('the unpaid screen: banner with the time, spec line, "￥" before the delivery, code block below the remark', async () => {
    const m = await open(WaitPay, 'pages/waitPay')
    expect(m.service.last('myOrders/orderDetail')!.fields).toEqual({ uid: '7', order_id: '31' })
    expect(byText(m.wrapper, '下单时间：2024-05-01 12:00:00')).toBeTruthy()
    expect(byText(m.wrapper, '规格型号:30袋装,原味；购买数量:1 件')).toBeTruthy()
    // The reply's `total` of 29.90 covers the goods alone; the screen adds the delivery, 29.90 +
    // 8.00 = 37.90.
    expect([cell(m, 'goods'), cell(m, 'ship'), cell(m, 'total')]).toEqual(['￥29.90', '￥8.00', '￥37.90'])
    // An empty remark is shown as "无".
    expect((byLabel(m.wrapper, '备注').element as HTMLInputElement).value).toBe('无')
    const html = m.wrapper.html()
    // The place in the markup stands for the order on the page: the remark comes before the order
    // number here, and after it on the shipped screen.
    expect(html.indexOf('od-remark')).toBeLessThan(html.indexOf('订单编号：'))
  })

  it('the shipped screen: bare delivery, code block above the remark, remark read-only', async () => {
    const m = await open(Shipped, 'pages/shipped', okEnv(detail({ beizhu: '放门口' })))
    expect(byText(m.wrapper, '卖家已发货')).toBeTruthy()
    expect(byText(m.wrapper, '数量: x1')).toBeTruthy()
    // The same 8.00 as on the unpaid screen, here without the currency sign.
    expect(cell(m, 'ship')).toBe('8.00')
    const remark = byLabel(m.wrapper, '备注')
    expect((remark.element as HTMLInputElement).value).toBe('放门口')
    expect(remark.attributes('readonly')).toBeDefined()
    const html = m.wrapper.html()
    expect(html.indexOf('订单编号：')).toBeLessThan(html.indexOf('od-remark'))
  })

  it.each([
    ['a refusal', refused('订单不存在')],
    ['a lost request', raw({ fail: true })],
  ])('after %s nothing is filled and nothing shown', async (_, env) => {
    const m = await open(SuccessfulTrade, 'pages/successfulTrade', env)
    expect(m.wrapper.find('[data-test="line"]').exists()).toBe(false)
    // Both a refusal and a lost request leave this read silent, while a refused refund further
    // down does alert.
    expect(m.fb.log.alerts).toEqual([])
    // The banner does not depend on the reply, so it shows that the screen itself was drawn.
    expect(byText(m.wrapper, '交易成功')).toBeTruthy()
  })

  it('refund buttons by state; only "退款" opens the sheet', async () => {
    // Five lines give four buttons: state 7 is not a known one and gets none. The ids run from 80
    // to 84.
    const states = ['0', '1', '2', '3', '7']
    const m = await open(SuccessfulTrade, 'pages/successfulTrade', okEnv(detail({ goods: states.map((s, i) => line({ id: String(80 + i), is_refund: s })) })))
    expect(m.wrapper.findAll('button.refund').map((b) => b.text())).toEqual(['退款', '退款中', '已退款', '拒绝退款'])
    // Tapped first, while no sheet is open, so that a sheet appearing now could only come from
    // this button.
    await byRole(m.wrapper, 'button', '退款中').trigger('click')
    await m.settle()
    expect(body().find('.reason').exists()).toBe(false)
    await byRole(m.wrapper, 'button', '退款').trigger('click')
    await m.settle()
    expect(byLabel(body(), '退款原因').attributes('placeholder')).toBe('请输入退款原因')
  })

  it('back closes the refund sheet and keeps the order; the next back leaves', async () => {
    const m = await open(SuccessfulTrade, 'pages/successfulTrade', okEnv(detail()))
    await byRole(m.wrapper, 'button', '退款').trigger('click')
    await m.settle()
    await byLabel(body(), '退款原因').setValue('不想要了')
    expect(allByRole(body(), 'dialog', '申请退款')).toHaveLength(1)
    // The open sheet takes the first back, and the window closes on the second.
    back(m.win)
    await m.settle()
    expect(m.win.closed).toBe(false)
    expect(allByRole(body(), 'dialog', '申请退款')).toHaveLength(0)
    back(m.win)
    expect(m.win.closed).toBe(true)
  })

  it('sends the refund for the sheet’s line once while it is out, then reloads; a refusal alerts and keeps the sheet', async () => {
    // Does nothing until the refund is sent, when the route swaps in the resolver. It takes the
    // reply as its argument, so the test can decide on a refusal after checking the waiting state.
    let answer: (v: unknown) => void = () => {}
    const m = await open(SuccessfulTrade, 'pages/successfulTrade', okEnv(detail({ goods: [line({ id: '90' }), line({ id: '91' })] })), {
      'myOrders/refund': () => new Promise((r) => (answer = r)),
    })
    // The second line is chosen so that the expected `detail_id` of 91 proves the sheet remembers
    // its line and does not fall back on the first.
    await m.wrapper.findAll('button.refund')[1].trigger('click')
    await m.settle()
    await byLabel(body(), '退款原因').setValue('不想要了')
    // Both clicks are native and run with no await between them, so Vue has not yet rendered the
    // button as disabled at the second. The single call therefore shows that the screen's own
    // state stops the repeat.
    const ok = byRole(body(), 'button', '确定')
    ;(ok.element as HTMLButtonElement).click()
    ;(ok.element as HTMLButtonElement).click()
    await m.settle()
    expect(m.service.to('myOrders/refund').map((c) => c.fields)).toEqual([{ uid: '7', detail_id: '91', reason: '不想要了' }])
    expect(ok.attributes('disabled')).toBeDefined()
    answer(refused('该商品已申请过退款'))
    await m.settle()
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该商品已申请过退款'])
    expect(allByRole(body(), 'button', '确定')).toHaveLength(1)
    // Replaces the held answer with a success for the next try. The typed reason is not entered
    // again, as the sheet stayed open.
    m.service.on('myOrders/refund', okEnv(null))
    await byRole(body(), 'button', '确定').trigger('click')
    await m.settle()
    expect(m.win.reloads).toBe(1)
  })

  it.each([
    [OrderInfo, 'pages/orderInfo', 1],
    [Shipped, 'pages/shipped', 0],
  ] as const)('leaving %s fires "reload" at the order list %i times', async (screen, path, n) => {
    const m = await open(screen, path)
    await byRole(m.wrapper, 'button', '返回').trigger('click')
    await m.settle()
    // Filtered by id, so only events aimed at the opener count: one from the order info screen,
    // none from the shipped one.
    expect(m.fb.fired('reload').filter((e) => e.id === 'myOrder')).toHaveLength(n)
  })
})

describe('logistics screen', () => {
  // No routes are given, because the waybill number, carrier, picture and events are all passed in
  // as parameters.
  const open2 = (traces: unknown) =>
    mountScreen(Logistics, {
      path: 'pages/logistics',
      id: 'logistic',
      params: { traces, LogisticCode: 'SF123', name: '顺丰速运', img: 'http://img.test/n.png' },
    })

  it('shows the waybill and the events in order, the first highlighted, without a request', async () => {
    const m = await open2([
      { AcceptStation: '派送中', AcceptTime: '2024-05-03 09:00:00' },
      { AcceptStation: '已揽收', AcceptTime: '2024-05-02 09:00:00' },
    ])
    expect(byText(m.wrapper, '运单号：SF123')).toBeTruthy()
    expect(byText(m.wrapper, '信息来源：顺丰速运')).toBeTruthy()
    const events = m.wrapper.findAll('[data-test="trace"]')
    // The highlight goes by position: the first event of the list gets it, and the times are not
    // what the test varies.
    expect(events.map((e) => [e.find('.station').text(), e.classes('first')])).toEqual([
      ['派送中', true],
      ['已揽收', false],
    ])
    // The log is empty as a whole, so no endpoint was asked at all.
    expect(m.service.calls).toEqual([])
  })

  it('with no events shows the waybill block and an empty section', async () => {
    // An empty list is a valid parameter: the section heading stays and just the events are
    // absent.
    const m = await open2([])
    expect(byText(m.wrapper, '物流跟踪')).toBeTruthy()
    expect(m.wrapper.findAll('[data-test="trace"]')).toHaveLength(0)
  })
})
