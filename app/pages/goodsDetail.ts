import DOMPurify from 'dompurify'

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

// Inline formatting a description may keep; anything else in "style" is dropped.
const SAFE_STYLE = new Set([
  'text-align',
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-decoration',
  'text-indent',
  'line-height',
])
const SAFE_VALUE = /^[#\w\s.,%()-]+$/

/** Keep the safe declarations of a style text. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((d) => {
      const i = d.indexOf(':')
      if (i < 0) return ''
      const prop = d.slice(0, i).trim().toLowerCase()
      const value = d.slice(i + 1).trim()
      if (!SAFE_STYLE.has(prop) || !SAFE_VALUE.test(value) || /url|expression|var\(/i.test(value)) return ''
      return `${prop}: ${value}`
    })
    .filter(Boolean)
    .join('; ')
}

/** The goods description: sanitised, with only safe inline formatting (alignment, colours, weight) kept. */
export function sanitizeDescription(html: string): string {
  const frag = DOMPurify.sanitize(html ?? '', {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    RETURN_DOM_FRAGMENT: true,
  })
  if (!frag) return ''
  frag.querySelectorAll('[style]').forEach((el) => {
    const kept = safeStyle(el.getAttribute('style') ?? '')
    if (kept) el.setAttribute('style', kept)
    else el.removeAttribute('style')
  })
  const box = document.createElement('div')
  box.appendChild(frag)
  return box.innerHTML
}
