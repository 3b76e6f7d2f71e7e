import type { CategoryFoods, Food } from '@/api/food'

/** The foods of a "food/clickDetail" reply, found at data[0].infos[0]; any missing level gives none. */
export function categoryFoods(data: CategoryFoods | unknown): Food[] {
  const first = Array.isArray(data) ? (data[0] as { infos?: unknown } | undefined) : undefined
  const infos = first && typeof first === 'object' ? first.infos : undefined
  const foods = Array.isArray(infos) ? infos[0] : undefined
  return Array.isArray(foods) ? (foods as Food[]) : []
}

/** The LHE verdict: "2" allows the food, any other value does not. */
export const verdict = (isAllow: unknown) => (String(isAllow) === '2' ? '允许' : '不允许')

/** The description: "暂无简介" only when there is none at all; an empty text stays empty. */
export const description = (content: string | null | undefined) => (content === null || content === undefined ? '暂无简介' : content)

/** A search box of nothing but spaces is an empty one. */
export const searchText = (box: string) => (box.trim() === '' ? '' : box)
