// Meal type codes of the diet log: list labels, entry titles and the controls that offer them.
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
