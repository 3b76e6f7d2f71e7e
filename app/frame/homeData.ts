// The home tab's pure parts: banner slides and the score line over the weight curve's days.
import type { Banner } from '@/api/home'
import type { RatePoint } from '@/api/diet'
import { chartValue } from '@/core/health/lineChart'

export interface Slide {
  thumb: string
  /** Goods detail or article detail. */
  target: 'goods' | 'article'
  id: string
  jumps: boolean
}

/** A banner's slide: "3" leads to goods, anything else to an article; a jump flag of 0 or empty leads nowhere. */
export function slideOf(b: Banner): Slide {
  const flag = String(b.isJump ?? '').trim()
  return {
    thumb: b.thumb,
    target: String(b.urlType) === '3' ? 'goods' : 'article',
    id: String(b.urlID ?? ''),
    jumps: flag !== '' && Number(flag) !== 0,
  }
}

/**
 * The score line over the weight curve's days: each score on its own day, matched by date, and a gap on a day
 * without one. When no date matches the axis, the scores are laid out by position.
 */
export function scoreLine(axis: string[], rate: RatePoint[]): Array<number | null> {
  const byDate = new Map(rate.map((r) => [String(r.date), chartValue(r.point)]))
  const matched = rate.some((r) => axis.includes(String(r.date)))
  return axis.map((d, i) => (matched ? (byDate.get(d) ?? null) : chartValue(rate[i]?.point)))
}
