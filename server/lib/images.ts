// Uploaded pictures: decoded and written out again, so only real pixels are stored, and removed with their record.
import { randomBytes } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync, unlinkSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import sharp from 'sharp'
import { Refusal } from './refusal'

/** The picture kind by its first bytes; null when it is not a picture we take. */
export function sniffImage(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  const head = b.subarray(0, 12).toString('latin1')
  if (head.startsWith('GIF87a') || head.startsWith('GIF89a')) return { ext: 'gif', mime: 'image/gif' }
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  if (head.slice(4, 8) === 'ftyp' && /^(heic|heix|hevc|mif1|msf1)$/.test(head.slice(8, 12))) return { ext: 'heic', mime: 'image/heic' }
  return null
}

/** Longest side of a stored picture: sharp on a phone screen, a fraction of a camera's size. */
export const STORED_MAX_SIDE = 1280
/** Larger pictures are refused before decoding (a decompression bomb stays small on the wire). */
export const MAX_INPUT_PIXELS = 50_000_000
const NOT_A_PICTURE = '只能上传图片文件'
export const PIXELS_REFUSAL = '图片尺寸过大，请换一张较小的图片'

export interface StoredImage {
  /** Path under the image root ("202612/9f…e1.webp"). */
  path: string
  width: number
  height: number
  size: number
  mime: 'image/webp'
}

function monthFolder(uploadDir: string) {
  const now = new Date()
  const folder = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`
  mkdirSync(join(uploadDir, folder), { recursive: true })
  return folder
}

function firstBytes(file: string, n = 16) {
  const fd = openSync(file, 'r')
  try {
    const b = Buffer.alloc(n)
    return b.subarray(0, readSync(fd, b, 0, n, 0))
  } finally {
    closeSync(fd)
  }
}

/**
 * Decode a picture (a file or bytes) and store it as WebP under a generated name: turned upright by its EXIF
 * orientation, at most STORED_MAX_SIDE on its longest side, without metadata (a phone photo's place stays on
 * the phone). Anything that is not a JPEG, PNG, GIF or WebP that decodes is refused as not a picture.
 */
export async function storeImage(uploadDir: string, input: string | Buffer): Promise<StoredImage> {
  const head = typeof input === 'string' ? firstBytes(input) : input.subarray(0, 16)
  const kind = sniffImage(head)
  if (!kind || kind.ext === 'heic') throw new Refusal(NOT_A_PICTURE)
  const rel = `${monthFolder(uploadDir)}/${randomBytes(12).toString('hex')}.webp`
  const dest = join(uploadDir, rel)
  try {
    const info = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toFile(dest)
    return { path: rel, width: info.width, height: info.height, size: info.size, mime: 'image/webp' }
  } catch (err) {
    removeFiles(uploadDir, [rel])
    throw new Refusal(/pixel limit/i.test(String((err as Error)?.message)) ? PIXELS_REFUSAL : NOT_A_PICTURE)
  }
}

/** What the upload store names its files; seeded and outside pictures never match, so they are never removed. */
export const STORED_PATH = /^\d{6}\/[0-9a-f]{24}\.(webp|jpg|png|gif|heic)$/

/** Pictures as a record keeps them: paths, a "|" text of paths, or addresses ending in /img/<path>. */
function storedPaths(paths: Iterable<string | null | undefined>): string[] {
  const out: string[] = []
  for (const p of paths) {
    for (const one of (p ?? '').split('|')) {
      const rel = one
        .trim()
        .replace(/^https?:\/\/[^/]+\/img\//, '')
        .replace(/^\/+/, '')
      if (STORED_PATH.test(rel)) out.push(rel)
    }
  }
  return out
}

/** Remove stored pictures now (files already gone are fine). */
export function removeFiles(uploadDir: string, paths: Iterable<string | null | undefined>) {
  for (const rel of storedPaths(paths)) {
    try {
      unlinkSync(join(uploadDir, rel))
    } catch {
      /* already gone */
    }
  }
}

// The route kit runs each handler synchronously inside its transaction, so one queue at a time is enough.
let queue: string[] | null = null

/**
 * Remove pictures once the change that dropped them has committed (a deleted record's photos, a replaced
 * head image); if the change rolls back or is refused, the files stay. Call it from a route handler.
 */
export function removeAfterCommit(paths: Iterable<string | null | undefined>) {
  if (!queue) throw new Error('removeAfterCommit is for route handlers (inside the route kit)')
  queue.push(...storedPaths(paths))
}

/** The route kit's side: run a handler collecting its removals; `commit` is called with them only if it returns. */
export function collectingRemovals<T>(run: () => T): { out: T; removals: string[] } {
  const outer = queue
  const mine: string[] = []
  queue = mine
  try {
    return { out: run(), removals: mine }
  } finally {
    queue = outer
  }
}

/**
 * Copy a picture under the image root to a stored file of its own (a repeated record's photos), so that removing
 * one record's pictures never takes another's. Returns the copy's path, or null when the source is not a file
 * under the root (gone, or a path that leaves it).
 */
export function copyImage(uploadDir: string, rel: string): string | null {
  const root = resolve(uploadDir)
  const src = resolve(root, rel.replace(/^\/+/, ''))
  if (!src.startsWith(root + sep) || src.includes(`${sep}.`) || !existsSync(src)) return null
  const ext = /\.(webp|jpg|png|gif)$/.exec(src)?.[1] ?? 'webp'
  const copy = `${monthFolder(uploadDir)}/${randomBytes(12).toString('hex')}.${ext}`
  copyFileSync(src, join(uploadDir, copy))
  return copy
}
