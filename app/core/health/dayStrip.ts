// The seven-day strip shared by the diet log, the daily summary and the member's dynamics.
import { ref, shallowRef } from 'vue'
import { weekStrip, type StripDay } from '@/api/diet'
import { bridge } from '../bridge'
import { day8 } from '../format'
import type { Reply } from '../request'
import type { Screen } from '../screen'

/** The strip's days from a reply: a list, or an object keyed by position. */
export function stripCells(data: unknown): StripDay[] {
  if (!data || typeof data !== 'object') return []
  const items = Array.isArray(data)
    ? data
    : Object.keys(data)
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => (data as Record<string, unknown>)[k])
  return items.filter((d): d is StripDay => !!d && typeof d === 'object' && typeof (d as StripDay).date === 'string')
}

/** A day after today: YYYYMMDD texts compare as the days they name. */
export const isFuture = (date: string, today = day8()) => String(date) > today

/** The cell to mark after a strip load: today's, or none when the strip does not hold today. */
export const todayMark = (days: StripDay[], today = day8()) => (days.some((d) => d.date === today) ? today : '')

/** The right arrow leads back towards today and only exists below offset 0. */
export const hasNext = (offset: number) => offset < 0

export interface StripOptions {
  /** Send with the waiting dialog (summary) instead of quietly (diet log). */
  waiting?: boolean
  /** Every reply, whatever its status, after the strip took it; also the phone's own week when none came. */
  loaded?: (ok: boolean) => void
}

/** Strip state and loading: offset, cells and the marked date. */
export function useDayStrip(screen: Screen, o: StripOptions = {}) {
  const offset = ref(0)
  const days = shallowRef<StripDay[]>([])
  const marked = ref('')

  /**
   * Resolves once the request is over, also when it got no reply: then the strip shows the week the phone
   * works out itself (the service's own rule), so its days can still be tapped and logged to.
   */
  async function load() {
    const fields = { uid: screen.uid, type: offset.value }
    const asked = offset.value
    const took = (env: Reply<'diet/getBfDays'>) => {
      const ok = env.status === 1
      if (ok) {
        days.value = stripCells(env.data)
        marked.value = todayMark(days.value)
      } else bridge().dialogs.toast(env.message)
      o.loaded?.(ok)
    }
    // The table lets this endpoint go either way.
    const got = await (o.waiting ? screen.post('diet/getBfDays', fields, took) : screen.quiet('diet/getBfDays', fields, took))
    if (got || !screen.alive() || asked !== offset.value) return
    days.value = weekStrip(asked)
    marked.value = todayMark(days.value)
    o.loaded?.(true)
  }
  function prev() {
    offset.value -= 1
    load()
  }
  function next() {
    if (!hasNext(offset.value)) return
    offset.value += 1
    load()
  }
  return { offset, days, marked, load, prev, next }
}
export type DayStripState = ReturnType<typeof useDayStrip>
