import { Refusal } from './refusal'

const pad = (n: number) => String(n).padStart(2, '0')

export function localTime(d = new Date()) {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The day as eight digits YYYYMMDD. */
export function day8(d = new Date()) {
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`
}

export function addDays(d: Date, n: number) {
  const c = new Date(d)
  c.setDate(c.getDate() + n)
  return c
}

/** How many days back a record kept on the phone while it had no connection may name its day. */
export const MADE_DAY_MAX_BACK = 7

/**
 * The day a record was made: today when the request names none, else the named day, which may be
 * neither in the future nor more than MADE_DAY_MAX_BACK days back.
 */
export function madeDay(d8: string | undefined, now = new Date()): string {
  const today = day8(now)
  if (!d8) return today
  if (d8 > today) throw new Refusal('日期不能晚于今天')
  if (d8 < day8(addDays(now, -MADE_DAY_MAX_BACK))) throw new Refusal(`只能补发${MADE_DAY_MAX_BACK}天内的记录`)
  return d8
}

/** A moment of that day at the clock time of `now`: when a late record is dated on its own day. */
export function atDay(d8: string, now = new Date()): Date {
  const d = new Date(now)
  d.setFullYear(+d8.slice(0, 4), +d8.slice(4, 6) - 1, +d8.slice(6, 8))
  return d
}
