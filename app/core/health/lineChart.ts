// The pure parts of the line chart: series shapes, axis ranges and reply values.
import { movingAverage, TREND_DAYS } from '@/api/trend'

/** One line of the chart: a value per axis day, null where the day has none (a gap). */
export interface ChartSeries {
  label: string
  color: string
  values: Array<number | null>
  /** Drawn dashed and without dots: a line worked out from another (a trend), not recorded values. */
  derived?: boolean
}

export interface ChartInsets {
  top: number
  right: number
  bottom: number
  left: number
}

/** A value axis that fits the data, for charts without fixed bounds. */
export function fitRange(values: Array<number | null>): [number, number] {
  const vs = values.filter((v): v is number => v !== null && Number.isFinite(v))
  if (!vs.length) return [0, 100]
  const lo = Math.min(...vs)
  const hi = Math.max(...vs)
  const pad = hi === lo ? Math.max(Math.abs(hi) * 0.1, 1) : (hi - lo) * 0.2
  return [Math.floor(lo - pad), Math.ceil(hi + pad)]
}

/** Six or so round steps over fixed bounds. */
export function fixedSplits([lo, hi]: [number, number]): number[] {
  const raw = (hi - lo) / 6
  const mag = 10 ** Math.floor(Math.log10(raw))
  const step = [1, 2, 2.5, 5, 10].map((k) => k * mag).find((s) => s >= raw) ?? raw
  const out: number[] = []
  for (let v = Math.ceil(lo / step) * step; v <= hi + 1e-9; v += step) out.push(+v.toFixed(6))
  return out
}

/** A reply value as a chart value: numbers and numeric texts count, anything else is a gap. */
export function chartValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  return null
}

export const TREND_LABEL = '7日均值'

/**
 * The trend line beside a weight line: the 7-day moving average of the recorded weights, over the same days.
 * `lead` holds the weights of the days just before the first, so the first days average a full window.
 */
export const trendLine = (weights: Array<number | null>, color: string, lead: Array<number | null> = []): ChartSeries => ({
  label: TREND_LABEL,
  color,
  values: movingAverage(weights, TREND_DAYS, lead),
  derived: true,
})
