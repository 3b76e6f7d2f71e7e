import type { Uid } from './index'
import type { GoodsThumbs } from './shop'

/** A specification of a goods. */
export interface SpecChoice {
  id: number
  name: string
  /** Units in stock. */
  number: number
  /** Decimal text. */
  price: string
}

/** "shopCar/show": what the purchase sheet offers. */
export interface PurchaseOptions {
  /** 1 when the goods has specifications. */
  choose: 0 | 1
  stock_num: number
  price: string
  title: string
  id: number
  attr: SpecChoice[]
}

/** A line of the cart. */
export interface CartLine {
  id: number
  /** 0 = on sale; anything else = taken off sale. */
  isDown: number
  goodName: string
  goodThumbs: GoodsThumbs
  attributesInfo: string
  /** Unit price, decimal text. */
  price: string
  number: number
  /** Delivery cost, decimal text. */
  ship_cost: string
  /** Units in stock of the line's goods (or its variant); 0 is sold out, and the line cannot be ticked. */
  stock_num: number
}

/** An order line to confirm at checkout. */
export interface OrderLine {
  /** Cart line id (0 for a direct purchase). */
  carID: number
  commodity_id: number
  goodName: string
  pic: GoodsThumbs
  attributesInfo: string
  /** Specification id, 0 without one. */
  attributeID: number
  /** Unit price, decimal text. */
  price: string
  number: number
  /** Delivery cost, decimal text. */
  ship_cost: string
}

/** The member's delivery address as checkout shows it. */
export interface AddressBrief {
  id: number
  name: string
  tel: string
  address: string
}

/** The address, or an empty list when the member has none. */
export type AddressOrNone = AddressBrief | []

export interface BuyNowReply {
  good: OrderLine
  addr: AddressOrNone
}

export interface FromCarReply {
  good: OrderLine[]
  addr: AddressOrNone
}

type PurchaseReq = {
  uid: Uid
  commodity_id: number | string
  number: number | string
  attributeInfo: number | string
  attributeID: number | string
}

/** "carArr" of "buyNow/fromCar": the lines' ids as JSON strings, in screen order. */
export const carArr = (ids: ReadonlyArray<number | string>) => JSON.stringify(ids.map((id) => ({ id: String(id) })))

declare module './index' {
  interface Endpoints {
    'shopCar/show': { mode: 'quiet'; req: { id: number | string }; res: PurchaseOptions }
    'shopCar/adddo': { mode: 'post'; req: PurchaseReq; res: null }
    'buyNow/buy': { mode: 'quiet'; req: PurchaseReq; res: BuyNowReply }
    'shopCar/carDetail': { mode: 'post'; req: { uid: Uid }; res: { cars: CartLine[] } }
    'shopCar/change': { mode: 'quiet'; req: { uid: Uid; id: number | string; number: number }; res: null }
    'shopCar/del': { mode: 'quiet'; req: { uid: Uid; idArr: string }; res: null }
    /** "carArr": JSON text of [{"id": "<cart line id>"}, ...]. */
    'buyNow/fromCar': { mode: 'quiet'; req: { uid: Uid; carArr: string }; res: FromCarReply }
  }
}
