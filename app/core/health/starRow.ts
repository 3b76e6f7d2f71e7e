/** Stars of a review: the average rounded half up; 1 to 4 as they are, anything else five. */
export function starCount(average: unknown): number {
  const n = typeof average === 'string' && average.trim() !== '' ? Number(average) : average
  if (typeof n !== 'number' || !Number.isFinite(n)) return 5
  const r = Math.floor(n + 0.5)
  return r >= 1 && r <= 4 ? r : 5
}
