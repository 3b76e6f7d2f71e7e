export { starCount } from '@/core/health/starRow'

import { moneyText } from '@/api/money'

/** The delivery figure: exactly "0.00" is free delivery; any other cost with two decimals. */
export const shipLabel = (ship: unknown) => (String(ship) === '0.00' ? '快递：包邮' : `快递：￥${moneyText(ship)}`)

export const QTY_MIN = 1
export const QTY_MAX = 100

/** A stock figure of 0 (or less) is sold out; a missing one is not known to be. */
export const soldOut = (stock: unknown) => stock !== '' && stock !== null && stock !== undefined && Number(stock) <= 0

/** A shown stock figure below the quantity; an empty figure (no specification chosen yet) is not tested. */
export function overStock(stock: string | number, qty: number): boolean {
  if (stock === '' || stock === null || stock === undefined) return false
  const n = Number(stock)
  return Number.isFinite(n) && n < qty
}
