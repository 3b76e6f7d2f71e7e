/**
 * Money as integer fen (1/100 yuan). Decimal texts are parsed digit by digit so
 * that "0.29" is 29 and never 28.999… as `x * 100` would give.
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/

/**
 * Fen of a decimal text ("0.00", "10", "7.5", "29.90") or a number. More than two
 * decimals are rounded half up at the third. Anything else (empty, "abc", "1e3",
 * Infinity, "1.2.3") is NaN, so check with `Number.isFinite` or use `toFenOrNull`.
 */
export const toFen = (v: unknown): number => {
  let text: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return NaN
    // The shortest text that round-trips is what the member typed: 0.29 -> "0.29".
    text = String(v)
    if (/e/i.test(text)) {
      const fen = Math.round(v * 100)
      return Number.isSafeInteger(fen) ? fen : NaN
    }
  } else if (typeof v === 'string') {
    text = v.trim()
  } else {
    return NaN
  }
  const m = DECIMAL.exec(text)
  if (!m) return NaN
  const [, sign, whole = '', frac = ''] = m
  if (whole === '' && frac === '') return NaN
  const digits = (frac + '000').slice(0, 3)
  let fen = Number(whole || '0') * 100 + Number(digits.slice(0, 2))
  if (Number(digits[2]) >= 5) fen += 1
  if (!Number.isSafeInteger(fen)) return NaN
  return sign === '-' ? -fen : fen
}

/** Fen of a decimal text, or null when it is not one. */
export const toFenOrNull = (v: unknown): number | null => {
  const fen = toFen(v)
  return Number.isFinite(fen) ? fen : null
}

const parts = (fen: number) => {
  const n = Math.round(fen)
  const abs = Math.abs(n)
  return { sign: n < 0 ? '-' : '', yuan: String(Math.floor(abs / 100)), cents: String(abs % 100).padStart(2, '0') }
}

/** Fen as yuan with two decimals: 3990 -> "39.90". Not a number -> "0.00". */
export const fenText = (fen: number): string => {
  if (!Number.isFinite(fen)) return '0.00'
  const { sign, yuan, cents } = parts(fen)
  return `${sign}${yuan}.${cents}`
}

/** Fen as the plain number text of the yuan value: 1000 -> "10", 750 -> "7.5", 3990 -> "39.9". */
export const plainText = (fen: number): string => {
  if (!Number.isFinite(fen)) return '0'
  const { sign, yuan, cents } = parts(fen)
  const c = cents.replace(/0+$/, '')
  return c ? `${sign}${yuan}.${c}` : yuan === '0' ? '0' : `${sign}${yuan}`
}

/** Yuan text with two decimals of a decimal text or number: "29.9" -> "29.90"; invalid -> "0.00". */
export const moneyText = (v: unknown): string => fenText(toFen(v))

/** Fen of `price × count`, exact (price as a decimal text or number); NaN when either is invalid. */
export const lineFen = (price: unknown, count: unknown): number => {
  const fen = toFen(price)
  const n = typeof count === 'string' && /^\d+$/.test(count.trim()) ? Number(count) : count
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return NaN
  return fen * n
}

/** Sum in fen of decimal texts or numbers; NaN when any of them is invalid. */
export const sumFen = (values: Iterable<unknown>): number => {
  let total = 0
  for (const v of values) total += toFen(v)
  return total
}

/** Sum of decimal texts or numbers as yuan with two decimals ("20.00"+"9.90"+"10.00" -> "39.90"). */
export const sumRounded = (values: Iterable<unknown>): string => fenText(sumFen(values))
