// Meal type codes of the diet log: list labels, entry titles and the controls that offer them.
import { ref } from 'vue'
import type { MealRecord } from '@/api/diet'
import { day8 } from '@/core/format'
import type { Reply } from '@/core/request'
import type { Screen } from '@/core/screen'

export { mealLabel } from '@/api/diet'

const TITLES: Record<string, string> = {
  '1': '添加早餐',
  '2': '早餐加餐',
  '3': '添加午餐',
  '4': '午餐加餐',
  '5': '添加晚餐',
  '6': '晚餐加餐',
  '7': '夜宵',
}

export const entryTitle = (code: unknown) => TITLES[String(code)] ?? ''

export const MEAL_BAR = [
  { code: 1, label: '早餐', icon: 'flower-o' },
  { code: 3, label: '午餐', icon: 'fire-o' },
  { code: 5, label: '晚餐', icon: 'star-o' },
] as const

export const EXTRA_MEALS = [
  { code: 2, label: '添加早加餐' },
  { code: 4, label: '添加午加餐' },
  { code: 6, label: '添加晚加餐' },
] as const

/**
 * "再记一次": copy a record onto the phone's today, one request at a time. A second tap while the first is on
 * its way (a double tap, a slow network) sends nothing, so one tap never makes two records.
 */
export function useRepeat(screen: Screen, done: (env: Reply<'diet/repeat'>) => void) {
  const busy = ref(false)
  async function repeat(r: MealRecord) {
    if (busy.value) return
    busy.value = true
    try {
      await screen.post('diet/repeat', { uid: screen.uid, id: r.id, date: day8() }, done)
    } finally {
      busy.value = false
    }
  }
  return { repeat, busy }
}
