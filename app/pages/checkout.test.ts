/*
 * Follows a purchase through the two checkout screens and on to payment. A direct purchase
 * receives one line and orders it with `order/adddo`; a cart purchase receives a list and uses
 * `order/carAdddo`. Both take their lines and address as JSON text in the window parameters. A
 * successful order first raises an alert, and payment opens after that alert is closed, so tests
 * have to call `closeAlerts` and then settle before they look for the payment window.
 */
import { describe, expect, it } from 'vitest'
import type { OrderLine } from '@/api/cart'
import { CART_CHANGED } from '@/api/order'
import { byLabel, byRole, byText, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import BuyNow from './buyNow.vue'
import Order from './order.vue'
import Pay from './pay.vue'

/**
 * The goods id 5, attribute id 12 and quantity 3 all differ, so a field filled from the wrong
 * source shows up in the request checks. Cart tests whose requests name the line set their own
 * `carID`.
 */
const line = (o: Partial<OrderLine> = {}): OrderLine => ({
  carID: 0,
  commodity_id: 5,
  goodName: '每日坚果 30袋装',
  pic: { sizeThumb: ['http://img.test/g5.png'] },
  attributesInfo: '30袋装',
  attributeID: 12,
  price: '29.90',
  number: 3,
  ship_cost: '0.00',
  ...o,
})
const ADDR = { id: 8, name: '张伟', tel: '13912345678', address: '上海市浦东新区世纪大道100号' }

/**
 * `addr` is left untyped so that a test can pass an empty list, the form used here for a member
 * without an address.
 */
const direct = (l: OrderLine = line(), addr: unknown = ADDR, routes = {}) =>
  mountScreen(BuyNow, { path: 'pages/buyNow', id: 'buyNum', params: { info: JSON.stringify(l), addr: JSON.stringify(addr) }, routes })
const fromCart = (lines: OrderLine[], addr: unknown = ADDR, routes = {}) =>
  mountScreen(Order, { path: 'pages/order', id: 'order', params: { info: JSON.stringify(lines), addr: JSON.stringify(addr) }, routes })

const cell = (m: Mounted, name: string) => m.wrapper.find(`[data-test="${name}"]`).text()
/**
 * Filters by path, so that other windows opened along the way do not count.
 */
const payOpened = (m: Mounted) => m.fb.log.opened.filter((o) => o.path === 'pages/pay')
const tapPay = async (m: Mounted) => {
  await byRole(m.wrapper, 'button', '去支付').trigger('click')
  await m.settle()
}

describe('checkout screens', () => {
  it('direct purchase: lines and amounts, the delivery as a plain number', async () => {
    const m = await direct(line({ number: 1, ship_cost: '10.00' }))
    expect(byText(m.wrapper, '快递:￥10.00')).toBeTruthy()
    expect(byText(m.wrapper, '×1')).toBeTruthy()
    // 29.90 + 10.00 = 39.90. The delivery cell shows '￥10' although the line above it shows 10.00;
    // the cart screen writes two decimals in the same cell.
    expect([cell(m, 'goods'), cell(m, 'ship'), cell(m, 'total')]).toEqual(['￥29.90', '￥10', '￥39.90'])
    expect(m.wrapper.find('.line-pic').attributes('src')).toBe('http://img.test/g5.png')
  })

  it('cart purchase: the largest delivery with two decimals, added once', async () => {
    const m = await fromCart([
      line({ carID: 31, number: 1, price: '10.00', ship_cost: '10.00' }),
      line({ carID: 32, number: 2, price: '4.45', ship_cost: '8.00' }),
    ])
    expect(byText(m.wrapper, '购买数量：2')).toBeTruthy()
    // Goods are 10.00 + 2 × 4.45 = 18.90. Only the larger delivery, 10.00, is added, which gives
    // 28.90.
    expect([cell(m, 'goods'), cell(m, 'ship'), cell(m, 'total')]).toEqual(['￥18.90', '￥10.00', '￥28.90'])
  })

  it('without an address says so, sends an empty address id, and takes the address the address screen names', async () => {
    const m = await direct(line(), [], { 'order/adddo': refused('请选择收货地址') })
    expect(byText(m.wrapper, '你还没有添加收货地址哦~')).toBeTruthy()
    await tapPay(m)
    // The order is still sent, with an empty address id, so the refusal and its wording come from
    // the service.
    expect(m.service.last('order/adddo')!.fields.address_id).toBe('')
    expect(m.fb.log.toasts).toEqual(['请选择收货地址'])
    // The chosen address arrives as JSON text inside a `relode` event. The next tap has to send
    // its id, 21, which also shows that the refusal left the button usable.
    await m.deliver('relode', { data: JSON.stringify({ name: '李雷', tel: '0755-86001234', address: '深圳南山', id: 21 }) })
    expect(byText(m.wrapper, '收货人：李雷')).toBeTruthy()
    expect(byText(m.wrapper, '收货地址：深圳南山')).toBeTruthy()
    await tapPay(m)
    expect(m.service.last('order/adddo')!.fields.address_id).toBe('21')
  })

  it('places a direct order with its fields, alerts first, then opens payment for it', async () => {
    const m = await direct(line(), ADDR, { 'order/adddo': okEnv(901, '下单成功，请尽快支付') })
    await byLabel(m.wrapper, '备注').setValue('放门口')
    await tapPay(m)
    expect(m.service.last('order/adddo')!.fields).toEqual({
      uid: '7',
      commodity_id: '5',
      attributeID: '12',
      number: '3',
      attributeInfo: '30袋装',
      beizhu: '放门口',
      address_id: '8',
      price: '29.90',
      ship_cost: '0.00',
    })
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['下单成功，请尽快支付'])
    // The alert is still open here, so payment must not have opened over it.
    expect(payOpened(m)).toEqual([])
    m.fb.closeAlerts()
    await m.settle()
    // The order id is the data of the order reply, handed on unchanged as the number 901.
    expect(payOpened(m)).toMatchObject([{ id: 'now', params: { orderId: 901 } }])
  })

  it('sends the cart lines as carArr in screen order, each carID a JSON string with the quantity and price shown', async () => {
    const m = await fromCart([line({ carID: 31 }), line({ carID: 7, number: 1, price: '9.90' })], ADDR, { 'order/carAdddo': okEnv(902) })
    await tapPay(m)
    // Lines keep their screen order, 31 before 7, and their ids, quantities and prices are all
    // strings inside the JSON.
    expect(m.service.last('order/carAdddo')!.fields).toEqual({
      uid: '7',
      address_id: '8',
      carArr: '[{"carID":"31","number":"3","price":"29.90"},{"carID":"7","number":"1","price":"9.90"}]',
      beizhu: '',
    })
  })

  it('a cart changed since checkout read it: says so, places nothing, and shows the lines as they are now', async () => {
    const now = line({ carID: 31, number: 5, price: '29.90' })
    // The `CART_CHANGED` code sets this refusal apart from an ordinary one: besides the toast, it
    // makes the screen read its lines again through `buyNow/fromCar`.
    const m = await fromCart([line({ carID: 31, number: 1, price: '29.90' })], ADDR, {
      'order/carAdddo': refused('「每日坚果 30袋装」的数量或价格已变化，请重新确认订单', CART_CHANGED),
      'buyNow/fromCar': okEnv({ good: [now], addr: ADDR }),
    })
    expect(cell(m, 'total')).toBe('￥29.90')
    await tapPay(m)
    expect(m.fb.log.toasts).toEqual(['「每日坚果 30袋装」的数量或价格已变化，请重新确认订单'])
    expect(m.fb.log.alerts).toEqual([])
    expect(payOpened(m)).toEqual([])
    // Reading again names the lines by `id`, where placing the order names them by `carID`.
    expect(m.service.last('buyNow/fromCar')!.fields).toEqual({ uid: '7', carArr: '[{"id":"31"}]' })
    expect(byText(m.wrapper, '购买数量：5')).toBeTruthy()
    // The new quantity gives 5 × 29.90 = 149.50, up from 29.90 for one piece.
    expect(cell(m, 'total')).toBe('￥149.50')
    // The next tap orders what is shown now.
    await tapPay(m)
    expect(JSON.parse(m.service.last('order/carAdddo')!.fields.carArr as string)).toEqual([{ carID: '31', number: '5', price: '29.90' }])
  })

  it('a goods whose price changed since checkout: says so, places nothing, and shows the new price', async () => {
    const message = '「每日坚果 30袋装」的价格或运费已变化，请重新确认订单'
    const m = await direct(line({ number: 2 }), ADDR, {
      'order/adddo': refused(message, CART_CHANGED),
      'buyNow/buy': okEnv({ good: line({ number: 2, price: '32.90', ship_cost: '8.00' }), addr: ADDR }),
    })
    await tapPay(m)
    expect(m.fb.log.toasts).toEqual([message])
    expect(payOpened(m)).toEqual([])
    // Here `attributeInfo` carries the attribute id 12, while `order/adddo` sends the text '30袋装'
    // under the same name. The two requests cannot share one set of fields.
    expect(m.service.last('buyNow/buy')!.fields).toEqual({ uid: '7', commodity_id: '5', number: '2', attributeInfo: '12', attributeID: '12' })
    // 2 × 32.90 = 65.80, and the new delivery of 8.00 brings it to 73.80.
    expect([cell(m, 'goods'), cell(m, 'ship'), cell(m, 'total')]).toEqual(['￥65.80', '￥8', '￥73.80'])
    await tapPay(m)
    expect(m.service.last('order/adddo')!.fields).toMatchObject({ price: '32.90', ship_cost: '8.00' })
  })

  it('a double tap places one order, and a tap after payment opens payment for that same order', async () => {
    let n = 0
    // The counter gives each order its own id, so a second order would show up as 902.
    const m = await direct(line(), ADDR, { 'order/adddo': async () => okEnv(900 + ++n, '下单成功') })
    // Both taps land before the screen redraws the button as disabled.
    const btn = byRole(m.wrapper, 'button', '去支付').element as HTMLButtonElement
    // The element's own `click` runs at once and gives no redraw between the taps. The `disabled`
    // attribute therefore cannot stop the second one; the screen's own state has to.
    btn.click()
    btn.click()
    await m.settle()
    m.fb.closeAlerts()
    await m.settle()
    // Back from payment, the member taps again.
    m.fb.windows.get('now')!.close()
    await tapPay(m)
    expect(m.service.to('order/adddo')).toHaveLength(1)
    // The later tap opens payment again with the order id kept from the first reply, instead of
    // placing a new order.
    expect(payOpened(m).map((o) => o.params!.orderId)).toEqual([901, 901])
  })

  it.each([
    ['direct', () => direct(line(), ADDR, { 'order/adddo': okEnv(901, '下单成功') })],
    ['from the cart', () => fromCart([line({ carID: 3 })], ADDR, { 'order/carAdddo': okEnv(901, '下单成功') })],
  ])('%s: closes once the payment it opened went through, and only then', async (_, openCheckout) => {
    const m = await openCheckout()
    await tapPay(m)
    m.fb.closeAlerts()
    await m.settle()
    // The payment screen the checkout opened, over it.
    const paid: unknown[] = []
    m.fb.bridge.payment = { channels: async () => [{ id: 'wxpay', description: '微信支付' }], request: async (_c, o) => paid.push(o) }
    // Shares the bridge and service with the checkout and names its window as the opener, so that
    // events sent by payment can reach the screen underneath.
    const pay = await mountScreen(Pay, {
      path: 'pages/pay',
      id: 'now',
      params: { orderId: String(payOpened(m)[0].params!.orderId) },
      bridge: m.fb,
      service: m.service,
      opener: m.win,
      routes: { 'pay/getPay': okEnv({ prepayid: 'wx901' }) as never },
    })
    // A payment given up leaves checkout as it was.
    m.fb.bridge.payment.request = async () => Promise.reject(new Error('cancelled'))
    await byRole(pay.wrapper, 'button', '立即支付').trigger('click')
    await pay.settle()
    // Gives an event sent by mistake the time to arrive. Without this turn, the check that both
    // windows are still open could pass too early.
    await new Promise((r) => setTimeout(r))
    expect([pay.win.closed, m.win.closed]).toEqual([false, false])
    m.fb.bridge.payment.request = async (_c, o) => paid.push(o)
    await byRole(pay.wrapper, 'button', '立即支付').trigger('click')
    await pay.settle()
    // Payment's own alert has to be closed before that screen goes on to finish.
    m.fb.closeAlerts()
    await pay.settle()
    // Cross-screen events arrive on a later turn.
    await new Promise((r) => setTimeout(r))
    await m.settle()
    expect(paid).toEqual([{ prepayid: 'wx901' }])
    expect([pay.win.closed, m.win.closed]).toEqual([true, true])
  })

  it('stays open on a reload before any order was placed', async () => {
    const m = await direct()
    // This is `reload`, not the `relode` that brings an address. With no order placed, the screen
    // must ignore it.
    await m.deliver('reload')
    expect(m.win.closed).toBe(false)
  })

  it('a refusal toasts, keeps the remark and lets the member send again; a lost request shows nothing', async () => {
    const m = await direct(line(), ADDR, { 'order/adddo': refused('「每日坚果 30袋装」库存不足') })
    await byLabel(m.wrapper, '备注').setValue('周末送')
    await tapPay(m)
    expect(m.fb.log.toasts).toEqual(['「每日坚果 30袋装」库存不足'])
    expect((byLabel(m.wrapper, '备注').element as HTMLInputElement).value).toBe('周末送')
    m.service.on('order/adddo', raw({ fail: true }))
    await tapPay(m)
    expect(m.service.to('order/adddo')).toHaveLength(2)
    // Still the one toast from the refusal before: the lost request adds neither a toast nor an
    // alert, and the button is enabled again.
    expect(m.fb.log.toasts).toHaveLength(1)
    expect(m.fb.log.alerts).toEqual([])
    expect(byRole(m.wrapper, 'button', '去支付').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['a direct purchase', () => direct(line(), ADDR, { 'order/adddo': raw({ fail: true }) }), 'order/adddo'],
    ['a cart purchase', () => fromCart([line({ carID: 3 })], ADDR, { 'order/carAdddo': raw({ fail: true }) }), 'order/carAdddo'],
  ] as const)('%s sends the same Idempotency-Key again after a reply that never came', async (_, open, path) => {
    const m = await open()
    await tapPay(m)
    await tapPay(m)
    // The key travels as a header and not as a field, so it is read from the recorded fetch calls.
    // Wrapping them in `Headers` makes the lookup independent of letter case and of how the
    // headers were given.
    const keys = m.service.fetch.mock.calls.filter(([u]) => String(u).endsWith(path)).map(([, init]) => new Headers(init?.headers).get('Idempotency-Key'))
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f-]{32,36}$/)
    // A lost reply does not tell whether the order was placed. Repeating the key lets the service
    // recognise the second request as the same order.
    expect(keys[1]).toBe(keys[0])
  })

  it('the address block opens the address screen', async () => {
    const m = await direct()
    await byRole(m.wrapper, 'button', '选择收货地址').trigger('click')
    expect(m.fb.log.opened).toMatchObject([{ path: 'pages/address', id: 'address' }])
  })
})
