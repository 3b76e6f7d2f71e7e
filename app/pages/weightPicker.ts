// The weight screen's pure parts: the picker columns, the value sent and the day as the list writes it.

/** The picked weight as it is sent: whole kilograms, a full stop and the second column as written (65 and 50 give "65.50"). */
export function weightValue(kg: number | string, part: number | string): string {
  return `${kg}.${part}`
}

/** Today as the weight list writes days, YYYY.MM.DD. */
export function dottedDay(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}`
}

export const KG_COLUMN = Array.from({ length: 480 }, (_, i) => ({ text: `${i + 20} kg`, value: i + 20 }))
export const PART_COLUMN = Array.from({ length: 101 }, (_, i) => ({ text: String(i), value: i }))
