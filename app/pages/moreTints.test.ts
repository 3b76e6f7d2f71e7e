// The all-categories blocks: each of the eight tints must read as a colour of its own on the phone.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { TINTS } from './shop'

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8')
const STYLES = read('../styles.css')
const MORE = read('./more.vue')

const hex = (token: string) => {
  const m = new RegExp(`${token}:\\s*(#[0-9a-f]{6})`, 'i').exec(STYLES)
  if (!m) throw new Error(`no colour for ${token}`)
  return [1, 3, 5].map((i) => parseInt(m[1].slice(i, i + 2), 16))
}

/** The block's background as drawn: its accent mixed into white by the share more.vue names. */
function tint(name: string) {
  const m = new RegExp(`\\.tint-${name}\\s*\\{\\s*background:\\s*color-mix\\(in srgb, var\\((--lhe-[\\w-]+)\\) (\\d+)%, var\\(--lhe-surface\\)\\)`).exec(MORE)
  if (!m) throw new Error(`no rule for .tint-${name}`)
  const share = Number(m[2]) / 100
  return hex(m[1]).map((c) => c * share + 255 * (1 - share))
}

/** CIE L*a*b* of an sRGB colour, for distances as the eye sees them. */
function lab([r, g, b]: number[]) {
  const lin = (c: number) => ((c /= 255) <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  const [R, G, B] = [lin(r), lin(g), lin(b)]
  const xyz = [(0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.9505, 0.2126 * R + 0.7152 * G + 0.0722 * B, (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.089]
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116)
  const [fx, fy, fz] = xyz.map(f)
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)]
}

describe('the tints of all categories', () => {
  it('are eight colours clearly apart from one another', () => {
    const colours = TINTS.map((n) => lab(tint(n)))
    let closest = Infinity
    for (let i = 0; i < colours.length; i++)
      for (let j = i + 1; j < colours.length; j++) closest = Math.min(closest, Math.hypot(...colours[i].map((v, k) => v - colours[j][k])))
    // CIE76 distance: about 2 is a barely seen difference (the old orange and amber), above 10 two plainly other colours.
    expect(closest).toBeGreaterThan(10)
  })
})
