// The weight trend, shared by the charts and the service's week report.

/** Days in the weight trend's window. */
export const TREND_DAYS = 7

/**
 * The trailing moving average of daily weights: for each day, the mean of the weights recorded in it and the
 * `window - 1` days before it. Days without a weight are left out, never counted as zero; a day whose window
 * holds no weight at all has no trend (null). `lead` holds the days just before the first one, oldest first,
 * so that the first days of a span average a full window too. Rounded to one decimal, as weights are shown.
 */
export function movingAverage(values: ReadonlyArray<number | null>, window = TREND_DAYS, lead: ReadonlyArray<number | null> = []): Array<number | null> {
  const all = [...lead, ...values]
  return values.map((_, i) => {
    const end = lead.length + i
    let sum = 0
    let n = 0
    for (let j = Math.max(0, end - window + 1); j <= end; j++) {
      const v = all[j]
      if (v !== null && v !== undefined && Number.isFinite(v)) {
        sum += v
        n++
      }
    }
    return n ? Math.round((sum / n) * 10) / 10 : null
  })
}

/** How many of the values are weights. */
export const weightCount = (values: ReadonlyArray<number | null>) => values.filter((v) => v !== null && Number.isFinite(v)).length
