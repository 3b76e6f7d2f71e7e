// Draws the notice-kind icons (run once; the output is committed).
// Usage: npx tsx scripts/images-notice.ts
import { writeFileSync } from 'node:fs'
import { png } from '../server/lib/png'

const SIZE = 88
const WHITE: [number, number, number] = [255, 255, 255]

type Shape = (x: number, y: number) => boolean

/** A round coloured badge with a white mark, smoothed by 4x4 supersampling. */
function badge(bg: [number, number, number], mark: Shape) {
  return png(SIZE, SIZE, (px, py) => {
    let inDisc = 0
    let inMark = 0
    for (let i = 0; i < 4; i++)
      for (let j = 0; j < 4; j++) {
        const x = (px + (i + 0.5) / 4) / SIZE
        const y = (py + (j + 0.5) / 4) / SIZE
        if (Math.hypot(x - 0.5, y - 0.5) <= 0.5) {
          inDisc++
          if (mark(x, y)) inMark++
        }
      }
    if (!inDisc) return [255, 255, 255, 0]
    const t = inMark / inDisc
    const c = bg.map((v, k) => Math.round(v + (WHITE[k] - v) * t)) as [number, number, number]
    return [...c, Math.round((inDisc / 16) * 255)]
  })
}

// Comment: a speech bubble with a tail and three dots cut out.
const message: Shape = (x, y) => {
  const dot = [0.36, 0.5, 0.64].some((cx) => Math.hypot(x - cx, y - 0.46) < 0.04)
  const bubble = ((x - 0.5) / 0.27) ** 2 + ((y - 0.46) / 0.2) ** 2 <= 1
  const tail = y > 0.56 && y < 0.74 && x > 0.32 && x < 0.44 && x - 0.32 < (0.74 - y) * 0.7
  return (bubble || tail) && !dot
}

// Follow: a person with a plus sign.
const fans: Shape = (x, y) => {
  const head = Math.hypot(x - 0.44, y - 0.36) < 0.11
  const body = Math.hypot(x - 0.44, y - 0.8) < 0.24 && y < 0.7
  const plus = (Math.abs(x - 0.72) < 0.025 && Math.abs(y - 0.44) < 0.1) || (Math.abs(y - 0.44) < 0.025 && Math.abs(x - 0.72) < 0.1)
  return head || body || plus
}

// System notice: a bell.
const bell: Shape = (x, y) => {
  const dome = y > 0.3 && y < 0.64 && Math.abs(x - 0.5) < 0.1 + (y - 0.3) * 0.45 && Math.hypot(x - 0.5, y - 0.42) < 0.2 + (y - 0.3)
  const rim = y >= 0.62 && y < 0.68 && Math.abs(x - 0.5) < 0.27
  const clapper = Math.hypot(x - 0.5, y - 0.73) < 0.06
  const knob = Math.hypot(x - 0.5, y - 0.27) < 0.045
  return dome || rim || clapper || knob
}

const out = (name: string, buf: Buffer) => writeFileSync(`app/images/${name}`, buf)
out('notice-message.png', badge([88, 150, 235], message))
out('notice-fans.png', badge([245, 150, 70], fans))
out('notice-system.png', badge([52, 168, 103], bell))
