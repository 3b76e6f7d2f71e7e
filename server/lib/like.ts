/** A LIKE pattern (with ESCAPE '\') that matches the words literally: % _ and \ in them are escaped. */
export function likePattern(words: string) {
  return `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
