// The member's own records of the last days as a file: a CSV for a spreadsheet, or a printable week report.
import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import { mealLabel, type ExportDays } from '../../../app/api/diet'
import { movingAverage, TREND_DAYS } from '../../../app/api/trend'
import { Refusal } from '../../lib/refusal'
import { addDays, day8 } from '../../lib/time'
import { TARGET } from '../../../app/api/targets'

/** Rows an export may hold at most; a member past it is asked for a shorter span. */
export const EXPORT_MAX_ROWS = 5000
export const EXPORT_TOO_BIG = '记录太多，请选择更短的时间'

/**
 * One meal record; `photos` holds what `img` returned for each stored path, ready for an `src` or
 * a CSV cell.
 */
export interface ExportMeal {
  day: string
  dietType: number
  content: string
  photos: string[]
}
/**
 * One entry stands for each day of the span, also when nothing was recorded, so the charts and
 * pages keep their spacing.
 */
export interface ExportDay {
  /** YYYYMMDD */
  day: string
  meals: ExportMeal[]
  /**
   * Number used for the chart and the mean; null when the day has no weight or its text is not a
   * finite number.
   */
  weight: number | null
  /** Shown as the member wrote it ("65.50"). */
  weightText: string
  /**
   * Mean at this day as `movingAverage` returned it; null leaves the CSV cell empty and the day
   * out of the chart line.
   */
  trend: number | null
  /**
   * 1 to 5 as the summaries table's CHECK allows; 0 stands for a day without a summary, and both
   * writers then leave the summary out.
   */
  stars: number
  summary: string
  notes: Array<{ content: string; photos: string[] }>
}
/**
 * `from` and `to` are YYYYMMDD, both inclusive, and equal the first and last entry of `days`,
 * which runs oldest first.
 */
export interface ExportData {
  nickname: string
  from: string
  to: string
  days: ExportDay[]
}

const dashed = (d8: string) => `${d8.slice(0, 4)}-${d8.slice(4, 6)}-${d8.slice(6, 8)}`
/**
 * Built from parts to get local midnight: parsing "2026-12-01" as a date string would mean UTC
 * midnight, which west of UTC is still the day before.
 */
const dateOf = (d8: string) => new Date(+d8.slice(0, 4), +d8.slice(4, 6) - 1, +d8.slice(6, 8))
/**
 * Splitting an empty `thumbs` gives one empty string, so the filter has to come before `img`; a
 * record without pictures yields an empty list.
 */
const photosOf = (thumbs: string, img: (p: string) => string) =>
  thumbs
    .split('|')
    .map((p) => p.trim())
    .filter(Boolean)
    .map(img)

