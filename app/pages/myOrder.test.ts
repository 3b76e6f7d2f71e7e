/*
 * Exercises the order list from tab choice to the actions on a card, against a faked service and
 * bridge. Each tab reads its own myOrders route, and the stored "type" value picks the tab on
 * opening and on a "reload" event. Questions are answered from a queue that a test must fill
 * before pressing the button. Outcomes are read from the request log, the alerts, toasts and
 * opened windows of the bridge, and the window's reload counter.
 */
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@/api/order'
import { allByText, byRole, byText, createFakeBridge, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import { NO_REPLY_TEXT, POST_FAILED } from '@/core/ui/noReply'
import MyOrder from './myOrder.vue'

/**
 * Money and quantities are texts, as the reply type has them. The defaults describe a paid order
 * awaiting shipment with two pictures, so a test can tell that the first one is used.
 */
const order = (o: Partial<OrderRecord> = {}): OrderRecord => ({
  id: '31',
  orderStatus: '1',
  is_cancle: '0',
  is_comment: '0',
  total: '29.90',
  ship_cost: '8.00',
  number: '2',
  good: [{ goodName: '三色糙米', attributeInfo: '', number: '2', pic: { sizeThumb: ['http://img.test/a.png', 'http://img.test/b.png'] } }],
  orderNumber: '2024050112000001',
  create_time: '2024-05-01 12:00:00',
  beizhu: '',
  ...o,
})
const list = (...orders: OrderRecord[]) => okEnv({ order: orders })

/**
 * The stored tab has to be in the bridge before mounting, because the screen picks its first read
 * from it. Given routes are spread last and replace the defaults; an empty stored text counts as
 * none.
 */
async function open(routes: Record<string, unknown> = {}, stored?: string) {
  const fb = createFakeBridge()
  if (stored) fb.store.set('type', stored)
  return mountScreen(MyOrder, {
    path: 'pages/myOrder',
    id: 'myOrder',
    bridge: fb,
    routes: {
      'myOrders/all': list(order()),
      'myOrders/waitPay': list(order({ id: '32', orderStatus: '0' })),
      'myOrders/waitShip': list(),
      'myOrders/waitGet': list(order({ id: '33', orderStatus: '2' })),
      'myOrders/waitComment': list(),
      ...routes,
    } as never,
  })
}
/**
 * Queries go through the active pane so that cards of a tab visited earlier cannot be picked up by
 * mistake.
 */
const activePane = (m: Mounted) => m.wrapper.find('[data-active="true"]')
const card = (m: Mounted) => activePane(m).find('[data-test="order"]')
/**
 * Presses a button on the first card of the active pane, then settles, so the question, the
 * request and its outcome are done when it returns. An answer to a question must therefore be
 * queued beforehand.
 */
const press = async (m: Mounted, label: string) => {
  await byRole(card(m), 'button', label).trigger('click')
  await m.settle()
}
/**
 * Lists the paths of the whole request log in order, not just list reads, so an unexpected extra
 * request fails these comparisons too.
 */
const reads = (m: Mounted) => m.service.calls.map((c) => c.path)

describe('order list', () => {
  it('opens on the first tab without a stored tab, on the stored one otherwise', async () => {
    const m = await open()
    expect(reads(m)).toEqual(['myOrders/all'])
    expect(m.service.last('myOrders/all')!.fields).toEqual({ uid: '7', page: '1' })
    const s = await open({}, '4')
    // Stored values count from 1 while the tab elements count from 0: "4" reads waitGet, and "2",
    // used further down, reads the tab at index 1.
    expect(reads(s)).toEqual(['myOrders/waitGet'])
    expect(card(s).text()).toContain('卖家已发货')
  })

  it('reads a tab again on every switch', async () => {
    const m = await open()
    const tabs = m.wrapper.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    await m.settle()
    await tabs[0].trigger('click')
    await m.settle()
    await tabs[1].trigger('click')
    await m.settle()
    // Coming back to a tab reads it afresh, so four opened tabs make four requests and nothing is
    // served from an earlier visit alone.
    expect(reads(m)).toEqual(['myOrders/all', 'myOrders/waitPay', 'myOrders/all', 'myOrders/waitPay'])
    expect(card(m).text()).toContain('等待买家付款')
  })

  it('shows the lines and the summary of a card', async () => {
    const m = await open({ 'myOrders/all': list(order(), order({ id: '40', ship_cost: '0.00', orderStatus: '4' })) })
    const [paid, free] = activePane(m).findAll('[data-test="order"]')
    expect(paid.find('img').attributes('src')).toBe('http://img.test/a.png')
    // A goods without a variant names no model.
    expect(allByText(paid, /^型号：/)).toHaveLength(0)
    // A non-breaking space before "件".
    expect(byText(paid, /^购买数量：/).element.textContent).toBe('购买数量：2\u00a0件')
    const withVariant = await open({ 'myOrders/all': list(order({ good: [{ ...order().good[0], attributeInfo: '30袋装' }] })) })
    expect(byText(activePane(withVariant).findAll('[data-test="order"]')[0], '型号：30袋装')).toBeTruthy()
    // The sum adds shipping to the order total: 29.90 + 8.00 = 37.90. With "0.00" shipping the
    // total stays 29.90 and the bracket says free shipping instead of an amount.
    expect(paid.find('[data-test="summary"]').text()).toBe('共2件商品 合计：￥37.90（含运费8.00元）')
    expect(free.find('[data-test="summary"]').text()).toBe('共2件商品 合计：￥29.90（包邮）')
  })

  it.each([
    ['an empty list', list()],
    ['a refused list', refused('请先登录')],
  ])('%s shows "现在还没有订单存在哦"', async (_, env) => {
    const m = await open({ 'myOrders/all': env })
    // A refused list reads the same as an empty one, unlike a lost reply, which gets its own bar
    // and a retry button.
    expect(byText(activePane(m), '现在还没有订单存在哦')).toBeTruthy()
  })

  it('a lost re-read on a switch leaves the tab as it was', async () => {
    const m = await open()
    const tabs = m.wrapper.findAll('[role="tab"]')
    await tabs[1].trigger('click')
    await m.settle()
    // The route fails only after the tab was filled once, so the card found at the end can come
    // from nowhere but the earlier read.
    m.service.on('myOrders/waitPay', raw({ fail: true }))
    await tabs[0].trigger('click')
    await m.settle()
    await tabs[1].trigger('click')
    await m.settle()
    expect(reads(m)).toEqual(['myOrders/all', 'myOrders/waitPay', 'myOrders/all', 'myOrders/waitPay'])
    expect(card(m).text()).toContain('等待买家付款')
  })

  it('a lost first read says so once, in the bar, with no spinner left turning; 重试 reads the tab', async () => {
    const m = await open({ 'myOrders/all': raw({ fail: true }) })
    expect(m.text()).toContain(NO_REPLY_TEXT)
    expect(m.text()).not.toContain('加载中')
    // The bar is the one place for this message; a toast as well would say it twice.
    expect(m.fb.log.toasts).toEqual([])
    // The route is mended before the retry, so the retry has to send a new request to get the
    // card.
    m.service.on('myOrders/all', list(order()))
    await byRole(m.wrapper, 'button', '重试').trigger('click')
    await m.settle()
    expect(m.text()).not.toContain(NO_REPLY_TEXT)
    expect(card(m).text()).toContain('等待卖家发货')
  })

  it('opening an order remembers its tab and opens the detail screen of its state', async () => {
    const m = await open({}, '4')
    await byRole(card(m), 'button', /查看订单/).trigger('click')
    // The tab is stored when an order is opened, so a later "reload" or reopening lands on the
    // same list.
    expect(m.fb.store.get('type')).toBe('4')
    // State "2" leads to the shipped screen, but the window id is orderDetail, not the page name;
    // the two must not be mixed up when addressing that window.
    expect(m.fb.log.opened).toMatchObject([{ path: 'pages/shipped', id: 'orderDetail', params: { orderId: '33' } }])
  })

  it('an unknown state opens nothing', async () => {
    const m = await open({ 'myOrders/all': list(order({ orderStatus: '9' })) })
    await byRole(card(m), 'button', /查看订单/).trigger('click')
    expect(m.fb.log.opened).toEqual([])
  })

  it('asks before cancelling, whatever the button reads; "否" sends nothing; "是" sends, alerts and reloads', async () => {
    const m = await open({ 'myOrders/all': list(order({ is_cancle: '1' })), 'order/cancleOrder': okEnv(null, '已提交取消申请') })
    expect(
      card(m)
        .findAll('button.act')
        .map((b) => b.text()),
    ).toEqual(['处理中'])
    // Answers are button positions: 0 is "否" and 1 is "是". They are used up in order, one for each
    // press below.
    m.fb.answers.confirm.push(0, 1)
    await press(m, '处理中')
    expect(m.service.to('order/cancleOrder')).toHaveLength(0)
    await press(m, '处理中')
    // Two entries prove that the first refusal to cancel is not remembered; the second press asks
    // again.
    expect(m.fb.log.confirms).toEqual([
      { message: '确认取消订单？', title: undefined, buttons: ['否', '是'] },
      { message: '确认取消订单？', title: undefined, buttons: ['否', '是'] },
    ])
    expect(m.service.last('order/cancleOrder')!.fields).toEqual({ uid: '7', order_id: '31' })
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['已提交取消申请'])
    // One reload for two presses: only the accepted cancellation refreshes the list.
    expect(m.win.reloads).toBe(1)
  })

  it('a refused cancellation alerts and does not reload', async () => {
    const m = await open({ 'order/cancleOrder': refused('订单已发货，不能取消') })
    m.fb.answers.confirm.push(1)
    await press(m, '取消订单')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['订单已发货，不能取消'])
    expect(m.win.reloads).toBe(0)
  })

  it.each([
    ['a refusal', refused('您已提醒过卖家，请稍后再试'), '您已提醒过卖家，请稍后再试'],
    ['no reply', raw({ fail: true }), POST_FAILED],
  ])('reminds with a toast: %s', async (_, answer, toast) => {
    const m = await open({ 'myOrders/remind': answer })
    await press(m, '提醒发货')
    // Both outcomes end in a toast, but the wording differs: a refusal shows the service's own
    // text, a lost reply the shared POST_FAILED text.
    expect(m.fb.log.toasts).toEqual([toast])
  })

  it('confirms receipt after the question, toasts "已确认收货" and reloads', async () => {
    const m = await open({ 'myOrders/confirm': okEnv(null) }, '4')
    m.fb.answers.confirm.push(1)
    await press(m, '确认收货')
    // The buttons here are ordered cancel, then confirm, so the queued 1 means yes, as in the
    // cancellation question.
    expect(m.fb.log.confirms).toEqual([{ message: '是否确认收货？', title: '确认订单', buttons: ['取消', '确定'] }])
    expect(m.service.last('myOrders/confirm')!.fields).toEqual({ uid: '7', id: '33' })
    // The reply brings no message, so the toast text is the screen's own.
    expect(m.fb.log.toasts).toEqual(['已确认收货'])
    expect(m.win.reloads).toBe(1)
  })

  it('opens the logistics with the reply and the first line’s picture; a refusal alerts', async () => {
    const ships = { Traces: [{ AcceptStation: '已揽收', AcceptTime: '2024-05-02 09:00:00' }], LogisticCode: 'SF1', name: '顺丰速运' }
    const m = await open({ 'myOrders/getShips': okEnv(ships) }, '4')
    await press(m, '查看物流')
    // The picture is not part of the logistics reply; it is the first thumbnail of the order's
    // first goods line, added by the list.
    expect(m.fb.log.opened).toMatchObject([
      { path: 'pages/logistics', id: 'logistic', params: { traces: ships.Traces, LogisticCode: 'SF1', name: '顺丰速运', img: 'http://img.test/a.png' } },
    ])
    m.service.on('myOrders/getShips', refused('暂无物流信息'))
    await press(m, '查看物流')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['暂无物流信息'])
  })

  it('"立即付款" opens payment under its path and "去评价" the review', async () => {
    const m = await open({ 'myOrders/all': list(order({ id: '32', orderStatus: '0' }), order({ id: '34', orderStatus: '4' })) })
    const [unpaid, done] = activePane(m).findAll('[data-test="order"]')
    await byRole(unpaid, 'button', '立即付款').trigger('click')
    await byRole(done, 'button', '去评价').trigger('click')
    // The window ids do not follow one pattern: payment uses "pay.html", the review plain
    // "evaluate". The order id is named orderId for one and oid for the other.
    expect(m.fb.log.opened).toMatchObject([
      { path: 'pages/pay', id: 'pay.html', params: { orderId: '32' } },
      { path: 'pages/evaluate', id: 'evaluate', params: { oid: '34' } },
    ])
  })

  it('"reload" reads the stored tab again', async () => {
    const m = await open()
    // Changing the store alone does nothing; the event makes the screen look at it again and move
    // from the first tab to the second.
    m.fb.store.set('type', '2')
    await m.deliver('reload')
    expect(reads(m)).toEqual(['myOrders/all', 'myOrders/waitPay'])
  })
})
