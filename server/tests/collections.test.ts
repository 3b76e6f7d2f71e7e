/*
 * Compares what the collection endpoints answer with the rows held in the database. Requests carry
 * a member's uid and cookie through the API, while setup, picking of rows and counting go straight
 * to the tables by SQL, so neither side vouches for itself. The list tests change a target or its
 * owner and read the list again. The removal tests pick an existing row, ask for its removal, and
 * then check both the list and the stored counts.
 */
import { describe, expect, it } from 'vitest'
import type { CollectedArticle, CollectedGood, CollectedLog } from '../../app/api/collections'
import { TARGET } from '../../app/api/targets'
import { useApp } from '../testing'

const { t, demo, other } = useApp()

/**
 * The query must name its number n, since that is the one property read here. It need not be a
 * COUNT: the recount check below passes a stored column under the same alias.
 */
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n
/**
 * Returns functions, not results, so a request goes out only when one is called and a second call
 * sees changes made in between. Articles arrive under detail, unlike the other two kinds.
 */
const lists = (who = demo) => ({
  goods: async () => (await t.call<{ good: CollectedGood[] }>('member/collectionGood', { uid: who.uid }, who.cookie)).data.good,
  logs: async () => (await t.call<{ log: CollectedLog[] }>('member/collectionLog', { uid: who.uid }, who.cookie)).data.log,
  articles: async () => (await t.call<{ detail: CollectedArticle[] }>('member/collectionArticle', { uid: who.uid }, who.cookie)).data.detail,
})
/**
 * Writes the row directly, so a test can set up a collection without passing whatever the API
 * would check first. OR IGNORE skips a row that would break a uniqueness rule instead of throwing.
 */
const collect = (who: number, type: number, id: number) =>
  t.db.prepare('INSERT OR IGNORE INTO collections (member_id, target_type, target_id) VALUES (?, ?, ?)').run(who, type, id)
const del = (fields: Record<string, string | number>, who = demo) => t.call('member/delCollection', { uid: who.uid, ...fields }, who.cookie)

describe('collection lists', () => {
  it('holds seeded collections of each kind, with the fields the cards read', async () => {
    const [g, l, a] = [await lists().goods(), await lists().logs(), await lists().articles()]
    expect(g.length).toBeGreaterThan(0)
    expect(l.length).toBeGreaterThan(0)
    expect(a.length).toBeGreaterThan(0)
    // Sorting makes the comparison independent of key order, and toEqual makes it exact: an added
    // field fails as surely as a missing one.
    expect(Object.keys(g[0]).sort()).toEqual(['id', 'price', 'ship_cost', 'thumbs', 'title'])
    expect(g[0].price).toMatch(/^\d+\.\d\d$/)
    expect(Array.isArray((g[0].thumbs as { sizeThumb: string[] }).sizeThumb)).toBe(true)
    expect(Object.keys(l[0]).sort()).toEqual(['appCreateTime', 'commentNum', 'content', 'diet_type', 'head', 'id', 'thumbs', 'username', 'zanNum'])
    // The set ignores how many logs there are but needs both kinds present, so a list that dropped
    // one of the two log types would fail.
    expect(new Set(l.map((x) => x.diet_type))).toEqual(new Set([1, 2]))
    expect(Object.keys(a[0]).sort()).toEqual(['commentNum', 'create_time', 'id', 'thumb', 'title', 'type_name', 'zanNum'])
  })

  it('drops deleted targets and other members’ private posts, but keeps the member’s own private post', async () => {
    // The value 2 in is_show marks the post as private. The new row id is turned into a plain
    // number so that it compares with the ids from the JSON reply.
    const mine = Number(t.db.prepare("INSERT INTO posts (member_id, type, content, is_show) VALUES (?, 1, '我的私密', 2)").run(demo.uid).lastInsertRowid)
    const theirs = Number(t.db.prepare("INSERT INTO posts (member_id, type, content, is_show) VALUES (?, 1, '别人的私密', 2)").run(other.uid).lastInsertRowid)
    const gone = Number(t.db.prepare("INSERT INTO posts (member_id, type, content) VALUES (?, 1, '要删的')").run(other.uid).lastInsertRowid)
    for (const id of [mine, theirs, gone]) collect(demo.uid, TARGET.log, id)
    // The post is deleted only after it was collected, so the collection was made while its target
    // still existed.
    t.db.prepare('DELETE FROM posts WHERE id = ?').run(gone)
    const ids = (await lists().logs()).map((l) => l.id)
    expect(ids).toContain(mine)
    expect(ids).not.toContain(theirs)
    expect(ids).not.toContain(gone)
  })

  it('drops goods taken off sale, and shows them again once back on sale', async () => {
    const g = (await lists().goods())[0].id
    // Only the goods row changes, not the collection. That is why setting is_down back to 0 is
    // enough to bring the entry back.
    t.db.prepare('UPDATE goods SET is_down = 1 WHERE id = ?').run(g)
    expect((await lists().goods()).map((x) => x.id)).not.toContain(g)
    t.db.prepare('UPDATE goods SET is_down = 0 WHERE id = ?').run(g)
    expect((await lists().goods()).map((x) => x.id)).toContain(g)
  })

  it('gives another member only their own collections', async () => {
    const demoIds = (await lists().articles()).map((a) => a.id)
    const otherIds = (await lists(other).articles()).map((a) => a.id)
    const otherRows = t.db.prepare('SELECT target_id FROM collections WHERE member_id = ? AND target_type = 5').pluck().all(other.uid)
    // Both sides are sorted because order is not under test here. The default sort compares
    // numbers as text, which does no harm as both sides get the same treatment.
    expect(otherIds.sort()).toEqual([...otherRows].sort())
    expect(demoIds.length).toBeGreaterThan(0)
  })
})

