import type { Uid } from './index'

/** A collected goods item. */
export interface CollectedGood {
  id: number
  title: string
  /** Decimal text, shown after "￥". */
  price: string
  /** Delivery cost; "0.00" (or 0) means free delivery. */
  ship_cost: number | string
  /** Picture addresses, or a record whose "sizeThumb" holds them; the first is shown. */
  thumbs: string[] | { sizeThumb: string[] }
}

/** A collected circle post. */
export interface CollectedLog {
  id: number
  /** The post's type code (1 log, 2 diet record), sent as "type" to open or remove it. */
  diet_type: number
  head: string
  username: string
  appCreateTime: string
  /** Paths under the image root joined by "|". */
  thumbs: string
  content: string
  zanNum: number
  commentNum: number
}

/** A collected article or forum post. */
export interface CollectedArticle {
  id: number
  type_name: string
  create_time: string
  title: string
  /** Paths under the image root joined by "|"; empty when none. */
  thumb: string
  zanNum: number
  commentNum: number
}

declare module './index' {
  interface Endpoints {
    'member/collectionGood': { mode: 'quiet'; req: { uid: Uid }; res: { good: CollectedGood[] } }
    'member/collectionLog': { mode: 'quiet'; req: { uid: Uid }; res: { log: CollectedLog[] } }
    'member/collectionArticle': { mode: 'quiet'; req: { uid: Uid }; res: { detail: CollectedArticle[] } }
    /** "type": 4 goods, 5 articles, the post's own type for logs. */
    'member/delCollection': { mode: 'quiet'; req: { uid: Uid; type: number | string; logID: number | string }; res: null }
  }
}
