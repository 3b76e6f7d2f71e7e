/** The day pickers' range: 25 May 1950 to today. */
export const FIRST_DAY = new Date(1950, 4, 25)

/** A day as the picker's [year, month, day] texts, month and day in two digits. */
export function pickerValues(d: Date = new Date()): string[] {
  const pad = (n: number) => String(n).padStart(2, '0')
  return [String(d.getFullYear()), pad(d.getMonth() + 1), pad(d.getDate())]
}
