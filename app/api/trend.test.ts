/*
 * Checks movingAverage over a seven-day window, with and without lead days, and the count of
 * usable weights.
 */
import { describe, expect, it } from 'vitest'
import { movingAverage, weightCount } from './trend'

/**
 * Stands for a day without a weight, keeping the rows readable.
 */
const _ = null

describe('the 7-day weight trend', () => {
  // Lead row: (6 × 60 + 66) / 7 gives 60.9; each later day drops one 60, so 366 / 6 = 61, then 306
  // / 5 = 61.2.
  it.each([
    ['one weight: its own value, then it carries for six days and ends', [_, 60, _, _, _, _, _, _, _], [], [_, 60, 60, 60, 60, 60, 60, 60, _]],
    ['fewer than seven days: the mean of what is there so far', [60, 62, 64], [], [60, 61, 62]],
    ['a full window drops the oldest day', [70, 70, 70, 70, 70, 70, 70, 77], [], [70, 70, 70, 70, 70, 70, 70, 71]],
    ['gaps are left out, never counted as zero', [60, _, _, 66, _, 63, _], [], [60, 60, 60, 63, 63, 63, 63]],
    ['no weight at all: no trend', [_, _, _], [], [_, _, _]],
    ['the lead days fill the first windows', [66, _, _], [60, 60, 60, 60, 60, 60], [60.9, 61, 61.2]],
    ['only the last six lead days count', [70], [99, 99, 70, 70, 70, 70, 70, 70], [70]],
    ['means are rounded to one decimal', [65.1, 65.2, 65.2], [], [65.1, 65.2, 65.2]],
  ])('%s', (_name, values, lead, out) => {
    expect(movingAverage(values, 7, lead)).toEqual(out)
  })

  it('counts the weights of a series', () => {
    // NaN is not null, so only the finiteness test leaves it out.
    expect(weightCount([_, 60, _, 61.5, Number.NaN])).toBe(2)
  })
})
