// The shop's tables and the goods queries other controllers share (collections, checkout, orders).
// Money columns (price, ship_cost) hold integer fen; replies write them with app/api/money.ts.
import type Database from 'better-sqlite3'
import { stmt } from './stmt'

/**
 * Each statement is IF NOT EXISTS, so running this again keeps existing tables as they are; a
 * changed column reaches an existing database only through a migration. The cascades act only
 * while foreign_keys is ON, and goods_types has none, so a type still used by goods cannot be
 * deleted. cart_lines.spec_id is 0 rather than NULL without a specification because SQLite's
 * UNIQUE treats NULLs as different, which would let the same goods take two lines. It has no
 * foreign key, so a line outlives its specification.
 */
export const GOODS_SCHEMA = `
CREATE TABLE IF NOT EXISTS goods_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  ename TEXT NOT NULL DEFAULT '',
  thumb TEXT NOT NULL DEFAULT '',
  pic TEXT NOT NULL DEFAULT '',
  is_recommend INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES goods_types(id),
  title TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  ship_cost INTEGER NOT NULL DEFAULT 0 CHECK (ship_cost >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  buy_num INTEGER NOT NULL DEFAULT 0,
  video TEXT NOT NULL DEFAULT '',
  spec_title TEXT NOT NULL DEFAULT '规格',
  content TEXT NOT NULL DEFAULT '',
  is_down INTEGER NOT NULL DEFAULT 0,
  is_recommend INTEGER NOT NULL DEFAULT 0,
  zan_num INTEGER NOT NULL DEFAULT 0,
  comment_num INTEGER NOT NULL DEFAULT 0,
  collection_num INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS goods_type ON goods(type_id, is_down);
CREATE TABLE IF NOT EXISTS goods_pictures (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS goods_pictures_goods ON goods_pictures(goods_id, sort);
CREATE TABLE IF NOT EXISTS goods_specs (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS goods_specs_goods ON goods_specs(goods_id, sort);
CREATE TABLE IF NOT EXISTS goods_reviews (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  order_id INTEGER,
  average REAL NOT NULL DEFAULT 5,
  content TEXT NOT NULL DEFAULT '',
  thumbs TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS goods_reviews_goods ON goods_reviews(goods_id, created_at);
CREATE TABLE IF NOT EXISTS cart_lines (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  spec_id INTEGER NOT NULL DEFAULT 0,
  number INTEGER NOT NULL CHECK (number >= 1),
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (member_id, goods_id, spec_id)
);
CREATE TABLE IF NOT EXISTS search_history (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  keywords TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (member_id, keywords)
);
CREATE TABLE IF NOT EXISTS shop_banners (
  id INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  thumb TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);`

/**
 * Read with SELECT *, so the object at run time also carries zan_num, comment_num and
 * collection_num, which this type leaves out.
 */
export interface GoodsRow {
  id: number
  type_id: number
  title: string
  price: number
  ship_cost: number
  /**
   * Counts only while the goods has no specifications; STOCK_SQL ignores it as soon as one exists.
   */
  stock: number
  buy_num: number
  video: string
  spec_title: string
  content: string
  is_down: number
  is_recommend: number
  created_at: string
}

/**
 * Matches the column list in specOf, not the whole table: sort is not read, and a field added here
 * must be added to that SELECT too.
 */
export interface SpecRow {
  id: number
  goods_id: number
  name: string
  price: number
  stock: number
}

/**
 * Does not filter on is_down, so a caller that must refuse such goods has to test the flag itself.
 * An unknown id gives undefined.
 */
export const goodsById = (db: Database.Database, id: number) => stmt(db, 'SELECT * FROM goods WHERE id = ?').get(id) as GoodsRow | undefined

/** A goods' specification, only when it belongs to that goods. */
export const specOf = (db: Database.Database, goodsId: number, specId: number) =>
  stmt(db, 'SELECT id, goods_id, name, price, stock FROM goods_specs WHERE id = ? AND goods_id = ?').get(specId, goodsId) as SpecRow | undefined

