import type { Uid } from './index'
import type { GoodsThumbs } from './shop'

/**
 * The order states: the code the service stores (and sends as text, "orderStatus"), by meaning, with
 * the text an order card shows. Every side reads its codes and texts from here.
 */
export const ORDER_STATE = {
  placed: { code: 0, text: '等待买家付款' },
  paid: { code: 1, text: '等待卖家发货' },
  shipped: { code: 2, text: '卖家已发货' },
  delivering: { code: 3, text: '等待买家收货' },
  received: { code: 4, text: '交易成功' },
  refunded: { code: 5, text: '退款' },
  processing: { code: 6, text: '处理中' },
  closed: { code: -1, text: '交易关闭' },
} as const
export type OrderState = keyof typeof ORDER_STATE

/** Cancellation states ("is_cancle"), with the text of the card's cancellation button. */
export const CANCEL_STATE = {
  none: { code: 0, text: '取消订单' },
  asked: { code: 1, text: '处理中' },
  agreed: { code: 3, text: '同意取消' },
  refused: { code: 4, text: '拒绝取消' },
} as const
export type CancelState = keyof typeof CANCEL_STATE

/** Refund states of an order line ("is_refund"), with the text of its refund button. */
export const REFUND_STATE = {
  none: { code: 0, text: '退款' },
  asked: { code: 1, text: '退款中' },
  refunded: { code: 2, text: '已退款' },
  refused: { code: 3, text: '拒绝退款' },
} as const
export type RefundState = keyof typeof REFUND_STATE

type Table = Record<string, { code: number; text: string }>

/** The meaning of a code as stored or as sent ("4" and 4 alike); null for a code the table does not have. */
export function stateKey<T extends Table>(table: T, code: unknown): keyof T | null {
  const wire = String(code)
  for (const k in table) if (String(table[k].code) === wire) return k
  return null
}

/** The stored codes of a table by meaning: codesOf(ORDER_STATE).paid === 1. */
export const codesOf = <T extends Table>(table: T) => Object.fromEntries(Object.entries(table).map(([k, v]) => [k, v.code])) as { [K in keyof T]: T[K]['code'] }

/**
 * Status of an order's refusal when a line's quantity, price or delivery is no longer what checkout
 * showed: checkout says so and reads its lines again.
 */
export const CART_CHANGED = 2

/** A line of an order card. */
export interface OrderGood {
  goodName: string
  /** The chosen specification as text, or empty. */
  attributeInfo: string
  number: string
  pic: GoodsThumbs
}

/** An order as the lists give it; every value is text. */
export interface OrderRecord {
  id: string
  orderStatus: string
  is_cancle: string
  is_comment: string
  /** Goods amount, two decimals. */
  total: string
  /** Delivery cost, two decimals; "0.00" is free delivery. */
  ship_cost: string
  number: string
  good: OrderGood[]
  orderNumber: string
  create_time: string
  beizhu: string
}

/** The order of the detail reply: the list record without its lines, plus what no screen reads. */
export type OrderDetailRecord = Omit<OrderRecord, 'good'> & Record<string, string>

/** The delivery address an order keeps a copy of. */
export interface OrderAddress {
  id: string
  uid: string
  name: string
  tel: string
  address: string
  code: string
  is_defalut: string
  create_time: string
  update_time: string
  is_del: string
}

/** A line of the order detail; every value is text. */
export interface OrderLineDetail {
  id: string
  order_id: string
  carID: string
  goodID: string
  attributeID: string
  goodName: string
  attributeInfo: string
  price: string
  buy_num: string
  ship_cost: string
  is_refund: string
  refund_reason: string
  refund_time: string
  create_time: string
  update_time: string
  good: { goodName: string; pic: GoodsThumbs }
}

export interface OrderDetail {
  order: OrderDetailRecord
  addr: OrderAddress
  goods: OrderLineDetail[]
}

/** A delivery event. */
export interface Trace {
  AcceptStation: string
  AcceptTime: string
}

export interface Ships {
  Traces: Trace[]
  LogisticCode: string
  name: string
}

/** A page of a tab's orders, newest first (`ORDER_PAGE` a page); without "page" the first. */
type OrderList = { mode: 'quiet'; req: { uid: Uid; page?: number }; res: { order: OrderRecord[] } }

export const ORDER_PAGE = 10

declare module './index' {
  interface Endpoints {
    /**
     * `data` is the new order's id. "price" and "ship_cost" are what checkout showed (decimal texts);
     * when either is no longer the goods' own the order is refused with status CART_CHANGED.
     */
    'order/adddo': {
      mode: 'quiet'
      req: {
        uid: Uid
        commodity_id: number | string
        attributeID: number | string
        number: number | string
        attributeInfo: string
        beizhu: string
        address_id: number | string
        price?: string
        ship_cost?: string
      }
      res: number
    }
    /**
     * "carArr": JSON text of [{"carID": "<cart line id>", "number": "<quantity shown>", "price": "<unit price shown>"}, ...];
     * a line changed since checkout read it is refused with status CART_CHANGED.
     */
    'order/carAdddo': { mode: 'quiet'; req: { uid: Uid; address_id: number | string; carArr: string; beizhu: string }; res: number }
    'myOrders/all': OrderList
    'myOrders/waitPay': OrderList
    'myOrders/waitShip': OrderList
    'myOrders/waitGet': OrderList
    'myOrders/waitComment': OrderList
    'order/cancleOrder': { mode: 'quiet'; req: { uid: Uid; order_id: number | string }; res: null }
    'myOrders/remind': { mode: 'quiet'; req: { uid: Uid; order_id: number | string }; res: null }
    'myOrders/confirm': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: null }
    'myOrders/getShips': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: Ships }
    'myOrders/orderDetail': { mode: 'quiet'; req: { uid: Uid; order_id: number | string }; res: OrderDetail }
    'myOrders/refund': { mode: 'quiet'; req: { uid: Uid; detail_id: number | string; reason: string }; res: null }
    'myOrders/addComments': {
      mode: 'multipart'
      req: {
        uid: Uid
        order_id: number | string
        anonymous: number | string
        description: number | string
        ship: number | string
        service: number | string
        comments: string
      }
      res: null
    }
  }
}
