/*
 * Checks that databases of earlier shapes are brought up to date without losing rows. Core steps
 * run inside openDb and are tracked by user_version; module steps run through migrateModules and
 * are recorded by name in schema_migrations. The old state is built by oldDatabase as a real file,
 * because the tests have to close it and open it again. The last group checks the order in which
 * dependent modules are placed.
 */
import Database from 'better-sqlite3'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../db/index'
import { CORE_MIGRATIONS, migrateModules } from '../db/migrations'
import { ORDER_SCHEMA } from '../db/orders'
import { CORE_SCHEMA } from '../db/schema'
import { dependencyOrder, type Module } from '../lib/module'
import { removeDir, scratchDir, testApp } from '../testing'

const columns = (db: Database.Database, table: string) => (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name)

const files: string[] = []
// splice empties the list while handing back its entries, so each scratch folder is removed once,
// after the test that made it.
afterEach(() => files.splice(0).forEach((f) => removeDir(dirname(f))))

/** A database file as round one left it: core tables at their first shape, no version, two members following each other. */
function oldDatabase() {
  const file = join(scratchDir('old'), 'lhe.db')
  files.push(file)
  const db = new Database(file)
  // Without AUTOINCREMENT, SQLite gives a new row the largest existing id plus one, so the id of a
  // deleted newest row can come back.
  db.exec(CORE_SCHEMA.replaceAll(' AUTOINCREMENT', ''))
  db.exec("INSERT INTO members (id, nickname) VALUES (1, 'a'), (2, 'b'), (3, 'c')")
  // The gap before id 5 shows later whether ids are carried over or numbered afresh.
  db.exec("INSERT INTO posts (id, member_id, type, content) VALUES (1, 1, 1, '早安'), (2, 2, 1, '午安'), (5, 3, 2, '晚餐')")
  db.exec("INSERT INTO articles (id, member_id, source, title) VALUES (1, 1, 1, '帖子'), (7, NULL, 2, '文章')")
  // Writes the new post's id into the member's autograph, which gives a test something to read to
  // see that the trigger fired.
  db.exec('CREATE TRIGGER posts_seen AFTER INSERT ON posts BEGIN UPDATE members SET autograph = NEW.id WHERE id = NEW.member_id; END')
  // A trigger on another table that names posts.
  db.exec('CREATE TRIGGER comments_counted AFTER INSERT ON comments BEGIN UPDATE posts SET comment_num = comment_num + 1 WHERE id = NEW.target_id; END')
  // The dates are deliberately not in insertion order: the second follow is the oldest and must
  // receive id 1 when ids are added.
  db.exec(
    "INSERT INTO follows (follower_id, member_id, created_at) VALUES (1, 2, '2024-01-02 00:00:00'), (2, 1, '2024-01-01 00:00:00'), (3, 1, '2024-01-03 00:00:00')",
  )
  db.close()
  return file
}

