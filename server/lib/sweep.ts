// Start-up clean-up of the upload folder. Pictures are written before the change that names them commits, and
// uploads are received into a folder of their own: a crash at the wrong moment leaves files nobody names.
import type Database from 'better-sqlite3'
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { STORED_PATH } from './images'

/**
 * Files younger than this are left alone: another service on the same folder (a second instance, the one a
 * restart replaces) may be receiving them, or may have written a picture whose change has not committed yet.
 */
export const SWEEP_MIN_AGE_MS = 15 * 60_000

/** Where uploads are received before they are decoded (see the route kit). */
export const INCOMING_DIR = '.incoming'

const NAME_IN_TEXT = /\d{6}\/[0-9a-f]{24}\.(?:webp|jpg|png|gif|heic)/g

/** Every stored-picture path that any text of any row names (a path, a "|" list, a full address, rich text). */
export function namedPictures(db: Database.Database): Set<string> {
  const named = new Set<string>()
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  for (const table of tables) {
    const q = (n: string) => `"${n.replace(/"/g, '""')}"`
    const cols = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]
    for (const col of cols) {
      const values = db
        .prepare(`SELECT ${q(col)} FROM ${q(table)} WHERE typeof(${q(col)}) = 'text' AND ${q(col)} GLOB '*[0-9][0-9][0-9][0-9][0-9][0-9]/*'`)
        .pluck()
      for (const v of values.iterate() as Iterable<string>) for (const m of v.matchAll(NAME_IN_TEXT)) named.add(m[0])
    }
  }
  return named
}

/**
 * Remove what a crash left: everything in the incoming folder, and stored pictures (the upload store's own
 * names only; seeded and outside pictures never match) that no row of any table names. Run at start-up,
 * before any request of this service; what was written in the last SWEEP_MIN_AGE_MS stays, as it may be
 * another service's upload in flight. Returns what it removed.
 */
export function sweepUploads(db: Database.Database, uploadDir: string, now = Date.now()): { incoming: number; pictures: number } {
  const removed = { incoming: 0, pictures: 0 }
  const old = (file: string) => {
    try {
      return now - statSync(file).mtimeMs >= SWEEP_MIN_AGE_MS
    } catch {
      return false
    }
  }
  const incoming = join(uploadDir, INCOMING_DIR)
  for (const name of list(incoming)) {
    if (!old(join(incoming, name))) continue
    rmSync(join(incoming, name), { force: true, recursive: true })
    removed.incoming++
  }
  const stored: string[] = []
  for (const folder of list(uploadDir)) {
    if (!/^\d{6}$/.test(folder) || !statSync(join(uploadDir, folder)).isDirectory()) continue
    for (const name of list(join(uploadDir, folder)))
      if (STORED_PATH.test(`${folder}/${name}`) && old(join(uploadDir, folder, name))) stored.push(`${folder}/${name}`)
  }
  if (!stored.length) return removed
  const named = namedPictures(db)
  for (const rel of stored) {
    if (named.has(rel)) continue
    try {
      unlinkSync(join(uploadDir, rel))
      removed.pictures++
    } catch {
      /* already gone */
    }
  }
  return removed
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}
