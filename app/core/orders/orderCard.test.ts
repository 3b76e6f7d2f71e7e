/*
 * Checks how order codes become a state text, a detail screen and buttons, and how price texts
 * become the amounts shown. The functions are called directly, without a bridge or a service. The
 * amounts part also covers the shop's checkout sums for a direct and a cart purchase.
 */
import { describe, expect, it } from 'vitest'
import { cartAmounts, directAmounts } from '../shop/checkoutView'
import { cancelText, detailAmounts, orderAmount, orderButtons, refundButton, shipNote, stateOf, tabIndexOf } from './orderCard'

/**
 * The defaults stand for an order with no cancellation and no review, so a row may give the state
 * alone.
 */
const labels = (orderStatus: string, is_cancle = '0', is_comment = '0') => orderButtons({ orderStatus, is_cancle, is_comment }).map((b) => b.label)

describe('order states and their actions', () => {
  // In state 1 a cancellation code other than "0" drops the reminder but keeps the cancel button,
  // now reading its progress: code "1" leaves just 处理中. In state 4 a review already written
  // removes the only button.
  it.each([
    ['0', '0', '0', '等待买家付款', 'waitPay', ['取消订单', '立即付款']],
    ['1', '0', '0', '等待卖家发货', 'pending', ['提醒发货', '取消订单']],
    ['1', '1', '0', '等待卖家发货', 'pending', ['处理中']],
    ['1', '4', '0', '等待卖家发货', 'pending', ['拒绝取消']],
    ['2', '0', '0', '卖家已发货', 'shipped', ['查看物流', '确认收货']],
    ['3', '0', '0', '等待买家收货', 'shipped', ['查看物流', '确认收货']],
    ['4', '0', '0', '交易成功', 'successfulTrade', ['去评价']],
    ['4', '0', '1', '交易成功', 'successfulTrade', []],
    ['5', '0', '0', '退款', 'successfulTrade', []],
    ['6', '3', '0', '处理中', 'orderInfo', []],
    ['-1', '0', '0', '交易关闭', 'orderInfo', []],
  ])('state %s (cancel %s, reviewed %s): "%s", opens %s, buttons %j', (status, cancel, comment, text, detail, buttons) => {
    expect(stateOf(status)).toMatchObject({ text, detail })
    expect(labels(status, cancel, comment)).toEqual(buttons)
  })

  it('an unknown state has no text, no screen and no buttons', () => {
    expect(stateOf('7')).toBeNull()
    expect(labels('7')).toEqual([])
  })

  it.each([
    ['0', '取消订单'],
    ['1', '处理中'],
    ['2', '取消订单'],
    ['3', '同意取消'],
    ['4', '拒绝取消'],
    ['', '取消订单'],
  ])('cancellation state %j reads %s and still asks for cancellation', (code, text) => {
    expect(cancelText(code)).toBe(text)
    // Index 0 is the cancel button because the unpaid state lists it first; in state "1" the
    // reminder would come before it.
    expect(orderButtons({ orderStatus: '0', is_cancle: code, is_comment: '0' })[0]).toEqual({ action: 'cancel', label: text })
  })

  it.each([
    ['0', { label: '退款', tappable: true }],
    ['1', { label: '退款中', tappable: false }],
    ['2', { label: '已退款', tappable: false }],
    ['3', { label: '拒绝退款', tappable: false }],
    ['9', null],
  ])('refund state %s gives %j', (code, button) => expect(refundButton(code)).toEqual(button))

  // "4" is found at index 3. null and "9" are not found, and the -1 of the search is raised to 0.
  it.each([
    [null, 0],
    ['4', 3],
    ['9', 0],
  ])('the stored tab %j opens tab index %i', (stored, i) => expect(tabIndexOf(stored)).toBe(i))
})

describe('amounts', () => {
  // Plain floating point adds 0.10 and 0.20 to 0.30000000000000004; the last row needs exactly
  // 0.30.
  it.each([
    ['29.90', '0.00', '29.90', '（包邮）'],
    ['29.90', '8.00', '37.90', '（含运费8.00元）'],
    ['0.10', '0.20', '0.30', '（含运费0.20元）'],
  ])('a card with total %s and delivery %s sums to %s %s', (total, ship, sum, note) => {
    expect(orderAmount({ total, ship_cost: ship })).toBe(sum)
    expect(shipNote(ship)).toBe(note)
  })

  // Only the delivery text varies with the screen; goods and total carry no sign on any of them.
  it.each([
    ['waitPay', '￥8.00'],
    ['pending', '￥8.00'],
    ['shipped', '8.00'],
    ['successfulTrade', '8.00'],
    ['orderInfo', '8.00'],
  ] as const)('the %s screen shows the delivery as %s', (kind, ship) => {
    expect(detailAmounts(kind, { total: '29.90', ship_cost: '8.00' })).toEqual({ goods: '29.90', ship, total: '37.90' })
  })

  // Price times number, then delivery once: 0.29 × 3 = 0.87, plus 7.50 is 8.37. The delivery text
  // drops trailing zeros here, unlike the cart's "￥10.00".
  it.each([
    [
      { price: '29.90', number: 3, ship_cost: '0.00' },
      { goods: '89.70', ship: '包邮', total: '89.70' },
    ],
    [
      { price: '29.90', number: 1, ship_cost: '10.00' },
      { goods: '29.90', ship: '￥10', total: '39.90' },
    ],
    [
      { price: '0.29', number: 3, ship_cost: '7.50' },
      { goods: '0.87', ship: '￥7.5', total: '8.37' },
    ],
  ])('direct purchase of %j', (line, amounts) => expect(directAmounts(line)).toEqual(amounts))

  // First row: 10.00 + 2 × 4.45 = 18.90, plus the larger delivery of 10.00, not both, gives 28.90.
  // In the last row the line with the bad price still sets the delivery: 19.80 + 8.00 = 27.80.
  it.each([
    [
      [
        ['10.00', 1, '10.00'],
        ['4.45', 2, '8.00'],
      ],
      { goods: '18.90', ship: '￥10.00', total: '28.90' },
    ],
    [
      [
        ['0.10', 1, '0.00'],
        ['0.20', 1, '0.00'],
      ],
      { goods: '0.30', ship: '包邮', total: '0.30' },
    ],
    [[], { goods: '0.00', ship: '包邮', total: '0.00' }],
    // One bad price counts nothing; the other lines still do.
    [
      [
        ['abc', 1, '8.00'],
        ['9.90', 2, '0.00'],
      ],
      { goods: '19.80', ship: '￥8.00', total: '27.80' },
    ],
  ] as const)('cart purchase of %j: the largest delivery once', (rows, amounts) => {
    expect(cartAmounts(rows.map(([price, number, ship_cost]) => ({ price, number, ship_cost })))).toEqual(amounts)
  })
})
