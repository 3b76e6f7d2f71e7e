import type { Uid } from './index'

/** Goods pictures: "sizeThumb" holds full picture addresses, the first is shown. */
export interface GoodsThumbs {
  sizeThumb: string[]
}

export interface ShopBanner {
  /** Full picture address. */
  thumb: string
  /** The goods the banner opens. */
  urlID: number
}

/** A category shortcut of the shop front. */
export interface ShopShortcut {
  id: number
  name: string
  /** Full icon address. */
  pic: string
}

/** A recommended goods card of the shop front. */
export interface ShopGoods {
  id: number
  title: string
  /** Decimal text. */
  newPrice: string
  /** 0 means sold out. */
  stock_num: number
  thumbs: GoodsThumbs
}

export interface ShopFront {
  banners: ShopBanner[]
  recomends: ShopShortcut[]
  /** Recommended goods, in spite of the name. */
  types: ShopGoods[]
}

/** A category of the all-categories list. */
export interface ShopCategory {
  id: number
  name: string
  ename: string
  /** Full picture address. */
  thumb: string
}

/** A goods of a list or search result. */
export interface GoodsSummary {
  id: number
  /** The goods' category id. */
  pid: number
  title: string
  /** Decimal text; the same current price as "price". */
  newPrice: string
  price: string
  buy_num: number
  thumbs: GoodsThumbs | string[]
}

/** "goods" is the text "null" when nothing matches. */
export interface GoodsListReply {
  goods: GoodsSummary[] | 'null'
}

export interface SearchHistoryEntry {
  keywords: string
}

/** A review of a goods. */
export interface GoodsReview {
  user: string
  /** Full avatar address; empty for the default avatar. */
  head: string
  create_time: string
  average: number
  comments: string
  /** Paths under the image root: one path or empty in the detail, a list in the full list. */
  thumbs: string | string[]
}

export interface GoodsDetail {
  title: string
  newPrice: string
  buy_num: number
  stock_number: number
  /** Decimal text with two places; "0.00" is free delivery. */
  ship_cost: string
  thumbs: GoodsThumbs
  /** Full video address, or empty. */
  video: string
  isCollection: number
  commentConunt: number
  comments: GoodsReview[]
  /** Rich text, sanitised before display. */
  content: string
}

type SortReq = { typeID: number | string; fixed: number }
type SearchSortReq = { keywords: string; fixed: number }

declare module './index' {
  interface Endpoints {
    'shop/index': { mode: 'quiet'; req: Record<string, never>; res: ShopFront }
    'shop/typeMore': { mode: 'quiet'; req: { type: number }; res: { types: ShopCategory[] } }
    'shop/types': { mode: 'post'; req: { id: number | string; type?: number }; res: GoodsListReply }
    'shop/sales': { mode: 'post'; req: SortReq; res: GoodsListReply }
    'shop/byTime': { mode: 'post'; req: SortReq; res: GoodsListReply }
    'shop/price': { mode: 'post'; req: SortReq & { isHigh: number }; res: GoodsListReply }
    'shop/getUserSearchHistory': { mode: 'quiet'; req: { uid: Uid }; res: SearchHistoryEntry[] }
    'shop/searchGoods': { mode: 'quiet'; req: { uid: Uid; keywords: string }; res: GoodsSummary[] }
    'shop/cleanUserSearchHistory': { mode: 'quiet'; req: { uid: Uid }; res: null }
    'shop/searchTypes': { mode: 'quiet'; req: { keywords: string }; res: GoodsListReply }
    'shop/searchSales': { mode: 'quiet'; req: SearchSortReq; res: GoodsListReply }
    'shop/searchByTime': { mode: 'quiet'; req: SearchSortReq; res: GoodsListReply }
    'shop/searchPrice': { mode: 'quiet'; req: SearchSortReq & { isHigh: number }; res: GoodsListReply }
    'shop/detail': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: GoodsDetail }
    'shop/addCollections': { mode: 'quiet'; req: { uid: Uid; logID: number | string }; res: { isCollection: number } }
    'shop/allComments': { mode: 'quiet'; req: { uid: Uid; goodID: number | string }; res: { comments: GoodsReview[] } }
  }
}