/** Reads everything the export shows, for the `span` days ending `today`; refuses a span too big to send. */
export function gatherExport(db: Database.Database, member: number, span: ExportDays, img: (p: string) => string, today = new Date()): ExportData {
  const t = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  // Counts back from today, today included: for a span of 7, i = 0 gives -6 and i = 6 gives 0.
  const dayList = Array.from({ length: span }, (_, i) => day8(addDays(t, i - span + 1)))
  const from = dayList[0]
  const to = dayList[dayList.length - 1]
  // The first day's mean looks back over a full window, so weights are read from earlier than the
  // span: a window of 7 needs 6 days more.
  const leadFrom = day8(addDays(dateOf(from), -(TREND_DAYS - 1)))
  // One row past the cap is enough to prove the span too big: 6000 meals come back as 5001 rows,
  // which the check below refuses without loading the rest.
  const limit = EXPORT_MAX_ROWS + 1

  // This order is the order within each day of the output, since the rows are later pushed one by
  // one.
  const meals = db
    .prepare(
      `SELECT diet_date AS day, diet_type, content, thumbs FROM posts
       WHERE member_id = ? AND type = ? AND diet_date BETWEEN ? AND ? ORDER BY diet_date, diet_type, created_at, id LIMIT ?`,
    )
    .all(member, TARGET.diet, from, to, limit) as Array<{ day: string; diet_type: number; content: string; thumbs: string }>
  // Starts at `leadFrom`, so the lead-in weights count towards the row cap too, though they never
  // appear as days of their own.
  const weights = db
    .prepare('SELECT day, weight FROM weights WHERE member_id = ? AND day BETWEEN ? AND ? ORDER BY day LIMIT ?')
    .all(member, leadFrom, to, limit) as Array<{ day: string; weight: string }>
  const summaries = db
    .prepare('SELECT day, point, content FROM summaries WHERE member_id = ? AND day BETWEEN ? AND ? ORDER BY day LIMIT ?')
    .all(member, from, to, limit) as Array<{ day: string; point: number; content: string }>
  // Notes carry their time, not a day: the span's days are the local days of the stored times.
  const notes = db
    .prepare(
      `SELECT substr(created_at, 1, 10) AS d, content, thumbs FROM history_notes
       WHERE member_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at, id LIMIT ?`,
    )
    .all(member, `${dashed(from)} 00:00:00`, `${dashed(day8(addDays(dateOf(to), 1)))} 00:00:00`, limit) as Array<{
    /**
     * The date part of the stored time, "2026-12-01"; its dashes are taken out before it is
     * matched to a day.
     */
    d: string
    content: string
    thumbs: string
  }>
  // The cap is on the four lists together: exactly 5000 rows pass, 5001 are refused, before any
  // day is built.
  if (meals.length + weights.length + summaries.length + notes.length > EXPORT_MAX_ROWS) throw new Refusal(EXPORT_TOO_BIG)

  const weightBy = new Map(weights.map((w) => [w.day, w.weight]))
  const numeric = (s: string | undefined) => (s !== undefined && Number.isFinite(Number(s)) ? Number(s) : null)
  // One slot per lead-in day, oldest first, ending the day before `from`; a day without a weight
  // stays as null instead of being dropped, so positions still mean days.
  const lead = Array.from({ length: TREND_DAYS - 1 }, (_, i) => numeric(weightBy.get(day8(addDays(dateOf(leadFrom), i)))))
  // Runs parallel to `dayList`: `values[i]` and `trend[i]` below are read as the same day, so no
  // entry may be filtered out here.
  const values = dayList.map((d) => numeric(weightBy.get(d)))
  const trend = movingAverage(values, TREND_DAYS, lead)
  const summaryBy = new Map(summaries.map((s) => [s.day, s]))

  const days: ExportDay[] = dayList.map((d, i) => ({
    day: d,
    meals: [],
    weight: values[i],
    weightText: weightBy.get(d) ?? '',
    trend: trend[i],
    stars: summaryBy.get(d)?.point ?? 0,
    summary: summaryBy.get(d)?.content ?? '',
    notes: [],
  }))
  // The map holds the same objects as `days`, so the pushes below fill the returned list; a row
  // whose day is not in the map is skipped.
  const byDay = new Map(days.map((d) => [d.day, d]))
  for (const m of meals) byDay.get(m.day)?.meals.push({ day: m.day, dietType: m.diet_type, content: m.content, photos: photosOf(m.thumbs, img) })
  for (const n of notes) byDay.get(n.d.replace(/-/g, ''))?.notes.push({ content: n.content, photos: photosOf(n.thumbs, img) })
  // A member without a row gives an empty nickname instead of failing the export.
  const who = db.prepare('SELECT nickname FROM members WHERE id = ?').get(member) as { nickname: string } | undefined
  return { nickname: who?.nickname ?? '', from, to, days }
}

/** The download name: "LHE记录-2026-12-01至2026-12-07.csv". */
export const exportName = (data: Pick<ExportData, 'from' | 'to'>, ext: 'csv' | 'html') => `LHE记录-${dashed(data.from)}至${dashed(data.to)}.${ext}`

// ---- CSV ------------------------------------------------------------------------------------

/**
 * One CSV cell: a text a spreadsheet would run as a formula (= + - @, or a leading tab or carriage return) gets
 * a leading apostrophe; a cell with a comma, quote, line break or edge space is quoted with its quotes doubled.
 */
