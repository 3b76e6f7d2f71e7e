// Draws the pictures packaged with the client (run once; the output is committed).
import { writeFileSync } from 'node:fs'
import { png, avatar } from '../server/lib/png'

const out = (name: string, buf: Buffer) => writeFileSync(`app/images/${name}`, buf)

// Error picture: a grey frame with a broken-picture mark.
out(
  'imgError.png',
  png(120, 120, (x, y) => {
    const border = x < 3 || y < 3 || x > 116 || y > 116
    const mountain = y > 70 && y < 95 && Math.abs(x - 50) < (y - 70) * 1.2
    const sun = Math.hypot(x - 80, y - 45) < 10
    const crack = Math.abs(x - (60 + (y % 20 < 10 ? y % 10 : 10 - (y % 10)))) < 2 && y > 20 && y < 100
    if (crack) return [240, 240, 240]
    return border ? [200, 200, 200] : mountain || sun ? [190, 190, 190] : [235, 235, 235]
  }),
)
// Empty-list picture: a light box.
out(
  'empty.png',
  png(160, 120, (x, y) => {
    const box = x > 40 && x < 120 && y > 45 && y < 100
    const lid = y > 35 && y <= 45 && x > 34 && x < 126
    const line = y === 72 && x > 55 && x < 105
    if (line) return [200, 200, 200]
    return box ? [225, 232, 228] : lid ? [205, 215, 210] : [255, 255, 255, 0]
  }),
)
out('avatar.png', avatar(120, 4))
// The launcher icons are drawn by images-icon.ts.
