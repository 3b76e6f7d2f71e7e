// Draws the logo shown beside the home tab's hot articles (run once; the output is committed).
// Usage: npx tsx scripts/images-home.ts
import { writeFileSync } from 'node:fs'
import { png } from '../server/lib/png'

const SIZE = 144
const GREEN: [number, number, number] = [52, 168, 103]
const WHITE: [number, number, number] = [255, 255, 255]

/** A rounded green square with a white leaf and its vein, smoothed by 4x4 supersampling. */
const inSquare = (x: number, y: number) => {
  const r = 0.18
  const dx = Math.max(Math.abs(x - 0.5) - (0.5 - r), 0)
  const dy = Math.max(Math.abs(y - 0.5) - (0.5 - r), 0)
  return Math.hypot(dx, dy) <= r
}
// The leaf: where two discs overlap, tilted along the diagonal.
const inLeaf = (x: number, y: number) => Math.hypot(x - 0.36, y - 0.36) < 0.36 && Math.hypot(x - 0.64, y - 0.64) < 0.36
const inVein = (x: number, y: number) => Math.abs(x + y - 1) < 0.022 && x > 0.3 && x < 0.66
const inStem = (x: number, y: number) => Math.abs(x + y - 1) < 0.03 && x > 0.2 && x <= 0.3

writeFileSync(
  'app/images/logo.png',
  png(SIZE, SIZE, (px, py) => {
    let sq = 0
    let leaf = 0
    for (let i = 0; i < 4; i++)
      for (let j = 0; j < 4; j++) {
        const x = (px + (i + 0.5) / 4) / SIZE
        const y = (py + (j + 0.5) / 4) / SIZE
        if (!inSquare(x, y)) continue
        sq++
        if ((inLeaf(x, y) && !inVein(x, y)) || inStem(x, y)) leaf++
      }
    if (!sq) return [255, 255, 255, 0]
    const t = leaf / sq
    const c = GREEN.map((v, k) => Math.round(v + (WHITE[k] - v) * t)) as [number, number, number]
    return [...c, Math.round((sq / 16) * 255)]
  }),
)
