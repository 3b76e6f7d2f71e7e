// Substring search through full-text indexes instead of `LIKE '%x%'` scans.
// Each searched table keeps two contentless FTS5 tables, filled by triggers from the searched text:
//   <name>_tri   the trigram index, for searches of three characters or more (a phrase of trigrams);
//   <name>_gram  every character and every pair of neighbouring characters as one token each (as hex, so
//                punctuation and spaces are tokens too), for searches of one or two characters.
// Either index yields candidates only: the caller keeps its literal LIKE test on the candidates, so the
// results are exactly those of the substring match (ASCII case folded, % and _ plain characters).
import type Database from 'better-sqlite3'

/** Texts longer than this are only partly indexed for one- and two-character searches. */
export const GRAM_TEXT_MAX = 8000

export interface SearchIndex {
  /** Prefix of the index tables. */
  name: string
  /** The searched table and its integer key. */
  table: string
  /** The searched text as an SQL expression over a row alias (columns joined by a line break). */
  text: (row: string) => string
}

const gramsOf = (expr: string) =>
  `(SELECT group_concat(hex(substr(x.t, n, 1)) || ' ' || hex(substr(x.t, n, 2)), ' ')
      FROM (SELECT lower(${expr}) AS t) x, search_positions WHERE n <= length(x.t))`

/** Tables, triggers and the filling from existing rows, for a migration step. */
export function searchIndexSql(ix: SearchIndex): string {
  const { name, table } = ix
  const add = (r: string) => `
  INSERT INTO ${name}_tri (rowid, t) VALUES (${r}.id, ${ix.text(r)});
  INSERT INTO ${name}_gram (rowid, g) VALUES (${r}.id, ${gramsOf(ix.text(r))});`
  const drop = (r: string) => `
  DELETE FROM ${name}_tri WHERE rowid = ${r}.id;
  DELETE FROM ${name}_gram WHERE rowid = ${r}.id;`
  return `
CREATE TABLE IF NOT EXISTS search_positions (n INTEGER PRIMARY KEY);
INSERT OR IGNORE INTO search_positions (n)
  SELECT a.value * 100 + b.value + 1 FROM json_each(json('[${Array.from({ length: GRAM_TEXT_MAX / 100 }, (_, i) => i)}]')) a,
    json_each(json('[${Array.from({ length: 100 }, (_, i) => i)}]')) b;
CREATE VIRTUAL TABLE ${name}_tri USING fts5(t, content='', contentless_delete=1, tokenize='trigram');
CREATE VIRTUAL TABLE ${name}_gram USING fts5(g, content='', contentless_delete=1, detail=none, tokenize='ascii');
INSERT INTO ${name}_tri (rowid, t) SELECT id, ${ix.text(table)} FROM ${table};
INSERT INTO ${name}_gram (rowid, g) SELECT id, ${gramsOf(ix.text(table))} FROM ${table};
CREATE TRIGGER ${name}_search_ins AFTER INSERT ON ${table} BEGIN ${add('NEW')}
END;
CREATE TRIGGER ${name}_search_del AFTER DELETE ON ${table} BEGIN ${drop('OLD')}
END;
CREATE TRIGGER ${name}_search_upd AFTER UPDATE ON ${table} WHEN ${ix.text('OLD')} IS NOT ${ix.text('NEW')} BEGIN ${drop('OLD')} ${add('NEW')}
END;`
}

/** SQLite's lower() without ICU folds ASCII letters only, as LIKE does. */
const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (c) => c.toLowerCase())

/**
 * The candidate rowids for a search, as a subquery with one parameter: `{ sql, arg }`.
 * `sql` reads `SELECT rowid FROM <name>_… WHERE … MATCH ?`.
 */
export function candidates(name: string, words: string): { sql: string; arg: string } {
  const chars = [...words].length
  if (chars >= 3) return { sql: `SELECT rowid FROM ${name}_tri WHERE ${name}_tri MATCH ?`, arg: `"${words.replace(/"/g, '""')}"` }
  return {
    sql: `SELECT rowid FROM ${name}_gram WHERE ${name}_gram MATCH ?`,
    arg: `"${Buffer.from(asciiLower(words), 'utf8').toString('hex')}"`,
  }
}

/** How many rows a search's index offers (an upper bound of its matches), for choosing a plan. */
export function candidateCount(db: Database.Database, name: string, words: string): number {
  const c = candidates(name, words)
  return db.prepare(`SELECT count(*) FROM (${c.sql})`).pluck().get(c.arg) as number
}

// The searched texts of the service.
export const POST_SEARCH: SearchIndex = { name: 'posts_search', table: 'posts', text: (r) => `${r}.content` }
/** Official articles are searched by title and introduction (their text is markup), members' posts by title and text. */
export const ARTICLE_SEARCH: SearchIndex = {
  name: 'articles_search',
  table: 'articles',
  text: (r) => `${r}.title || char(10) || coalesce(CASE WHEN ${r}.source = 2 THEN ${r}.description ELSE ${r}.content END, '')`,
}
export const FOOD_SEARCH: SearchIndex = {
  name: 'foods_search',
  table: 'foods',
  text: (r) => `${r}.name || char(10) || ${r}.py_name || char(10) || ${r}.e_name`,
}
export const GOODS_SEARCH: SearchIndex = { name: 'goods_search', table: 'goods', text: (r) => `${r}.title` }
