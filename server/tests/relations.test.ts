/*
 * Checks the relation lists and the removal of fans and blocks by calling the circle routes and
 * comparing their answers with SQL reads of the same database. SQL supplies the expected rows, one
 * extra block and the row counts taken before and after a refusal. A successful change is
 * confirmed by asking for the list again, not by the reply's status alone.
 */
import { describe, expect, it } from 'vitest'
import type { Fan, RelatedMember } from '../../app/api/relations'
import type { MemberIndex } from '../../app/api/member'
import { useApp } from '../testing'

const { t, demo, other } = useApp()

const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n
/**
 * Ties the three list calls to one member, so uid and cookie belong together; a test that needs
 * them to differ calls t.call itself. The blacklist reply carries its members under `focus`, the
 * same key as the follow list.
 */
const as = (who: typeof demo) => ({
  focus: async () => (await t.call<{ focus: RelatedMember[] }>('circle/myFocus', { uid: who.uid }, who.cookie)).data.focus,
  fans: async () => (await t.call<{ fans: Fan[] }>('circle/myFans', { uid: who.uid }, who.cookie)).data.fans,
  blocked: async () => (await t.call<{ focus: RelatedMember[] }>('circle/myBlacklist', { uid: who.uid }, who.cookie)).data.focus,
})

describe('relation lists', () => {
  it('lists follows and fans with the follow-back flag and the relation id', async () => {
    const focus = await as(demo).focus()
    const followed = t.db.prepare('SELECT member_id FROM follows WHERE follower_id = ?').pluck().all(demo.uid)
    // Sorting both sides leaves order out of the check; `followed` is copied first because sort
    // works in place.
    expect(focus.map((m) => m.uid).sort()).toEqual([...followed].sort())
    expect(Object.keys(focus[0]).sort()).toEqual(['head', 'uid', 'username'])
    const fans = await as(demo).fans()
    expect(fans.length).toBeGreaterThan(0)
    for (const f of fans) {
      const rel = t.db.prepare('SELECT follower_id, member_id FROM follows WHERE id = ?').get(f.id)
      // f.id is the row of the fan's own follow, so the fan is follower_id and demo is member_id.
      expect(rel).toEqual({ follower_id: f.uid, member_id: demo.uid })
      expect(f.concern).toBe(followed.includes(f.uid) ? 1 : 0)
    }
    // The seed gives fans on both sides of the flag.
    expect(new Set(fans.map((f) => f.concern))).toEqual(new Set([0, 1]))
  })

  it('follows the flag when the member follows a fan back', async () => {
    const fan = (await as(demo).fans()).find((f) => f.concern === 0)!
    // In this call follower_id names the fan to be followed. The fan's own row keeps its id, which
    // is how the next line finds it again with the flag turned from 0 to 1.
    await t.call('circle/attention', { uid: demo.uid, follower_id: fan.uid }, demo.cookie)
    expect((await as(demo).fans()).find((f) => f.id === fan.id)!.concern).toBe(1)
  })

  it('lists the seeded blocked members, and an empty list for a member with none', async () => {
    expect((await as(demo).blocked()).length).toBeGreaterThanOrEqual(1)
    expect(await as(other).blocked()).toEqual([])
  })

  it('refuses a list asked for under another member’s uid', async () => {
    const r = await t.call('circle/myFans', { uid: other.uid }, demo.cookie)
    expect(r.status).toBe(0)
  })
})

describe('circle/delFans', () => {
  it('removes a fan by the relation id, and the member centre counts one fan fewer', async () => {
    const figures = async () => (await t.call<MemberIndex>('member/index', { uid: demo.uid }, demo.cookie)).data.fanCount
    const before = await figures()
    const [fan] = await as(demo).fans()
    expect(await t.call('circle/delFans', { uid: demo.uid, id: fan.id }, demo.cookie)).toMatchObject({ status: 1, message: '删除成功' })
    expect((await as(demo).fans()).some((f) => f.id === fan.id)).toBe(false)
    expect(await figures()).toBe(before - 1)
  })

  it.each([
    ['a relation in which someone else is followed', 'foreign'],
    ['a relation id that does not exist', 'missing'],
  ] as const)('refuses %s and removes nothing', async (_, kind) => {
    // Demo stands on neither side of this row. It is looked up for both cases, and the other case
    // counts on no row having the id 999999.
    const foreign = t.db.prepare('SELECT id FROM follows WHERE member_id <> ? AND follower_id <> ? LIMIT 1').pluck().get(demo.uid, demo.uid) as number
    const id = kind === 'foreign' ? foreign : 999999
    const before = count('SELECT COUNT(*) AS n FROM follows')
    expect(await t.call('circle/delFans', { uid: demo.uid, id }, demo.cookie)).toMatchObject({ status: 0, message: '该粉丝不存在或已删除' })
    expect(count('SELECT COUNT(*) AS n FROM follows')).toBe(before)
  })
})

describe('circle/cancelBlacklist', () => {
  it('lifts only the member’s own block', async () => {
    const [blocked] = await as(demo).blocked()
    // With two members blocking the same person, a delete that matched blocked_id alone would lift
    // this second block too.
    t.db.prepare('INSERT OR IGNORE INTO blacklist (member_id, blocked_id) VALUES (?, ?)').run(other.uid, blocked.uid)
    expect(await t.call('circle/cancelBlacklist', { uid: demo.uid, shield_uid: blocked.uid }, demo.cookie)).toMatchObject({
      status: 1,
      message: '已取消拉黑',
    })
    expect((await as(demo).blocked()).some((m) => m.uid === blocked.uid)).toBe(false)
    expect((await as(other).blocked()).map((m) => m.uid)).toEqual([blocked.uid])
  })

  it('refuses a member who is not blocked', async () => {
    const before = count('SELECT COUNT(*) AS n FROM blacklist')
    expect(await t.call('circle/cancelBlacklist', { uid: other.uid, shield_uid: demo.uid }, other.cookie)).toMatchObject({
      status: 0,
      message: '该用户不在你的拉黑列表中',
    })
    expect(count('SELECT COUNT(*) AS n FROM blacklist')).toBe(before)
  })
})
