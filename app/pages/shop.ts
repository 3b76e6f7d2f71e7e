import type { ShopShortcut } from '@/api/shop'

/**
 * The category shortcut row: none hides it; one or two show as they are; three or more show the first
 * three and the "更多分类" entry. Before any accepted reply only the "更多分类" entry is there.
 */
export function shortcutRow(recomends: ShopShortcut[] | null): { hidden: boolean; items: ShopShortcut[]; more: boolean } {
  if (recomends === null) return { hidden: false, items: [], more: true }
  if (recomends.length === 0) return { hidden: true, items: [], more: false }
  if (recomends.length < 3) return { hidden: false, items: recomends, more: false }
  return { hidden: false, items: recomends.slice(0, 3), more: true }
}

/** The eight tints of the all-categories blocks, in turn (hues well apart, warm and cool by turns); later entries have none. */
export const TINTS = ['green', 'coral', 'blue', 'amber', 'violet', 'teal', 'pink', 'slate'] as const
export const tintOf = (index: number): (typeof TINTS)[number] | null => TINTS[index] ?? null
