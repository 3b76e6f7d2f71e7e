/*
 * Turns a per-pixel colour function into a complete PNG held in memory, and draws two kinds of
 * sample picture with it. Both drawing functions hand a callback to the encoder, which calls it
 * row by row from the top left, deflates the rows and wraps them in checksummed chunks. The same
 * arguments give the same pixels, since nothing random or stored is used.
 */
import { deflateSync } from 'node:zlib'

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer) {
  let c = 0xffffffff
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed 32-bit number; without the shift, writeUInt32BE would throw on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  // The checksum covers type and data, while the length counts the data alone.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

export type Pixel = (x: number, y: number) => [number, number, number, number?]

/** Encode an RGBA picture drawn by `px` as PNG. */
export function png(width: number, height: number, px: Pixel): Buffer {
  // Each row starts with a filter byte, 0 for unfiltered: 2×2 pixels take (2*4+1)*2 = 18 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = px(x, y)
      raw[o++] = r
      raw[o++] = g
      raw[o++] = b
      raw[o++] = a
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

type RGB = [number, number, number]
const mix = (a: RGB, b: RGB, t: number): RGB => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as RGB

/** A photo-like picture (a diagonal gradient with a few soft discs, repeatable from a seed): test uploads. */
export function photo(width: number, height: number, seed: number): Buffer {
  // The order of the rnd() calls fixes the picture. Seed 0 first yields 165494/233280, about
  // 0.709, so c1's red is 141 + 40 = 181.
  let s = seed * 9301 + 49297
  const rnd = () => (s = (s * 9301 + 49297) % 233280) / 233280
  const c1: RGB = [Math.floor(rnd() * 200) + 40, Math.floor(rnd() * 200) + 40, Math.floor(rnd() * 200) + 40]
  const c2: RGB = [Math.floor(rnd() * 200) + 40, Math.floor(rnd() * 200) + 40, Math.floor(rnd() * 200) + 40]
  const discs = Array.from({ length: 4 }, () => ({
    x: rnd() * width,
    y: rnd() * height,
    r: (0.1 + rnd() * 0.25) * Math.min(width, height),
    c: [Math.floor(rnd() * 255), Math.floor(rnd() * 255), Math.floor(rnd() * 255)] as RGB,
  }))
  return png(width, height, (x, y) => {
    let c = mix(c1, c2, (x / width + y / height) / 2)
    for (const d of discs) {
      const dx = x - d.x,
        dy = y - d.y
      const d2 = dx * dx + dy * dy
      // The disc's share falls from 0.8 at its centre to 0.25 at the rim; later discs tint earlier
      // ones.
      if (d2 < d.r * d.r) c = mix(c, d.c, 0.55 * (1 - Math.sqrt(d2) / d.r) + 0.25)
    }
    return c
  })
}

/** A round avatar-like picture: a coloured disc on a light ground. */
export function avatar(size: number, seed: number): Buffer {
  const hue: RGB[] = [
    [90, 170, 120],
    [240, 150, 80],
    [90, 140, 220],
    [200, 110, 170],
    [120, 120, 120],
    [60, 180, 190],
  ]
  // Needs a whole, non-negative seed; 7 picks entry 1.
  const c = hue[seed % hue.length]
  return png(size, size, (x, y) => {
    const cx = size / 2
    const head = Math.hypot(x - cx, y - size * 0.4) < size * 0.2
    // At size 100 this circle's top is y = 57, overlapping the head, which ends at 60.
    const body = Math.hypot(x - cx, y - size * 0.95) < size * 0.38
    return head || body ? [255, 255, 255] : c
  })
}
