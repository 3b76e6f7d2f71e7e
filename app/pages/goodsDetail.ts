/** Stars of a review: the average rounded half up; 1 to 4 as they are, anything else five. */
export function starCount(average: unknown): number {
  const n = typeof average === 'string' && average.trim() !== '' ? Number(average) : average
  if (typeof n !== 'number' || !Number.isFinite(n)) return 5
  const r = Math.floor(n + 0.5)
  return r >= 1 && r <= 4 ? r : 5
}

/** The delivery figure: exactly "0.00" is free delivery. */
export const shipLabel = (ship: unknown) => (String(ship) === '0.00' ? '快递：包邮' : `快递：￥${ship ?? ''}`)

export const QTY_MIN = 1
export const QTY_MAX = 100
export const clampQty = (n: number) => Math.min(QTY_MAX, Math.max(QTY_MIN, Math.trunc(n) || QTY_MIN))

/** A shown stock figure below the quantity; an empty figure (no specification chosen yet) is not tested. */
export function overStock(stock: string | number, qty: number): boolean {
  if (stock === '' || stock === null || stock === undefined) return false
  const n = Number(stock)
  return Number.isFinite(n) && n < qty
}
