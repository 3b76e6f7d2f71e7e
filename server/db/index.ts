/*
 * Opens the SQLite database and prepares it: connection settings first, then the core tables, then
 * the numbered migrations, which alter tables the schema must already have created.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrateCore } from './migrations'
import { CORE_SCHEMA } from './schema'

export function openDb(file: string): Database.Database {
  // SQLite creates a missing file but not its directory.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec(CORE_SCHEMA)
  migrateCore(db)
  return db
}