describe('member/delCollection', () => {
  // Each case holds a function for its row, so the query runs inside the test and not while this
  // table is being built.
  it.each([
    [
      'a log',
      'logs',
      () => t.db.prepare('SELECT target_type AS type, target_id AS id FROM collections WHERE member_id = ? AND target_type IN (1, 2) LIMIT 1').get(demo.uid),
      'posts',
    ],
    [
      'an article',
      'articles',
      () => t.db.prepare('SELECT target_type AS type, target_id AS id FROM collections WHERE member_id = ? AND target_type = 5 LIMIT 1').get(demo.uid),
      'articles',
    ],
    [
      'a goods',
      'goods',
      () => t.db.prepare('SELECT target_type AS type, target_id AS id FROM collections WHERE member_id = ? AND target_type = 4 LIMIT 1').get(demo.uid),
      'goods',
    ],
  ] as const)('removes %s from the list and recounts its collections', async (_, list, pick, table) => {
    const { type, id } = pick() as { type: number; id: number }
    // Counted before the removal and without the demo member. If demo and two others hold the
    // target, this is 2, and the stored collection_num must read 2 afterwards.
    const others = count('SELECT COUNT(*) AS n FROM collections WHERE target_type = ? AND target_id = ? AND member_id <> ?', type, id, demo.uid)
    expect(await del({ type, logID: id })).toMatchObject({ status: 1, message: '删除成功' })
    expect((await lists()[list]()).some((x) => x.id === id)).toBe(false)
    // A table name cannot be bound as an SQL parameter, so it is put into the text; it comes from
    // the fixed cases above.
    expect(count(`SELECT collection_num AS n FROM ${table} WHERE id = ?`, id)).toBe(others)
  })

  it.each([
    ['another member’s collection', 'other'],
    ['the right id under the wrong type', 'type'],
    ['an id never collected', 'none'],
  ] as const)('refuses %s and removes nothing', async (_, kind) => {
    const row = t.db.prepare('SELECT target_type AS type, target_id AS id FROM collections WHERE member_id = ? AND target_type = 5 LIMIT 1').get(demo.uid) as {
      type: number
      id: number
    }
    // The other member has not collected it: their removal may touch only their own rows.
    t.db.prepare('DELETE FROM collections WHERE member_id = ? AND target_type = 5 AND target_id = ?').run(other.uid, row.id)
    // Taken after the cleanup above, so that deletion does not count as a change made by the
    // refused request.
    const before = count('SELECT COUNT(*) AS n FROM collections')
    const who = kind === 'other' ? other : demo
    // Each case spoils one thing: the member, the type or the id. The case for another member
    // sends correct fields and differs only in who asks.
    const fields = kind === 'type' ? { type: TARGET.log, logID: row.id } : kind === 'none' ? { type: 5, logID: 999999 } : { type: 5, logID: row.id }
    expect(await del(fields, who)).toMatchObject({ status: 0, message: '该收藏不存在或已删除' })
    expect(count('SELECT COUNT(*) AS n FROM collections')).toBe(before)
  })

  it.each([[3], [6], ['x']])('refuses type %j', async (type) => {
    expect(await del({ type, logID: 1 })).toMatchObject({ status: 0 })
  })
})
