/** A note's photo paths, whether they come as a list or as a "|" text; empty paths are dropped. */
export function notePhotos(thumbs: unknown): string[] {
  const list = Array.isArray(thumbs) ? thumbs : typeof thumbs === 'string' ? thumbs.split('|') : []
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '')
}

/** The heading of the note at `index` of the list: "记录" and its place counted from 1. */
export const noteHeading = (index: number) => `记录${index + 1}`
