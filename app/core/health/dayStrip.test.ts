/*
 * Checks the pure functions behind the day strip: reading cells from a reply, comparing days,
 * choosing the marked day and offering the right arrow. Today is passed in as text, so no result
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import { hasNext, isFuture, stripCells, todayMark } from './dayStrip'

const cell = (date: string) => ({ date, day2: `${+date.slice(4, 6)}/${+date.slice(6)}`, day: date.slice(6) })

describe('day strip logic', () => {
  it('reads the days from a list or from an object keyed by position, in position order', () => {
    const days = ['20240311', '20240312', '20240313'].map(cell)
    expect(stripCells(days)).toEqual(days)
    // Eleven entries give the keys "0" to "10": sorted as text, "10" would come right after "1"
    // and day 20 would land third.
    const keyed = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [String(i), cell(`202403${String(i + 10)}`)]))
    expect(stripCells(keyed).map((d) => d.date.slice(6))).toEqual(['10', '11', '12', '13', '14', '15', '16', '17', '18', '19', '20'])
    expect(stripCells(null)).toEqual([])
    // Entries that are null or have no date text are dropped, and the rest stay in order.
    expect(stripCells([null, { day2: 'x' }, cell('20240301')])).toEqual([cell('20240301')])
  })

  it.each([
    ['20240314', '20240313', true],
    ['20240313', '20240313', false],
    // A later day of the month in an earlier month is still in the past.
    ['20240228', '20240313', false],
    ['20240401', '20240331', true],
    ['20250101', '20241231', true],
  ])('%s after %s: %s', (date, today, future) => {
    expect(isFuture(date, today)).toBe(future)
  })

  it('marks today only when the strip holds it', () => {
    const feb = ['20240212', '20240213', '20240214'].map(cell)
    expect(todayMark(feb, '20240313')).toBe('')
    expect(todayMark([...feb, cell('20240313')], '20240313')).toBe('20240313')
  })

  it('offers the right arrow only below offset 0', () => {
    expect([hasNext(0), hasNext(-1), hasNext(-30)]).toEqual([false, true, true])
  })
})
