import { fenText, plainText } from '@/api/money'
import { orderTotal } from '@/api/total'

export interface CountedRow {
  price: string
  number: number
  ship_cost: string
  ticked: boolean
}

export interface Recount {
  n: number
  /** "运费：10" or "包邮". */
  shipLabel: string
  /** "￥0" with nothing ticked, otherwise two decimals. */
  total: string
  settle: string
}

/** Before the first tick the bar shows these. */
export const UNCOUNTED: Recount = { n: 0, shipLabel: '不含运费', total: '￥0', settle: '结算' }

/**
 * The bottom bar over the ticked rows: goods sum line by line, plus the largest delivery cost once.
 * Sums are in fen, so rounding the running sum to two decimals after each line is exact.
 */
export function recount(rows: readonly CountedRow[]): Recount {
  const on = rows.filter((r) => r.ticked)
  const { ship, total: due } = orderTotal(on)
  const total = on.length === 0 ? '￥0' : `￥${fenText(due)}`
  return { n: on.length, shipLabel: ship > 0 ? `运费：${plainText(ship)}` : '包邮', total, settle: `结算(${on.length})` }
}
