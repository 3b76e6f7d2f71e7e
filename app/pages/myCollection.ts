import type { CollectedArticle, CollectedGood, CollectedLog } from '@/api/collections'
import { fenText, toFenOrNull } from '@/api/money'
import { TARGET } from '@/api/targets'

/** Tabs in screen order; the screen starts on the logs. */
export const TABS = ['商品', '日志', '帖子'] as const
export const START_TAB = 1

export type Collected = { kind: 'good'; item: CollectedGood } | { kind: 'log'; item: CollectedLog } | { kind: 'post'; item: CollectedArticle }

/** The delivery line of a goods card: "包邮" unless the cost is above 0. */
export function shipText(cost: unknown): string {
  const fen = toFenOrNull(cost)
  return fen !== null && fen > 0 ? `邮费:￥${fenText(fen)}` : '包邮'
}

/** The goods' first picture: its "thumbs" is a list of addresses or a record holding one as "sizeThumb". */
export function firstPicture(thumbs: CollectedGood['thumbs'] | null | undefined): string {
  const list = Array.isArray(thumbs) ? thumbs : thumbs && Array.isArray(thumbs.sizeThumb) ? thumbs.sizeThumb : []
  return typeof list[0] === 'string' ? list[0] : ''
}

/** The type code a removal sends: 4 goods, 5 posts, a log's own post type. */
export function removalType(c: Collected): number {
  if (c.kind === 'good') return TARGET.goods
  if (c.kind === 'post') return TARGET.article
  return Number(c.item.diet_type)
}
