// What an order of several lines costs, for the cart's bar, both checkouts and the service alike.
import { lineFen, toFen } from './money'

/** A line as the wire gives it (decimal texts), or as the service keeps it (integer fen, with unit 'fen'). */
export interface TotalLine {
  price: unknown
  number: unknown
  ship_cost: unknown
}

export interface Total {
  /** Goods amount in fen: price × quantity line by line. */
  goods: number
  /** Delivery in fen: the largest of the lines', charged once (not their sum). */
  ship: number
  /** Goods amount plus delivery, in fen. */
  total: number
}

/**
 * Goods sum plus the largest delivery, charged once. A line whose price or quantity is not a number
 * adds nothing to the goods (the others still count), and a delivery cost that is not one counts as free.
 */
export function orderTotal(lines: Iterable<TotalLine>, unit: 'text' | 'fen' = 'text'): Total {
  let goods = 0
  let ship = 0
  for (const l of lines) {
    const line = unit === 'fen' ? fenLine(l.price, l.number) : lineFen(l.price, l.number)
    if (Number.isFinite(line) && line >= 0) goods += line
    const s = unit === 'fen' ? (Number.isSafeInteger(l.ship_cost) ? (l.ship_cost as number) : NaN) : toFen(l.ship_cost)
    if (Number.isFinite(s) && s > ship) ship = s
  }
  return { goods, ship, total: goods + ship }
}

const fenLine = (price: unknown, n: unknown) =>
  Number.isSafeInteger(price) && Number.isSafeInteger(n) && (n as number) >= 0 ? (price as number) * (n as number) : NaN
