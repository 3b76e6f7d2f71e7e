/*
 * Tests the cart's arithmetic on plain rows first, then the mounted screen with scripted service
 * replies. The screen tests find a row by its goods name, so names must differ within a test. The
 * helpers that tap a row settle before they return, which means a check right after them already
 * sees the handled reply. Most flows follow the same path: tick rows, act, then compare the
 * request sent with the quantity, total and toasts shown.
 */
import { describe, expect, it } from 'vitest'
import { POST_FAILED } from '@/core/ui/noReply'
import { shallowRef } from 'vue'
import type { CartLine } from '@/api/cart'
import type { WindowHandle } from '@/bridge/types'
import { allByRole, byRole, byText, createFakeBridge, FakeWindow, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import Cart from './cart.vue'
import { recount } from './cart'

/**
 * One piece at 9.90 with free delivery, on sale and in stock, so each ticked default line adds
 * exactly 9.90. A quantity of 1 is also the case where the minus button asks about removal.
 */
const line = (o: Partial<CartLine> = {}): CartLine => ({
  id: 1,
  isDown: 0,
  goodName: '每日坚果',
  goodThumbs: { sizeThumb: ['http://img.test/g1.png'] },
  attributesInfo: '7袋装',
  price: '9.90',
  number: 1,
  ship_cost: '0.00',
  stock_num: 50,
  ...o,
})

describe('cart recount', () => {
  const row = (price: string, number: number, ship_cost: string, ticked = true) => ({ price, number, ship_cost, ticked })
  // The first row works out as 20.00 + 9.90 + the larger delivery 10.00 = 39.90. In the 0.29 row,
  // 29 fen times 3 is 87 fen, with no fraction to round. In the last row the line with the bad
  // price adds no goods amount but still counts in `n`, and its delivery of 8.00 still applies:
  // 9.90 + 8.00 = 17.90.
  it.each([
    ['largest delivery once', [row('20.00', 1, '10.00'), row('9.90', 1, '8.00')], '运费：10', '￥39.90', 2],
    ['free delivery', [row('9.90', 3, '0.00')], '包邮', '￥29.70', 1],
    ['a price floating point gets wrong', [row('0.29', 3, '0.00')], '包邮', '￥0.87', 1],
    ['a delivery cost with one decimal', [row('10.00', 1, '7.50')], '运费：7.5', '￥17.50', 1],
    ['whole totals keep two decimals', [row('29.90', 2, '0.00')], '包邮', '￥59.80', 1],
    ['only ticked rows count', [row('20.00', 1, '10.00', false), row('9.90', 1, '0.00')], '包邮', '￥9.90', 1],
    ['nothing ticked', [row('20.00', 1, '10.00', false)], '包邮', '￥0', 0],
    ['a bad price counts nothing, the other lines still do', [row('', 1, '8.00'), row('9.90', 1, '0.00')], '运费：8', '￥17.90', 2],
  ])('%s', (_, rows, shipLabel, total, n) => {
    // The settle text is built from `n`, so a recount with nothing ticked reads '结算(0)', unlike
    // the bare '结算' the bar shows before the first tick.
    expect(recount(rows)).toEqual({ n, shipLabel, total, settle: `结算(${n})` })
  })
})

/**
 * An array is taken as cart lines and wrapped as a success; anything else is passed on as the
 * prepared refusal.
 */
const open = (cars: CartLine[] | ReturnType<typeof refused>, routes = {}) =>
  mountScreen(Cart, {
    path: 'pages/cart',
    id: 'cart',
    routes: { 'shopCar/carDetail': Array.isArray(cars) ? okEnv({ cars }) : cars, ...routes },
  })

/** Each shown line has its tick box, named after the goods. */
const lineBoxes = (m: Mounted) => allByRole(m.wrapper, 'checkbox').filter((b) => (b.attributes('aria-label') ?? '').startsWith('选择'))
/**
 * Drops the two characters of '选择' from each label, leaving the goods names in screen order.
 */
const names = (m: Mounted) => lineBoxes(m).map((b) => b.attributes('aria-label')!.slice(2))
/**
 * A tap toggles, so calling this twice for the same name unticks the row again.
 */
const tickRow = async (m: Mounted, name: string) => {
  await byRole(m.wrapper, 'checkbox', `选择${name}`).trigger('click')
  await m.settle()
}
/**
 * Its label '全选' does not start with '选择', which is why `lineBoxes` leaves it out.
 */
const selectAll = (m: Mounted) => byRole(m.wrapper, 'checkbox', '全选')
/**
 * Returns a list so that a test can check for the bar's absence; `bar` is for tests that need its
 * text.
 */
const bars = (m: Mounted) => allByRole(m.wrapper, 'contentinfo')
const bar = (m: Mounted) => byRole(m.wrapper, 'contentinfo').text()
const total = (m: Mounted) => /合计：(￥[\d.]+)/.exec(bar(m))![1]
/**
 * Matches the start of the label only, because the count in brackets changes with the ticks.
 */
const settleButton = (m: Mounted) => byRole(m.wrapper, 'button', /^结算/)
const qtyOf = (m: Mounted, name = '每日坚果') => (byRole(m.wrapper, 'spinbutton', `${name}数量`).element as HTMLInputElement).value
/**
 * `i` is the row's position on screen, since these buttons carry the same label in every row.
 */
const press = async (m: Mounted, label: '减少数量' | '增加数量', i = 0) => {
  await allByRole(m.wrapper, 'button', label)[i].trigger('click')
  await m.settle()
}
/**
 * Presses the delete button directly, without imitating the swipe that reveals it.
 */
const swipeDelete = async (m: Mounted, i: number) => {
  await allByRole(m.wrapper, 'button', '删除')[i].trigger('click')
  await m.settle()
}

describe('cart screen', () => {
  it('shows only on-sale lines, unticked, with the bar at its initial texts', async () => {
    const m = await open([line(), line({ id: 2, goodName: '下架商品', isDown: 1 }), line({ id: 3, goodName: '燕麦米', price: '39.90', ship_cost: '8.00' })])
    expect(m.service.last('shopCar/carDetail')!.fields).toEqual({ uid: '7' })
    expect(names(m)).toEqual(['每日坚果', '燕麦米'])
    expect(byText(m.wrapper, '燕麦米')).toBeTruthy()
    expect(m.text()).not.toContain('下架商品')
    expect(byText(m.wrapper, '快递:8.00')).toBeTruthy()
    expect(bar(m)).toContain('不含运费')
    expect(total(m)).toBe('￥0')
    expect(settleButton(m).text()).toBe('结算')
    // Covers select-all as well as the rows, as every tick box on the screen is looked at.
    expect(allByRole(m.wrapper, 'checkbox').every((b) => b.attributes('aria-checked') === 'false')).toBe(true)
  })

  it('ticks select-all exactly when every row is ticked, and select-all ticks every row', async () => {
    const m = await open([line(), line({ id: 3, goodName: '燕麦米' })])
    await tickRow(m, '每日坚果')
    expect(selectAll(m).attributes('aria-checked')).toBe('false')
    await tickRow(m, '燕麦米')
    expect(selectAll(m).attributes('aria-checked')).toBe('true')
    await tickRow(m, '燕麦米')
    expect(selectAll(m).attributes('aria-checked')).toBe('false')
    // One row is ticked and one is not at this point. Select-all has to add the missing tick, not
    // flip each row, or the count would not reach 2.
    await selectAll(m).trigger('click')
    await m.settle()
    expect(settleButton(m).text()).toBe('结算(2)')
    expect(total(m)).toBe('￥19.80')
  })

  it('shows a cart of off-sale lines only as an empty list with the bar, select-all unticked', async () => {
    const m = await open([line({ isDown: 1 })])
    expect(names(m)).toHaveLength(0)
    expect(m.text()).not.toContain('购物车无任何商品')
    // A plain "every row is ticked" test is true for an empty list, so a cart with no shown rows
    // needs its own rule to keep select-all unticked.
    expect(selectAll(m).attributes('aria-checked')).toBe('false')
    // With nothing ticked the button answers with a toast and sends no request.
    await settleButton(m).trigger('click')
    expect(m.fb.log.toasts).toEqual(['亲，忘了勾选结算商品吧'])
    expect(m.service.to('buyNow/fromCar')).toHaveLength(0)
  })

  it('shows the empty cart without the bar; "去逛逛" closes the cart', async () => {
    // An empty reply differs from a cart whose lines are all off sale: here the empty message
    // appears and the bar goes away.
    const m = await open([])
    expect(m.text()).toContain('购物车无任何商品')
    expect(bars(m)).toHaveLength(0)
    await byRole(m.wrapper, 'button', '去逛逛').trigger('click')
    expect(m.win.closed).toBe(true)
  })

  it('replaces the content with "网络超时" on a refusal and keeps the bar', async () => {
    const m = await open(refused('请先登录'))
    expect(m.text()).toContain('网络超时')
    expect(bars(m)).toHaveLength(1)
  })

  it('changes a quantity only once the service accepts, and recounts', async () => {
    const m = await open([line({ number: 2 })], { 'shopCar/change': refused('库存不足') })
    await tickRow(m, '每日坚果')
    await press(m, '增加数量')
    // The request states the new quantity, 3, and not a step of one.
    expect(m.service.last('shopCar/change')!.fields).toEqual({ uid: '7', id: '1', number: '3' })
    // After the refusal the row still shows 2, and the total stays at 2 × 9.90 = 19.80.
    expect([qtyOf(m), total(m), m.fb.log.toasts]).toEqual(['2', '￥19.80', ['库存不足']])
    // Replaces the reply for later requests on the same mounted screen, so the retry starts from
    // the state the refusal left.
    m.service.on('shopCar/change', okEnv(null, '修改成功'))
    await press(m, '增加数量')
    expect([qtyOf(m), total(m)]).toEqual(['3', '￥29.70'])
    await press(m, '减少数量')
    expect(m.service.last('shopCar/change')!.fields.number).toBe('2')
    expect([qtyOf(m), total(m)]).toEqual(['2', '￥19.80'])
  })

  it('shows a change under way as busy and takes no taps until it is answered', async () => {
    // Filled in when the request arrives. Until the test calls it the reply stays pending, which
    // holds the row in its busy state for as long as the checks need.
    let answer!: () => void
    const m = await open([line({ number: 2 })], {
      'shopCar/change': () => new Promise((r) => (answer = () => r(okEnv(null, '修改成功')))),
    })
    const stepper = () => byRole(m.wrapper, 'group', '每日坚果数量')
    await press(m, '增加数量')
    expect(stepper().attributes('aria-busy')).toBe('true')
    expect(allByRole(m.wrapper, 'button', '增加数量')[0].attributes('aria-disabled')).toBe('true')
    await press(m, '增加数量')
    await press(m, '减少数量')
    // The two taps made while the row was busy are dropped, not queued: the count is 1 here, and
    // the quantity after the answer is 3.
    expect(m.service.to('shopCar/change')).toHaveLength(1)
    answer()
    await m.settle()
    expect([qtyOf(m), stepper().attributes('aria-busy')]).toEqual(['3', undefined])
    await press(m, '增加数量')
    expect(m.service.to('shopCar/change')).toHaveLength(2)
  })

  it('keeps a row usable after a quantity change that never got a reply, and says so', async () => {
    const m = await open([line({ number: 2 })], { 'shopCar/change': raw({ fail: true }) })
    await press(m, '增加数量')
    // A lost reply leaves the quantity alone and shows the shared failure text. The busy state
    // must also end, or the next tap would send nothing.
    expect([qtyOf(m), m.fb.log.toasts]).toEqual(['2', [POST_FAILED]])
    m.service.on('shopCar/change', okEnv(null, '修改成功'))
    await press(m, '增加数量')
    expect(m.service.to('shopCar/change')).toHaveLength(2)
    expect(qtyOf(m)).toBe('3')
  })

  // The columns after the name are the button index answered (0 cancels, 1 confirms), the rows
  // left and the number of delete requests.
  it.each([
    ['cancelled', 0, 1, 0],
    ['confirmed', 1, 0, 1],
  ])('asks before the minus empties a line; %s', async (_, answer, rowsLeft, dels) => {
    const m = await open([line()], { 'shopCar/del': okEnv(null, '删除成功') })
    // The answer is queued before the tap because the question is asked while the tap is being
    // handled.
    m.fb.answers.confirm.push(answer)
    await press(m, '减少数量')
    expect(m.fb.log.confirms).toEqual([{ message: '数量为0,将移出购物车？', title: '提示', buttons: ['取消', '确认'] }])
    // Going from 1 to 0 is a removal, so no change request with a quantity of 0 is sent, whichever
    // answer is given.
    expect(m.service.to('shopCar/change')).toHaveLength(0)
    expect(m.service.to('shopCar/del')).toHaveLength(dels)
    expect(names(m)).toHaveLength(rowsLeft)
  })

  it('removes a swiped row after its confirmation, keeping it on a refusal', async () => {
    const m = await open([line(), line({ id: 3, goodName: '燕麦米' })], { 'shopCar/del': refused('删除失败') })
    // Two answers are queued because the second swipe asks again, even though the first was
    // already confirmed.
    m.fb.answers.confirm.push(1, 1)
    await swipeDelete(m, 1)
    expect(m.fb.log.confirms[0]).toEqual({ message: '请，是否需要移出该商品', title: '提示', buttons: ['取消', '确认'] })
    // The service gets the line's id, 3, not its position, 1. The refusal keeps the row in place,
    // so the same position can be used again below.
    expect(m.service.last('shopCar/del')!.fields).toEqual({ uid: '7', idArr: '3' })
    expect(m.fb.log.toasts).toEqual(['删除失败'])
    expect(names(m)).toHaveLength(2)
    m.service.on('shopCar/del', okEnv(null, '删除成功'))
    await swipeDelete(m, 1)
    expect(names(m)).toEqual(['每日坚果'])
  })

  it('writes every amount with two decimals where its format is open', async () => {
    const m = await open([line({ price: '9.9', ship_cost: '8' })])
    expect(byText(m.wrapper, '快递:8.00')).toBeTruthy()
    expect(byText(m.wrapper, '￥9.90')).toBeTruthy()
  })

  it('shows a sold-out line as such and never ticks it into the total, alone or with select-all', async () => {
    const m = await open([line(), line({ id: 3, goodName: '燕麦米', price: '39.90', stock_num: 0 })])
    expect(byText(m.wrapper, '已售罄')).toBeTruthy()
    expect(byRole(m.wrapper, 'checkbox', '选择燕麦米').attributes('aria-disabled')).toBe('true')
    await tickRow(m, '燕麦米')
    expect(byRole(m.wrapper, 'checkbox', '选择燕麦米').attributes('aria-checked')).toBe('false')
    expect(total(m)).toBe('￥0')
    await selectAll(m).trigger('click')
    await m.settle()
    // Select-all passes over the sold-out row, and the next check still expects it ticked: only
    // rows that can be bought count towards "all".
    expect(lineBoxes(m).map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false'])
    expect(selectAll(m).attributes('aria-checked')).toBe('true')
    expect([settleButton(m).text(), total(m)]).toEqual(['结算(1)', '￥9.90'])
  })

  it('settles the ticked lines with their ids as JSON strings and opens checkout with the reply', async () => {
    const good = [{ carID: 3 }, { carID: 1 }]
    const addr = { id: 5, name: '孙丽', tel: '138', address: '深圳' }
    // The unwanted line sits between the two ticked ones, so the ids 3 and 1 show both that it is
    // left out and that the result is not sorted by id.
    const m = await open([line({ id: 3, goodName: '燕麦米' }), line({ id: 9, goodName: '不选' }), line()], {
      'buyNow/fromCar': okEnv({ good, addr }),
    })
    await tickRow(m, '燕麦米')
    await tickRow(m, '每日坚果')
    await settleButton(m).trigger('click')
    await m.settle()
    expect(m.service.last('buyNow/fromCar')!.fields).toEqual({ uid: '7', carArr: '[{"id":"3"},{"id":"1"}]' })
    // Checkout receives the service's `good` and `addr` as JSON text, not the cart's own rows. The
    // cart stays open underneath.
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/order', id: 'order', params: { info: JSON.stringify(good), addr: JSON.stringify(addr) } })
    expect(m.win.closed).toBe(false)
  })

  it('toasts a refused settlement and opens nothing', async () => {
    const m = await open([line()], { 'buyNow/fromCar': refused('每日坚果库存不足') })
    await tickRow(m, '每日坚果')
    await settleButton(m).trigger('click')
    await m.settle()
    expect(m.fb.log.toasts).toEqual(['每日坚果库存不足'])
    expect(m.fb.log.opened).toHaveLength(0)
  })

  it('reads the cart again when shown after another screen, keeping ticks of lines still there', async () => {
    // The phone's top window, watched as the real window stack is.
    const fb = createFakeBridge()
    // Reactive, so that changing the top window reaches the screen's watcher. It is put in place
    // before mounting and starts as null, because the cart's window exists only afterwards.
    const top = shallowRef<WindowHandle | null>(null)
    fb.bridge.windows.current = () => top.value
    const lines = [line(), line({ id: 3, goodName: '燕麦米', price: '39.90' }), line({ id: 9, goodName: '绿茶' })]
    const m = await mountScreen(Cart, { path: 'pages/cart', id: 'cart', bridge: fb, routes: { 'shopCar/carDetail': okEnv({ cars: lines }) } })
    top.value = m.win
    await m.settle()
    // Becoming the top window for the first time must not cause a second read on top of the one
    // made at opening.
    expect(m.service.to('shopCar/carDetail')).toHaveLength(1)
    await tickRow(m, '每日坚果')
    await tickRow(m, '燕麦米')

    // Checkout covers the cart; the service removes the settled 燕麦米 meanwhile.
    top.value = new FakeWindow('order', 'pages/order')
    await m.settle()
    // Being covered causes no read; the cart is read again when it returns to the top.
    expect(m.service.to('shopCar/carDetail')).toHaveLength(1)
    m.service.on('shopCar/carDetail', okEnv({ cars: [lines[0], lines[2]] }))
    top.value = m.win
    await m.settle()
    expect(m.service.to('shopCar/carDetail')).toHaveLength(2)
    expect(names(m)).toEqual(['每日坚果', '绿茶'])
    // The tick follows the line and not its position: 绿茶 moved up into the second place, which was
    // ticked, and is still unticked.
    expect(lineBoxes(m).map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false'])
    // The total falls from 9.90 + 39.90 = 49.80 to 9.90, so the line that vanished no longer
    // counts although it was ticked.
    expect([settleButton(m).text(), total(m)]).toEqual(['结算(1)', '￥9.90'])

    // Everything settled: the cart comes back empty.
    top.value = new FakeWindow('order', 'pages/order')
    await m.settle()
    m.service.on('shopCar/carDetail', okEnv({ cars: [] }))
    top.value = m.win
    await m.settle()
    expect(m.text()).toContain('购物车无任何商品')
  })
})
