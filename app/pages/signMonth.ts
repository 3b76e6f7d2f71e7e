/** One cell of the month grid. */
export interface DayCell {
  day: number
  /** A day of the month before or after, drawn greyed. */
  other: boolean
  today: boolean
}

export const GRID_CELLS = 42
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const

const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate()

/** The month shown before or after (month 1..12), across years. */
export function shiftMonth(y: number, m: number, by: -1 | 1): { y: number; m: number } {
  const i = y * 12 + (m - 1) + by
  return { y: Math.floor(i / 12), m: (i % 12) + 1 }
}

/**
 * The 42 cells of month m (1..12) of year y, the week starting on Sunday: the last days of the month
 * before, the month's days, then the first days of the next month. Today is marked only in its own month.
 */
export function monthGrid(y: number, m: number, now = new Date()): DayCell[] {
  const lead = new Date(y, m - 1, 1).getDay()
  const days = daysIn(y, m)
  const prev = shiftMonth(y, m, -1)
  const before = daysIn(prev.y, prev.m)
  const thisMonth = now.getFullYear() === y && now.getMonth() === m - 1
  const cells: DayCell[] = []
  for (let i = lead; i > 0; i--) cells.push({ day: before - i + 1, other: true, today: false })
  for (let d = 1; d <= days; d++) cells.push({ day: d, other: false, today: thisMonth && d === now.getDate() })
  for (let d = 1; cells.length < GRID_CELLS; d++) cells.push({ day: d, other: true, today: false })
  return cells
}