/** Units in stock: a goods with specifications has what its specifications have together. */
export const STOCK_SQL = `(CASE WHEN EXISTS (SELECT 1 FROM goods_specs s WHERE s.goods_id = g.id)
  THEN (SELECT SUM(s.stock) FROM goods_specs s WHERE s.goods_id = g.id) ELSE g.stock END)`

/**
 * The table must be aliased g because STOCK_SQL refers to g.id and g.stock. With goods.stock 50
 * and two specifications holding 3 and 4, the answer is 7; if both hold 0 it is 0, not 50. An
 * unknown goods also gives 0.
 */
export const stockOf = (db: Database.Database, goodsId: number) =>
  (stmt(db, `SELECT ${STOCK_SQL} AS n FROM goods g WHERE g.id = ?`).get(goodsId) as { n: number } | undefined)?.n ?? 0

/**
 * Tests that a row exists, not that it has stock, so a goods whose specifications are all sold out
 * still answers true, in line with the EXISTS in STOCK_SQL.
 */
export const hasSpecs = (db: Database.Database, goodsId: number) => !!stmt(db, 'SELECT 1 FROM goods_specs WHERE goods_id = ? LIMIT 1').get(goodsId)

/** Picture paths of a goods in display order (under the image root). */
export const picturesOf = (db: Database.Database, goodsId: number) =>
  (stmt(db, 'SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as Array<{ path: string }>).map((r) => r.path)

/** A cart line of the member's, with its goods and specification (spec columns null without one). */
export interface CartLineRow {
  id: number
  goods_id: number
  /**
   * 0 for a line without a specification. A nonzero value beside a null spec_name means the join
   * found no such specification under this goods.
   */
  spec_id: number
  number: number
  title: string
  /**
   * Read from goods at query time, so a price change shows in carts at once.
   */
  goods_price: number
  ship_cost: number
  goods_stock: number
  is_down: number
  spec_name: string | null
  spec_price: number | null
  /**
   * 0 and null differ here: lineTerms falls back to goods_stock on null only, so a sold-out
   * specification stays at 0.
   */
  spec_stock: number | null
}

/**
 * Has no WHERE of its own; each user appends one that names the member. The LEFT JOIN keeps lines
 * whose spec_id is 0 or no longer exists, where an inner join would drop them from the cart.
 * Matching s.goods_id as well stops a line from taking the price of another goods' specification.
 */
const CART_SQL = `SELECT c.id, c.goods_id, c.spec_id, c.number, g.title, g.price AS goods_price, g.ship_cost, g.stock AS goods_stock, g.is_down,
  s.name AS spec_name, s.price AS spec_price, s.stock AS spec_stock
  FROM cart_lines c JOIN goods g ON g.id = c.goods_id LEFT JOIN goods_specs s ON s.id = c.spec_id AND s.goods_id = c.goods_id`

/**
 * Newest first; created_at has whole seconds, so id settles the order of lines added within the
 * same one. Lines with is_down set or no stock left are returned too, for the caller to judge.
 */
export const cartLinesOf = (db: Database.Database, memberId: number) =>
  stmt(db, `${CART_SQL} WHERE c.member_id = ? ORDER BY c.created_at DESC, c.id DESC`).all(memberId) as CartLineRow[]

/** One line, looked up under its member: another member's line is not found. */
export const cartLineOf = (db: Database.Database, memberId: number, lineId: number) =>
  stmt(db, `${CART_SQL} WHERE c.member_id = ? AND c.id = ?`).get(memberId, lineId) as CartLineRow | undefined

/** Price, stock and specification text a line is sold at now. */
export const lineTerms = (l: CartLineRow) => ({
  price: l.spec_price ?? l.goods_price,
  stock: l.spec_stock ?? l.goods_stock,
  attributesInfo: l.spec_name ?? '',
})
