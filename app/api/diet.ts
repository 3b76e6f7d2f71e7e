import type { Uid } from './index'

/** One cell of the day strip. */
export interface StripDay {
  /** YYYYMMDD. */
  date: string
  /** The label shown in the cell. */
  day2: string
  /** Day of the month, two digits (not shown). */
  day: string
}

/**
 * The days of a strip: a calendar week, Monday to Sunday; offset 0 is the week that holds `today`, -1 the
 * week before. The service answers with these, and the phone draws them itself while it cannot ask.
 */
export function weekStrip(offset: number, today = new Date()): StripDay[] {
  const pad = (n: number) => String(n).padStart(2, '0')
  const dow = (today.getDay() + 6) % 7
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - dow + offset * 7 + i)
    return { date: `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`, day2: `${d.getMonth() + 1}/${d.getDate()}`, day: pad(d.getDate()) }
  })
}

/** Meal type codes "1" to "7"; see the meal labels of the diet log. */
export type DietType = '1' | '2' | '3' | '4' | '5' | '6' | '7'

/** The label of each meal type in the day's list (the client and the service's export alike). */
export const MEAL_LABELS: Readonly<Record<string, string>> = {
  '1': '早餐',
  '2': '早餐加餐',
  '3': '午餐',
  '4': '午餐加餐',
  '5': '晚餐',
  '6': '晚餐加餐',
  '7': '夜宵',
}
/** An unknown code is shown as breakfast. */
export const mealLabel = (code: unknown) => MEAL_LABELS[String(code)] ?? '早餐'

/** One meal record of a day. */
export interface MealRecord {
  id: number | string
  diet_type: string
  /** Paths under the image root joined with "|"; empty when there is no photo. */
  thumbs: string
  content: string
  zanNum: number
  commentNum: number
  collectionNum: number
}

export interface DietList {
  diet_count: number
  dietDetail: MealRecord[]
}

/** "diet/isSummary": point 0 means the day has no summary yet. */
export interface DaySummary {
  point: number
  content: string
}

export interface WeightRecord {
  /** YYYY.MM.DD */
  date: string
  create_time: string
  /** Kilograms as text. */
  weight: string
}

/** A point of the weight curve; "weight" is missing on a day without a record. */
export interface CurvePoint {
  /** Short "M/D" label of the day. */
  date: string
  weight?: string
}

/** A day of the score line; "point" is empty when the day has no summary. */
export interface RatePoint {
  date: string
  point: number | ''
}

/** A meal text the member often writes for a meal type, with how often in the last 30 days. */
export interface FrequentMeal {
  content: string
  times: number
}

/** Days an export covers, and its two forms. */
export const EXPORT_DAYS = [7, 30, 90] as const
export type ExportDays = (typeof EXPORT_DAYS)[number]
export type ExportFormat = 'csv' | 'html'

declare module './index' {
  interface Endpoints {
    'diet/getBfDays': { mode: readonly ['quiet', 'post']; req: { uid: Uid; type: number }; res: StripDay[] }
    'diet/dietList': { mode: 'quiet'; req: { uid: Uid; date: string }; res: DietList }
    'diet/foodDel': { mode: 'quiet'; req: { uid: Uid; id: number | string }; res: null }
    'diet/foodDo': {
      mode: 'multipart'
      req: { uid: Uid; date: string; content: string; diet_type: number | string; is_show?: '2' }
      res: null
    }
    'diet/isSummary': { mode: 'quiet'; req: { uid: Uid; date: string }; res: { summary: DaySummary } }
    'diet/summaryDo': {
      mode: 'post'
      req: { uid: Uid; point: number | ''; content: string; date: string }
      res: null
    }
    // "date": the day the weight was taken on the phone, when it is sent later (at most a week back); today without it.
    'diet/weightdo': { mode: 'quiet'; req: { uid: Uid; weight: string; date?: string }; res: null }
    'diet/weightList': { mode: 'quiet'; req: { uid: Uid }; res: { list: WeightRecord[] } }
    /** "lead": the six days before the curve's span, oldest first, so that its first days have a full trend window. */
    'diet/weightTable': { mode: readonly ['quiet', 'post']; req: { uid: Uid }; res: { list: CurvePoint[]; lhe: number; lead?: CurvePoint[] } }
    'diet/Rate': { mode: 'post'; req: { uid: Uid }; res: { list: RatePoint[] } }
    /** Copies one of the member's records (meal type, text, photos) to today ("date", the phone's); "id" is the new record's. */
    'diet/repeat': { mode: 'post'; req: { uid: Uid; id: number | string; date?: string }; res: { id: number } }
    /** The member's five most frequent texts of a meal type in the last 30 days, most frequent first. */
    'diet/frequent': { mode: 'quiet'; req: { uid: Uid; diet_type: number | string }; res: { list: FrequentMeal[] } }
    /** The member's records of the last days up to "date" (the phone's today) as a file (CSV or a printable report); a refusal is the envelope. */
    'diet/export': { mode: 'get'; req: { uid: Uid; days: ExportDays; format: ExportFormat; date?: string }; res: null }
  }
}
