// Schema changes. Core tables (server/db/schema.ts) move forward by the numbered steps below, counted in
// PRAGMA user_version; a route module's own changes are its `migrations`, recorded by name in schema_migrations.
import type Database from 'better-sqlite3'
import type { Module } from '../lib/module'
import { ARTICLE_SEARCH, POST_SEARCH, searchIndexSql } from '../lib/search'

/** Core steps: step n brings user_version from n-1 to n. Append only. */
export const CORE_MIGRATIONS: Array<(db: Database.Database) => void> = [
  // 1: follows get an id of their own (a fan is removed by it); the pair stays unique.
  (db) => {
    db.exec(`
CREATE TABLE follows_new (
  id INTEGER PRIMARY KEY,
  follower_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (follower_id, member_id)
);
INSERT INTO follows_new (follower_id, member_id, created_at)
  SELECT follower_id, member_id, created_at FROM follows ORDER BY created_at, rowid;
DROP TABLE follows;
ALTER TABLE follows_new RENAME TO follows;
CREATE INDEX IF NOT EXISTS follows_member ON follows(member_id);`)
  },
  // 2: the points ledger, one row per movement; point is signed (spending is negative).
  (db) => {
    db.exec(`
CREATE TABLE points (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind INTEGER NOT NULL,
  point INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  ref TEXT
);
CREATE INDEX points_member ON points(member_id, kind, created_at);`)
  },
  // 3: circle posts searched through full-text indexes.
  (db) => db.exec(searchIndexSql(POST_SEARCH)),
  // 4: articles and forum posts searched through full-text indexes; a member's articles found by index.
  (db) => {
    db.exec(searchIndexSql(ARTICLE_SEARCH))
    db.exec('CREATE INDEX IF NOT EXISTS articles_member ON articles(member_id, source)')
  },
  // 5: each member's numbers of shown and private posts (member 0: everyone's), kept by triggers,
  // so the feeds' totals are sums over a few rows instead of counts over every post.
  (db) => {
    const add = (r: string, sign: string) => `
  INSERT INTO post_counts (member_id, shown, private) VALUES (${r}.member_id, ${sign}(${r}.is_show <> 2), ${sign}(${r}.is_show = 2))
    ON CONFLICT (member_id) DO UPDATE SET shown = shown + excluded.shown, private = private + excluded.private;
  INSERT INTO post_counts (member_id, shown, private) VALUES (0, ${sign}(${r}.is_show <> 2), ${sign}(${r}.is_show = 2))
    ON CONFLICT (member_id) DO UPDATE SET shown = shown + excluded.shown, private = private + excluded.private;`
    db.exec(`
CREATE TABLE post_counts (member_id INTEGER PRIMARY KEY, shown INTEGER NOT NULL, private INTEGER NOT NULL);
INSERT INTO post_counts (member_id, shown, private)
  SELECT member_id, SUM(is_show <> 2), SUM(is_show = 2) FROM posts GROUP BY member_id;
INSERT INTO post_counts (member_id, shown, private) SELECT 0, coalesce(SUM(is_show <> 2), 0), coalesce(SUM(is_show = 2), 0) FROM posts;
CREATE TRIGGER post_counts_ins AFTER INSERT ON posts BEGIN ${add('NEW', '+')}
END;
CREATE TRIGGER post_counts_del AFTER DELETE ON posts BEGIN ${add('OLD', '-')}
END;
CREATE TRIGGER post_counts_upd AFTER UPDATE OF member_id, is_show ON posts BEGIN ${add('OLD', '-')} ${add('NEW', '+')}
END;`)
  },
  // 6: ids of posts and articles are never reused; existing rows keep theirs.
  (db) => {
    neverReuseIds(db, 'posts')
    neverReuseIds(db, 'articles')
  },
]

/**
 * Rebuild a table whose "id INTEGER PRIMARY KEY" lacks AUTOINCREMENT, keeping every row and id, and
 * recreate the indexes and triggers it had. A table that already has it is left alone.
 */
export function neverReuseIds(db: Database.Database, table: string) {
  const own = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string | undefined
  if (!own || /AUTOINCREMENT/i.test(own)) return
  const rebuilt = own
    .replace(/^CREATE TABLE\s+(?:IF NOT EXISTS\s+)?("?)\w+\1/i, `CREATE TABLE ${table}_rebuilt`)
    .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT')
  if (!/AUTOINCREMENT/.test(rebuilt)) throw new Error(`${table} has no integer id to keep`)
  const dependants = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type, name")
    .pluck()
    .all(table) as string[]
  db.exec(rebuilt)
  db.exec(`INSERT INTO ${table}_rebuilt SELECT * FROM ${table}`)
  db.exec(`DROP TABLE ${table}`)
  // Triggers on other tables may name this one: the legacy rename neither checks nor rewrites them while
  // the table is gone for a moment, and they find it under its own name again afterwards.
  const legacy = db.pragma('legacy_alter_table', { simple: true }) as number
  db.pragma('legacy_alter_table = ON')
  try {
    db.exec(`ALTER TABLE ${table}_rebuilt RENAME TO ${table}`)
  } finally {
    if (!legacy) db.pragma('legacy_alter_table = OFF')
  }
  for (const sql of dependants) db.exec(sql)
}

/**
 * Run one step in its own transaction with foreign keys checked at the end rather than per statement,
 * so a table rebuild can drop and rename (the way SQLite documents it).
 */
function step(db: Database.Database, run: () => void) {
  db.transaction(() => {
    run()
    const broken = db.pragma('foreign_key_check') as unknown[]
    if (broken.length) throw new Error(`migration left ${broken.length} broken references`)
  })()
}

export function migrateCore(db: Database.Database, steps = CORE_MIGRATIONS) {
  const at = db.pragma('user_version', { simple: true }) as number
  if (at > steps.length) throw new Error(`database schema version ${at} is newer than this service (${steps.length})`)
  withoutForeignKeys(db, () => {
    for (let v = at; v < steps.length; v++)
      step(db, () => {
        steps[v](db)
        db.pragma(`user_version = ${v + 1}`)
      })
  })
}

/** Each module's schema, then its migrations not yet recorded, modules in dependency order. */
export function migrateModules(db: Database.Database, modules: readonly Pick<Module, 'name' | 'schema' | 'migrations'>[]) {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  applied_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
)`)
  for (const m of modules) if (m.schema) db.exec(m.schema)
  const applied = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as string[])
  const record = db.prepare('INSERT INTO schema_migrations (id) VALUES (?)')
  withoutForeignKeys(db, () => {
    for (const m of modules) {
      const seen = new Set<string>()
      for (const mig of m.migrations ?? []) {
        if (seen.has(mig.id)) throw new Error(`module ${m.name} has two migrations named ${mig.id}`)
        seen.add(mig.id)
        const key = `${m.name}:${mig.id}`
        if (applied.has(key)) continue
        step(db, () => {
          if (mig.sql) db.exec(mig.sql)
          mig.up?.(db)
          record.run(key)
        })
      }
    }
  })
}

function withoutForeignKeys(db: Database.Database, run: () => void) {
  const was = db.pragma('foreign_keys', { simple: true }) as number
  db.pragma('foreign_keys = OFF')
  try {
    run()
  } finally {
    if (was) db.pragma('foreign_keys = ON')
  }
}
