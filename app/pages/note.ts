import { characters } from './forum'

/** Longest title, in UTF-16 code units. */
export const TITLE_MAX = 20

/** The title cut to at most `max` code units; a character the cut would split is dropped whole. */
export function cutTitle(text: string, max = TITLE_MAX): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false }
  let out = ''
  for (const ch of characters(text)) {
    if (out.length + ch.length > max) break
    out += ch
  }
  return { text: out, cut: true }
}
