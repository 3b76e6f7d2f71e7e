import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The picture kind by its first bytes; null when it is not a picture we take. */
export function sniffImage(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png', mime: 'image/png' }
  const head = b.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  if (head.slice(4, 8) === 'ftyp' && /^(heic|heix|hevc|mif1|msf1)$/.test(head.slice(8, 12)))
    return { ext: 'heic', mime: 'image/heic' }
  return null
}

/** Store a picture under a generated name; returns its path under the image root. */
export function storeImage(uploadDir: string, data: Buffer, ext: string): string {
  const now = new Date()
  const folder = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`
  mkdirSync(join(uploadDir, folder), { recursive: true })
  const rel = `${folder}/${randomBytes(12).toString('hex')}.${ext}`
  writeFileSync(join(uploadDir, rel), data)
  return rel
}
