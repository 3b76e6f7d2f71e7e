// What the goods list and the search results share: reading "goods", the sort key, the price direction.
import type { GoodsSummary, GoodsThumbs } from '@/api/shop'

export type SortTab = 'all' | 'sales' | 'time' | 'price'
export type PriceArrow = 'up' | 'down' | null

/** "goods" as a list: the text "null" (or anything else that is not a list) is none. */
export const goodsOf = (g: unknown): GoodsSummary[] => (Array.isArray(g) ? (g as GoodsSummary[]) : [])

/** The first picture: of "sizeThumb" when it is a non-empty list, else of "thumbs" itself when that is one. */
export function firstThumb(thumbs: GoodsThumbs | string[] | null | undefined): string {
  const size = thumbs && !Array.isArray(thumbs) ? thumbs.sizeThumb : undefined
  if (Array.isArray(size) && size.length) return String(size[0] ?? '')
  if (Array.isArray(thumbs) && thumbs.length) return String(thumbs[0] ?? '')
  return ''
}

/** The sort key a first view leaves: the first goods' "pid", or "0" when it had none. */
export const sortKeyOf = (goods: unknown): string => {
  const list = goodsOf(goods)
  return list.length ? String(list[0].pid) : '0'
}

/** Fields of a sort request: the key (1 while unset) and "fixed" 1 exactly when that key is 1. */
export function sortFields(key: string | null) {
  const typeID = key ?? '1'
  return { typeID, fixed: typeID === '1' ? 1 : 0 }
}

/**
 * The price sort's direction: the first tap goes up ("isHigh" 2), the next down (1), and so on.
 * `tap()` gives the request's "isHigh" and the arrow that goes with it.
 */
export function priceFlip() {
  let up = true
  return {
    tap(): { isHigh: 2 | 1; arrow: 'up' | 'down' } {
      const r = up ? ({ isHigh: 2, arrow: 'up' } as const) : ({ isHigh: 1, arrow: 'down' } as const)
      up = !up
      return r
    },
  }
}
