/*
 * Checks that storeImage refuses a picture by its pixel count and still takes a large photo below
 * the limit. The PNGs are assembled by hand from chunks, which gives huge dimensions in a small
 * file.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { PIXELS_REFUSAL, storeImage } from '../lib/images'

const chunk = (type: string, data: Buffer) => {
  // The checksum covers the type and the data but not the length field, and the length counts the
  // data alone.
  const td = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

/** A real, valid grey PNG of this size; a blank one compresses to a few kilobytes however many pixels it has. */
function greyPng(width: number, height: number) {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 0 // greyscale
  const raw = Buffer.alloc((width + 1) * height) // each row: filter 0, then zero pixels
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('the pixel limit of uploaded pictures', () => {
  it('refuses a 60-megapixel PNG before decoding it and stores nothing; a large ordinary photo goes through', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lhe-px-'))
    const bomb = greyPng(8000, 7500)
    // Shows that the file itself is small, so its byte size cannot be the reason for the refusal.
    expect(bomb.length).toBeLessThan(1024 * 1024)
    await expect(storeImage(dir, bomb)).rejects.toThrow(PIXELS_REFUSAL)
    const stored = () => readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.webp'))
    expect(stored()).toEqual([])
    const photo = await storeImage(dir, greyPng(4000, 3000))
    // The longer side is brought down to 1280 and the shape is kept: 4000 × 0.32 = 1280 and 3000 ×
    // 0.32 = 960.
    expect([photo.width, photo.height]).toEqual([1280, 960])
    expect(stored()).toHaveLength(1)
    rmSync(dir, { recursive: true, force: true })
  })
})