describe('core migrations', () => {
  it('bring an existing database forward and keep its rows', () => {
    const db = openDb(oldDatabase())
    expect(db.pragma('user_version', { simple: true })).toBe(CORE_MIGRATIONS.length)
    expect(columns(db, 'follows')).toContain('id')
    expect(columns(db, 'points')).toEqual(['id', 'member_id', 'kind', 'point', 'created_at', 'ref'])
    // Ids follow the order the follows were made in; the pair stays unique.
    expect(db.prepare('SELECT id, follower_id, member_id FROM follows ORDER BY id').all()).toEqual([
      { id: 1, follower_id: 2, member_id: 1 },
      { id: 2, follower_id: 1, member_id: 2 },
      { id: 3, follower_id: 3, member_id: 1 },
    ])
    // The pair (1, 2) is already there, so the rebuilt table must still refuse a second one.
    expect(() => db.prepare('INSERT INTO follows (follower_id, member_id) VALUES (1, 2)').run()).toThrow(/UNIQUE/)
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('give posts and articles ids that are never reused, keeping the old ones with their indexes and triggers', () => {
    const db = openDb(oldDatabase())
    expect(db.prepare('SELECT id, content FROM posts ORDER BY id').all()).toEqual([
      { id: 1, content: '早安' },
      { id: 2, content: '午安' },
      { id: 5, content: '晚餐' },
    ])
    const named = (type: string, table: string) =>
      db.prepare('SELECT name FROM sqlite_master WHERE type = ? AND tbl_name = ? ORDER BY name').pluck().all(type, table)
    // Checks only that these names are present, so further indexes may be added without breaking
    // the test.
    expect(named('index', 'posts')).toEqual(expect.arrayContaining(['posts_diet', 'posts_feed', 'posts_member']))
    expect(named('trigger', 'posts')).toEqual(expect.arrayContaining(['posts_seen', 'post_counts_ins', 'posts_search_search_ins']))
    expect(named('index', 'articles')).toContain('articles_hot')
    for (const table of ['posts', 'articles']) {
      // For posts this is 5. Once that row is deleted the largest id left is 2, so a plain key
      // would give 3; the test demands 6.
      const newest = db.prepare(`SELECT MAX(id) FROM ${table}`).pluck().get() as number
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(newest)
      const again =
        table === 'posts'
          ? db.prepare("INSERT INTO posts (member_id, type, content) VALUES (1, 1, '新的')").run()
          : db.prepare("INSERT INTO articles (source, title) VALUES (2, '新的')").run()
      expect(Number(again.lastInsertRowid)).toBe(newest + 1)
    }
    // The triggers still fire: the rebuilt table's own, and another table's that names it.
    expect(db.prepare('SELECT autograph FROM members WHERE id = 1').pluck().get()).toBe('6')
    db.prepare("INSERT INTO comments (target_type, target_id, member_id, content) VALUES (1, 1, 2, '好')").run()
    expect(db.prepare('SELECT comment_num FROM posts WHERE id = 1').pluck().get()).toBe(1)
    db.close()
  })

  it('run once: opening again changes nothing', () => {
    const file = oldDatabase()
    openDb(file).close()
    const db = openDb(file)
    expect(db.prepare('SELECT COUNT(*) AS n FROM follows').get()).toEqual({ n: 3 })
    db.close()
  })

  it('refuse a database newer than the service', () => {
    const file = oldDatabase()
    const raw = new Database(file)
    // One step beyond the last known migration. Opening must fail, because this service cannot
    // know what a later step changed.
    raw.pragma(`user_version = ${CORE_MIGRATIONS.length + 1}`)
    raw.close()
    expect(() => openDb(file)).toThrow(/newer/)
  })
})

describe('module migrations', () => {
  // The schema keeps the table's first shape, without price; added columns come only from the
  // steps.
  const shop = (migrations: Module['migrations']) => ({
    name: 'shop',
    schema: 'CREATE TABLE IF NOT EXISTS goods (id INTEGER PRIMARY KEY, title TEXT NOT NULL);',
    migrations,
  })

  it('apply to an old table and to a fresh database alike, each step once', () => {
    const db = openDb(':memory:')
    // Run without steps first, which leaves the table in its old shape with a row to carry over.
    migrateModules(db, [shop([])])
    db.exec("INSERT INTO goods (title) VALUES ('茶')")
    const steps = [
      { id: 'price', sql: 'ALTER TABLE goods ADD COLUMN price INTEGER NOT NULL DEFAULT 0' },
      { id: 'price-set', up: (d: Database.Database) => d.exec('UPDATE goods SET price = price + 100') },
    ]
    migrateModules(db, [shop(steps)])
    // The second run must do nothing. Price starts at 0 and one run gives 100; repeating the
    // update would give 200.
    migrateModules(db, [shop(steps)])
    expect(db.prepare('SELECT title, price FROM goods').all()).toEqual([{ title: '茶', price: 100 }])
    // The recorded name carries the module's name in front, so two modules may each have a step
    // called price.
    expect(db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toEqual(['shop:price', 'shop:price-set'])

    const fresh = openDb(':memory:')
    migrateModules(fresh, [shop(steps)])
    expect(columns(fresh, 'goods')).toEqual(['id', 'title', 'price'])
  })

  it('roll back a failing step with nothing recorded', () => {
    const db = openDb(':memory:')
    // The first statement works and the second fails on an unknown column, so the added column a
    // has to disappear again along with the step.
    const bad = [{ id: 'half', sql: 'ALTER TABLE goods ADD COLUMN a TEXT; INSERT INTO goods (nope) VALUES (1);' }]
    expect(() => migrateModules(db, [shop(bad)])).toThrow()
    expect(columns(db, 'goods')).toEqual(['id', 'title'])
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
  })

  it('refuse two steps of one name', () => {
    const db = openDb(':memory:')
    expect(() =>
      migrateModules(db, [
        shop([
          { id: 'x', sql: '' },
          { id: 'x', sql: '' },
        ]),
      ]),
    ).toThrow(/two migrations/)
  })

  it('the service upgrades an existing database file when it starts', async () => {
    const t = await testApp({ db: oldDatabase() })
    expect(columns(t.db, 'follows')).toContain('id')
    expect(columns(t.db, 'points')).toContain('kind')
    // Module tables appear beside the old ones.
    expect(columns(t.db, 'legal_texts')).toEqual(['id', 'title', 'content'])
    await t.app.close()
  })

  it('give the orders of an existing database sound column names, keeping what they held', async () => {
    const file = oldDatabase()
    const raw = new Database(file)
    // The type is part of the search text so that the column definition is what gets renamed;
    // replace changes only the first match.
    raw.exec(ORDER_SCHEMA.replace('cancel_state INTEGER', 'is_cancle INTEGER').replace('remark TEXT', 'beizhu TEXT'))
    raw.exec(`INSERT INTO orders (member_id, order_number, status, is_cancle, total, number, beizhu, addr_name, addr_tel, addr_address, created_at, expire_at)
      VALUES (1, 'n1', 1, 1, 2990, 1, '放门口', '张三', '13800000000', '深圳', '2024-01-01 08:00:00', '2024-01-01 08:30:00')`)
    raw.close()
    const t = await testApp({ db: file })
    expect(columns(t.db, 'orders')).toEqual(expect.arrayContaining(['cancel_state', 'remark']))
    expect(columns(t.db, 'orders')).not.toEqual(expect.arrayContaining(['is_cancle']))
    expect(t.db.prepare("SELECT cancel_state, remark FROM orders WHERE order_number = 'n1'").get()).toEqual({ cancel_state: 1, remark: '放门口' })
    await t.app.close()
  })
})

describe('dependencyOrder', () => {
  const m = (name: string, after?: string[]) => ({ name, after })
  // In the second row a waits for c and c waits for b, which gives b, c, a although a comes first
  // by name.
  it.each([
    ['by name when nothing is named', [m('b'), m('a')], ['a', 'b']],
    ['after what it names', [m('a', ['c']), m('b'), m('c', ['b'])], ['b', 'c', 'a']],
  ])('%s', (_, mods, names) => expect(dependencyOrder(mods).map((x) => x.name)).toEqual(names))

  // In the circle a waits for b and b for a, so no order exists and an error is the only possible
  // answer.
  it.each([
    ['an unknown module', [m('a', ['zz'])], /unknown module zz/],
    ['a circle', [m('a', ['b']), m('b', ['a'])], /circle/],
  ])('refuses %s', (_, mods, err) => expect(() => dependencyOrder(mods)).toThrow(err))
})
