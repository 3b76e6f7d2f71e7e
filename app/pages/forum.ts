import type { ForumPost, NoteColumn } from '@/api/forum'

/** Tabs the column bar holds before a picked column takes the fourth one's place. */
export const BAR_TABS = 4
/** Characters of a member's post shown in its summary. */
export const SUMMARY_CHARS = 20

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null

/** The text split into what the member sees as characters (an emoji with its modifiers is one). */
export function characters(s: string): string[] {
  return segmenter ? Array.from(segmenter.segment(s), (x) => x.segment) : [...s]
}

export const isOfficial = (c: Pick<NoteColumn, 'is_lhe'> | null | undefined) => !!c && Number(c.is_lhe) !== 0

/** The summary line: the introduction in an official column, else the first 20 characters of the text. */
export function summaryText(p: Pick<ForumPost, 'content' | 'introduction'>, official: boolean): string {
  if (official) return p.introduction ?? ''
  return characters(p.content ?? '')
    .slice(0, SUMMARY_CHARS)
    .join('')
}

/**
 * The bar after a panel entry was picked: an entry with a tab activates that tab; otherwise it takes
 * the fourth tab's place, or goes last while the bar holds fewer than four.
 */
export function pickColumn(tabs: readonly NoteColumn[], col: NoteColumn): { tabs: NoteColumn[]; active: number } {
  const at = tabs.findIndex((t) => t.id === col.id)
  if (at >= 0) return { tabs: [...tabs], active: at }
  if (tabs.length >= BAR_TABS) {
    const next = [...tabs]
    next[BAR_TABS - 1] = col
    return { tabs: next, active: BAR_TABS - 1 }
  }
  return { tabs: [...tabs, col], active: tabs.length }
}