export function csvCell(v: string | number | null | undefined): string {
  // Only null and undefined become an empty cell; a 0 is written as "0".
  let s = v === null || v === undefined ? '' : String(v)
  // Comes before the quoting, so that the apostrophe ends up inside the quotes: `=A1,B1` becomes
  // `'=A1,B1` and then `"'=A1,B1"`. Numbers pass here as well, so -5 would be written as '-5.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]|^\s|\s$/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/**
 * Every row pushed in `exportCsv` must give seven values in this order; a new column means
 * changing all four pushes. The fifth column holds the weight or the stars, depending on the row's
 * kind.
 */
const CSV_HEAD = ['日期', '类别', '餐别', '内容', '数值', '7日均值', '图片']

/** The export as CSV: UTF-8 with a byte-order mark (so Excel reads it as Chinese), CRLF lines, one row per record. */
export function exportCsv(data: ExportData): Buffer {
  const rows: Array<Array<string | number | null>> = [CSV_HEAD]
  for (const d of data.days) {
    const day = dashed(d.day)
    // Photos share one cell, parted by spaces, so a record stays a single row whatever its number
    // of pictures.
    for (const m of d.meals) rows.push([day, '饮食', mealLabel(m.dietType), m.content, '', '', m.photos.join(' ')])
    // The mean keeps its one decimal (30.0, not 30), as the charts and the week report show it.
    if (d.weight !== null) rows.push([day, '体重', '', '', d.weightText, d.trend === null ? '' : kg(d.trend), ''])
    if (d.stars > 0) rows.push([day, '总结', '', d.summary, d.stars, '', ''])
    for (const n of d.notes) rows.push([day, '身体状态', '', n.content, '', '', n.photos.join(' ')])
  }
  // Line breaks inside a text do not end a row, because `csvCell` has quoted such cells before the
  // rows are joined.
  return Buffer.from(`\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`, 'utf8')
}

// ---- printable week report ------------------------------------------------------------------

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/** Member text as HTML text or attribute value. */
export const esc = (s: string | number) => String(s).replace(/[&<>"']/g, (c) => ESCAPES[c])

/**
 * Indexed by `Date.getDay()`, where Sunday is 0, so Sunday has to stay first.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
/**
 * 72 gives "72.0" and null gives "-". `exportCsv` above uses it too, which works because that
 * function runs only after the module has loaded.
 */
const kg = (v: number | null) => (v === null ? '-' : v.toFixed(1))

/**
 * Hashed below and put into the page as it stands. The class names are those written by `dayBlock`
 * and `exportHtml`, so a rename has to be made on both sides.
 */
const REPORT_CSS = `
@page { size: A4; margin: 10mm 12mm; }
* { box-sizing: border-box; }
body { margin: 0; background: #e9ecef; color: #222; font: 12px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
.week { width: 210mm; min-height: 297mm; margin: 8mm auto; padding: 12mm; background: #fff; box-shadow: 0 1px 6px rgba(0,0,0,.15); break-after: page; page-break-after: always; }
.week:last-child { break-after: auto; page-break-after: auto; }
header { display: flex; flex-wrap: wrap; gap: 4px 12px; justify-content: space-between; align-items: baseline; border-bottom: 2px solid #2e8b57; padding-bottom: 4px; }
h1 { margin: 0; font-size: 18px; color: #1e6b41; }
header p { margin: 0; color: #555; }
.trend { display: flex; gap: 12px; align-items: center; margin: 8px 0; }
.trend svg { flex: none; }
.trend p { margin: 0; }
.key i { display: inline-block; width: 14px; height: 3px; margin: 0 4px 0 10px; vertical-align: middle; }
.key .w { background: #2e8b57; } .key .t { background: #e67e22; }
.day { border-top: 1px solid #ddd; padding: 6px 0; break-inside: avoid; page-break-inside: avoid; }
.day h2 { margin: 0 0 2px; font-size: 13px; display: flex; gap: 14px; align-items: baseline; }
.day h2 span { font-weight: 400; color: #444; font-size: 12px; }
.stars { color: #e6a700; letter-spacing: 1px; }
.meals { display: grid; grid-template-columns: 1fr 1fr; gap: 3px 14px; }
.meal, .note { display: flex; gap: 6px; min-width: 0; }
.note { margin-top: 3px; }
.meal b, .note b { flex: none; width: 4.5em; color: #1e6b41; font-weight: 600; }
.meal p, .note p { margin: 0; flex: 1; min-width: 0; white-space: pre-wrap; word-break: break-word; }
.pics { flex: none; display: flex; gap: 2px; }
.pics img { width: 10mm; height: 10mm; object-fit: cover; border-radius: 2px; background: #eee; }
.summary { margin: 2px 0 0; color: #444; white-space: pre-wrap; }
.none { color: #999; margin: 0; }
@media screen and (max-width: 210mm) { .week { width: auto; min-height: 0; margin: 0 0 8px; padding: 12px; } .trend { flex-wrap: wrap; } .meals { grid-template-columns: 1fr; } .day h2 { flex-wrap: wrap; gap: 2px 10px; } }
@media print { body { background: #fff; font-size: 10px; line-height: 1.3; } .day { padding: 2px 0; } .day h2 { font-size: 11px; margin: 0; } .day h2 span { font-size: 10px; } .trend { margin: 3px 0; } .week { margin: 0; width: auto; min-height: 0; padding: 0; box-shadow: none; } .meals { gap: 2px 12px; } .pics img { width: 6mm; height: 6mm; } }
/* A week keeps to one sheet however long the texts: each is cut to a line or two on paper (the screen and the CSV hold them whole). */
@media print { .meal, .note { align-items: flex-start; } .meal p { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2; overflow: hidden; } .note p, .summary { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 1; line-clamp: 1; overflow: hidden; } .note { margin-top: 1px; } .note .pics img { width: 4mm; height: 4mm; } .meals.many { grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 1px 8px; } .meals.many .pics img { width: 5mm; height: 5mm; } }
`
/**
 * The browser hashes exactly what lies between the style tags, so `exportHtml` must add not even a
 * space there or the report loses its styling. The hash does not cover `style` attributes, which
 * is why the chart is coloured with `fill` and `stroke`.
 */
const STYLE_HASH = createHash('sha256').update(REPORT_CSS).digest('base64')

/** The report's policy: no script, no form, no outside picture; only its own style block. */
export const REPORT_CSP = `default-src 'none'; img-src 'self'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`

/** A small chart of the week: the weights as dots, the 7-day trend as a line (SVG, no script). */
function weekChart(days: ExportDay[]): string {
  const W = 210
  const H = 64
  // Weights and means share one scale, so dots and line can be compared; with neither, there is no
  // chart at all.
  const vals = days.flatMap((d) => [d.weight, d.trend]).filter((v): v is number => v !== null)
  if (!vals.length) return ''
  // The half kilo on each side also keeps `hi - lo` at 1 or more, so `y` never divides by zero: a
  // lone 60 gives 59.5 to 60.5 and sits at y = 32, the middle.
  const lo = Math.min(...vals) - 0.5
  const hi = Math.max(...vals) + 0.5
  // Leaves 8 units free at both edges: seven days run from x = 8 to 202. A single day is centred,
  // as the formula would divide by zero.
  const x = (i: number) => (days.length === 1 ? W / 2 : 8 + (i * (W - 16)) / (days.length - 1))
  // SVG's y grows downwards, so the highest value gets the smallest y: `hi` maps to 6 and `lo` to
  // 58.
  const y = (v: number) => 6 + ((hi - v) * (H - 12)) / (hi - lo)
  // Days without a mean are left out of the points, so the line runs straight across the gap.
  const line = days
    .map((d, i) => (d.trend === null ? null : `${x(i).toFixed(1)},${y(d.trend).toFixed(1)}`))
    .filter(Boolean)
    .join(' ')
  const dots = days.map((d, i) => (d.weight === null ? '' : `<circle cx="${x(i).toFixed(1)}" cy="${y(d.weight).toFixed(1)}" r="2.5" fill="#2e8b57"/>`)).join('')
  return `<svg width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-label="本周体重与7日均值"><rect width="${W}" height="${H}" fill="#f6faf7"/>${
    line ? `<polyline points="${line}" fill="none" stroke="#e67e22" stroke-width="2"/>` : ''
  }${dots}</svg>`
}

/** Meals a day prints in two columns; a day with more takes three, so that it keeps to its share of the sheet. */
const PRINT_TWO_COLUMNS = 4

/**
 * Builds one day's section; member text and photo addresses go through `esc` before they enter the
 * markup.
 */
function dayBlock(d: ExportDay): string {
  const date = dateOf(d.day)
  const weight = d.weight === null ? '体重 -' : `体重 ${esc(d.weightText)} kg`
  const trend = d.trend === null ? '' : `（7日均值 ${kg(d.trend)} kg）`
  // 3 stars give ★★★☆☆. `repeat` throws on a negative count, so this relies on stars never
  // exceeding 5.
  const score = d.stars > 0 ? `LHE得分：${d.stars}分 <i class="stars" aria-hidden="true">${'★'.repeat(d.stars)}${'☆'.repeat(5 - d.stars)}</i>` : '未写总结'
  const pics = (ps: string[]) => (ps.length ? `<span class="pics">${ps.map((p) => `<img src="${esc(p)}" alt="">`).join('')}</span>` : '')
  const meals = d.meals.length
    ? `<div class="meals${d.meals.length > PRINT_TWO_COLUMNS ? ' many' : ''}">${d.meals.map((m) => `<div class="meal"><b>${mealLabel(m.dietType)}</b><p>${esc(m.content)}</p>${pics(m.photos)}</div>`).join('')}</div>`
    : '<p class="none">没有饮食记录</p>'
  const notes = d.notes.map((n) => `<div class="note"><b>身体状态</b><p>${esc(n.content)}</p>${pics(n.photos)}</div>`).join('')
  return `<section class="day"><h2>${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}<span>${weight}${trend}</span><span>${score}</span></h2>${meals}${notes}${
    d.summary && d.stars > 0 ? `<p class="summary">总结：${esc(d.summary)}</p>` : ''
  }</section>`
}

/** The printable report: one A4 page per seven days, oldest first. */
export function exportHtml(data: ExportData): Buffer {
  const weeks: ExportDay[][] = []
  // Weeks are counted from the first day of the span, not from Monday; the last may be short: 30
  // days make five pages, the fifth with 2 days.
  for (let i = 0; i < data.days.length; i += 7) weeks.push(data.days.slice(i, i + 7))
  const pages = weeks.map((w, i) => {
    const first = w.find((d) => d.weight !== null)
    // Copied before reversing, because `reverse` works in place and would turn round the week that
    // the chart and day blocks still have to draw.
    const last = [...w].reverse().find((d) => d.weight !== null)
    // Looked up apart from the weights, since a day can have a mean without a weight of its own.
    const firstT = w.find((d) => d.trend !== null)?.trend ?? null
    const lastT = [...w].reverse().find((d) => d.trend !== null)?.trend ?? null
    // Both are found or neither; a week with one weighing shows the same value on both sides of
    // the arrow.
    const sum =
      first && last
        ? `<p>体重 ${esc(first.weightText)} → ${esc(last.weightText)} kg</p><p>7日均值 ${kg(firstT)} → ${kg(lastT)} kg</p><p class="key"><i class="w"></i>体重<i class="t"></i>7日均值</p>`
        : '<p class="none">本周没有体重记录</p>'
    return `<article class="week"><header><h1>LHE生活 · 饮食周报</h1><p>${esc(data.nickname)} · ${dashed(w[0].day)} 至 ${dashed(w[w.length - 1].day)} · 第${i + 1}/${weeks.length}周</p></header><div class="trend">${weekChart(w)}<div>${sum}</div></div>${w.map(dayBlock).join('')}</article>`
  })
  const title = `LHE记录 ${dashed(data.from)} 至 ${dashed(data.to)}`
  // The style tags enclose `REPORT_CSS` directly, as its hash in `REPORT_CSP` requires.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer"><title>${esc(title)}</title><style>${REPORT_CSS}</style></head><body><main>${pages.join('')}</main></body></html>`
  return Buffer.from(html, 'utf8')
}
