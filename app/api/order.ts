import type { Uid } from './index'
import type { GoodsThumbs } from './shop'

/** Order state codes, as text. */
export const ORDER_STATUS = {
  placed: '0',
  paid: '1',
  shipped: '2',
  delivering: '3',
  received: '4',
  refunded: '5',
  processing: '6',
  closed: '-1',
} as const
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS]

/** Cancellation state codes ("is_cancle"), as text. */
export const CANCEL_STATE = { none: '0', asked: '1', agreed: '3', refused: '4' } as const

/** Refund state codes of an order line ("is_refund"), as text. */
export const REFUND_STATE = { none: '0', asked: '1', refunded: '2', refused: '3' } as const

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
    /** `data` is the new order's id. */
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
      }
      res: number
    }
    /** "carArr": JSON text of [{"carID": "<cart line id>"}, ...]. */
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
