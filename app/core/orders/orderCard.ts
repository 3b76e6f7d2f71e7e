// What the order screens show for an order's codes and amounts: state texts and actions, the
// cancellation and refund texts, the card summary and the detail amounts. Codes are compared as text.
import { fenText, sumFen, toFen } from '@/api/money'
import { CANCEL_STATE, ORDER_STATE, REFUND_STATE, stateKey, type OrderState } from '@/api/order'

export type OrderAction = 'cancel' | 'pay' | 'remind' | 'ships' | 'confirm' | 'review'

export interface StateRow {
  text: string
  /** The detail screen of the state. */
  detail: DetailKind
  actions: readonly OrderAction[]
}

/** What each state offers on the order screens: its detail screen and the card's actions. */
const STATE_SCREENS: Record<OrderState, Omit<StateRow, 'text'>> = {
  placed: { detail: 'waitPay', actions: ['cancel', 'pay'] },
  paid: { detail: 'pending', actions: ['remind', 'cancel'] },
  shipped: { detail: 'shipped', actions: ['ships', 'confirm'] },
  delivering: { detail: 'shipped', actions: ['ships', 'confirm'] },
  received: { detail: 'successfulTrade', actions: ['review'] },
  refunded: { detail: 'successfulTrade', actions: [] },
  processing: { detail: 'orderInfo', actions: [] },
  closed: { detail: 'orderInfo', actions: [] },
}

export const stateOf = (code: unknown): StateRow | null => {
  const k = stateKey(ORDER_STATE, code)
  return k ? { text: ORDER_STATE[k].text, ...STATE_SCREENS[k] } : null
}

/** The cancellation button's text; whatever it reads, it asks for cancellation. */
export const cancelText = (isCancle: unknown) => CANCEL_STATE[stateKey(CANCEL_STATE, isCancle) ?? 'none'].text

export interface ActionButton {
  action: OrderAction
  label: string
}

/** The card's buttons, in the order of the state table. */
export function orderButtons(o: { orderStatus: unknown; is_cancle: unknown; is_comment: unknown }): ActionButton[] {
  const row = stateOf(o.orderStatus)
  if (!row) return []
  const out: ActionButton[] = []
  for (const a of row.actions) {
    if (a === 'cancel') out.push({ action: a, label: cancelText(o.is_cancle) })
    else if (a === 'pay') out.push({ action: a, label: '立即付款' })
    else if (a === 'remind') {
      if (stateKey(CANCEL_STATE, o.is_cancle) === 'none') out.push({ action: a, label: '提醒发货' })
    } else if (a === 'ships') out.push({ action: a, label: '查看物流' })
    else if (a === 'confirm') out.push({ action: a, label: '确认收货' })
    else if (a === 'review' && String(o.is_comment) !== '1') out.push({ action: a, label: '去评价' })
  }
  return out
}

/** "total" plus "ship_cost", two decimals. */
export const orderAmount = (o: { total: unknown; ship_cost: unknown }) => fenText(sumFen([o.total, o.ship_cost]))

/** The delivery note of the card summary: "（包邮）" or "（含运费8.00元）". */
export const shipNote = (shipCost: unknown) => (toFen(shipCost) === 0 ? '（包邮）' : `（含运费${fenText(toFen(shipCost))}元）`)

export interface RefundButton {
  label: string
  tappable: boolean
}
export const refundButton = (isRefund: unknown): RefundButton | null => {
  const k = stateKey(REFUND_STATE, isRefund)
  return k ? { label: REFUND_STATE[k].text, tappable: k === 'none' } : null
}

/** The order tabs: storage number, label and list endpoint. */
export const ORDER_TABS = [
  { n: '1', label: '全部', endpoint: 'myOrders/all' },
  { n: '2', label: '待付款', endpoint: 'myOrders/waitPay' },
  { n: '3', label: '待发货', endpoint: 'myOrders/waitShip' },
  { n: '4', label: '待收货', endpoint: 'myOrders/waitGet' },
  { n: '5', label: '待评价', endpoint: 'myOrders/waitComment' },
] as const
export type OrderTab = (typeof ORDER_TABS)[number]

/** Storage key of the tab the member last opened an order from. */
export const TAB_KEY = 'type'
/** Index of the remembered tab; anything but "1" to "5" is the first. */
export const tabIndexOf = (stored: string | null) =>
  Math.max(
    0,
    ORDER_TABS.findIndex((t) => t.n === stored),
  )

/** The first picture of a goods picture record, or empty. */
export const firstPic = (pic: { sizeThumb?: unknown } | null | undefined) => {
  const s = pic?.sizeThumb
  if (Array.isArray(s)) return typeof s[0] === 'string' ? s[0] : ''
  return typeof s === 'string' ? s : ''
}

/** The five detail screens. */
export type DetailKind = 'waitPay' | 'pending' | 'shipped' | 'successfulTrade' | 'orderInfo'

/** Detail amounts; the delivery has "￥" on the unpaid and unshipped screens only. */
export function detailAmounts(kind: DetailKind, o: { total: unknown; ship_cost: unknown }) {
  const ship = fenText(toFen(o.ship_cost))
  return {
    goods: fenText(toFen(o.total)),
    ship: kind === 'waitPay' || kind === 'pending' ? `￥${ship}` : ship,
    total: orderAmount(o),
  }
}
