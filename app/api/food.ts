/** A category of the food library. */
export interface FoodType {
  id: number | string
  type_name: string
  /** Picture path under the image root; empty when the category has none. */
  thumb: string
}

/** One food of the library. */
export interface Food {
  id: number | string
  name: string
  e_name: string
  py_name: string
  /** The source group the food belongs to. */
  sorce: string
  /** "2": allowed in the LHE diet; anything else: not allowed. */
  is_allow: string
  /** Null when there is no description (an empty text is an empty one). */
  content: string | null
  weight?: string
  type?: number | string
  is_locked?: number | string
}

/** "food/clickDetail": the foods sit at data[0].infos[0]. */
export type CategoryFoods = Array<{ infos: Food[][] }>

declare module './index' {
  interface Endpoints {
    'food/foodTypeList': { mode: 'quiet'; req: Record<string, never>; res: { list: FoodType[] } }
    'food/searchName': { mode: 'quiet'; req: { name: string }; res: { list: Food[] } }
    'food/clickDetail': { mode: 'quiet'; req: { id: number | string }; res: CategoryFoods }
    'food/getFoodDetail': { mode: 'quiet'; req: { id: number | string }; res: Food }
  }
}
