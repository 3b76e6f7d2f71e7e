import { FIRST_DAY } from '@/core/health/dayPicker'
import { day8 } from '@/core/format'

/** A picked [year, month, day] of texts as YYYYMMDD; null when it lies outside the picker's range. */
export function pickedDay(values: readonly (string | number)[], today = new Date()): string | null {
  const [y, m, d] = values.map(Number)
  const t = new Date(y, m - 1, d)
  if (t.getFullYear() !== y || t.getMonth() !== m - 1 || t.getDate() !== d) return null
  const v = day8(t)
  return v < day8(FIRST_DAY) || v > day8(today) ? null : v
}

/** The summary heading: "LHE得分" before the reply, the point after it, empty without a summary. */
export function scoreHeading(point: number | null): string {
  if (point === null) return 'LHE得分'
  return point > 0 ? `LHE得分：${point}分` : ''
}
