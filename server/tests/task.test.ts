/*
 * Drives the daily tasks, the check-in and the member's own forum posts through the app's routes,
 * for a member with nothing done today and for one who has finished everything. Small helpers send
 * a request as one of the two and unwrap its data. A typical test acts through a route and then
 * reads the task list again, so it checks the points that were booked and not just the reply.
 * Where a refusal or a delete must leave particular rows behind, the database is queried directly.
 */
import { describe, expect, it } from 'vitest'
import type { DietList } from '../../app/api/diet'
import type { MyPoints, OwnPost, Tasks } from '../../app/api/task'
import { day8 } from '../lib/time'
import { useApp } from '../testing'

/**
 * These objects stay the same while their contents change with each test's app, so read `uid` and
 * `cookie` inside a test or as a call-time default, not at module level.
 */
const { t, demo, other: busy } = useApp()
const today = day8()

const tasks = async (who = demo) => (await t.call<Tasks>('home/tasks', { uid: who.uid }, who.cookie)).data
const myPoints = async (who = demo) => (await t.call<MyPoints>('member/myPoints', { uid: who.uid }, who.cookie)).data
const meal = (content: string, who = demo) => t.multipart('diet/foodDo', { uid: who.uid, date: today, content, diet_type: 3 }, [], who.cookie)
/**
 * Reduces a task to [finished, times rewarded, points earned]: [1, 3, 6] is a finished task
 * rewarded three times for 6 points in all.
 */
const progress = (x: Tasks, k: 'check' | 'answer' | 'diet' | 'weight') => [x[k].isFinsh, x[k].count, x[k].points]

describe('daily tasks', () => {
  it('start open for the demo member, whose seeded history has a spend and nothing today', async () => {
    const x = await tasks()
    expect(x.todayPoint).toBe(0)
    for (const k of ['check', 'answer', 'diet', 'weight'] as const) expect(progress(x, k)).toEqual([0, 0, 0])
    // `pit` is the reward for one time, not the day's total: three meals at 2 give the 6 points
    // seen further down.
    expect([x.check.pit, x.answer.pit, x.diet.pit, x.weight.pit]).toEqual([5, 2, 2, 5])
    const log = await myPoints()
    expect(log.todayPoint).toBe(0)
    expect(log.logs.some((e) => e.type === '8')).toBe(true)
    // `today` is eight digits while create_time starts with a dashed date, so 20240501 has to
    // become 2024-05-01 before the prefix can match.
    expect(log.logs.every((e) => !e.create_time.startsWith(`${today.slice(0, 4)}-${today.slice(4, 6)}-${today.slice(6)}`))).toBe(true)
    // Both replies must equal the plain sum of the member's rows in `points`, so neither can drift
    // from the ledger.
    const sum = (t.db.prepare('SELECT SUM(point) AS n FROM points WHERE member_id = ?').get(demo.uid) as { n: number }).n
    expect(x.totalPoint).toBe(sum)
    expect(log.totalPoint).toBe(sum)
  })

  it('are all done today for the second seeded member', async () => {
    const x = await tasks(busy)
    expect([progress(x, 'check'), progress(x, 'answer'), progress(x, 'diet'), progress(x, 'weight')]).toEqual([
      [1, 1, 5],
      [1, 3, 6],
      [1, 3, 6],
      [1, 1, 5],
    ])
    // 5 + 6 + 6 + 5 from the four tasks above.
    expect(x.todayPoint).toBe(22)
    expect((await t.call('home/isPunch', { uid: busy.uid }, busy.cookie)).status).toBe(1)
  })

  it('reward meals up to three a day; deleting one and adding again earns nothing more', async () => {
    // The fourth meal is still saved with status 1; only its reward is held back, which keeps the
    // count at 3 and the points at 3 × 2 = 6.
    for (const c of ['一', '二', '三', '四']) expect((await meal(c)).status).toBe(1)
    expect(progress(await tasks(), 'diet')).toEqual([1, 3, 6])
    const rec = (await t.call<DietList>('diet/dietList', { uid: demo.uid, date: today }, demo.cookie)).data.dietDetail[0]
    await t.call('diet/foodDel', { uid: demo.uid, id: rec.id }, demo.cookie)
    // Four records are stored again after this, one of them new, yet the day's reward must not
    // move: neither the delete nor the new meal reopens the limit.
    await meal('五')
    const x = await tasks()
    expect(progress(x, 'diet')).toEqual([1, 3, 6])
    expect(x.todayPoint).toBe(6)
  })

  it('reward a weight once; a changed weight of today gives nothing more', async () => {
    await t.call('diet/weightdo', { uid: demo.uid, weight: '55.0' }, demo.cookie)
    await t.call('diet/weightdo', { uid: demo.uid, weight: '54.5' }, demo.cookie)
    const x = await tasks()
    expect(progress(x, 'weight')).toEqual([1, 1, 5])
    // Two saves on one day give 5 points, not 10.
    expect(x.todayPoint).toBe(5)
  })
})

describe('check-in', () => {
  it('is once a day even for two requests at the same time, and takes no amount from the request', async () => {
    expect((await t.call('home/isPunch', { uid: demo.uid }, demo.cookie)).status).toBe(0)
    const before = (await tasks()).totalPoint as number
    // Both requests start before either reply is awaited. Which one wins is not fixed, so the
    // checks below sort the statuses and look replies up by status instead of by position.
    const both = await Promise.all([
      t.call<{ pit: number }>('home/punch', { uid: demo.uid, pit: 100, point: 100 }, demo.cookie),
      t.call<{ pit: number }>('home/punch', { uid: demo.uid }, demo.cookie),
    ])
    expect(both.map((r) => r.status).sort()).toEqual([0, 1])
    // The winner may be the request that asked for 100, so the amount must be 5 in either case.
    expect(both.find((r) => r.status === 1)!.data).toEqual({ pit: 5 })
    expect(both.find((r) => r.status === 0)!.message).toBe('今日已签到')
    expect(await t.call('home/punch', { uid: demo.uid }, demo.cookie)).toMatchObject({ status: 0, message: '今日已签到' })
    expect((await t.call('home/isPunch', { uid: demo.uid }, demo.cookie)).status).toBe(1)
    const x = await tasks()
    expect(progress(x, 'check')).toEqual([1, 1, 5])
    expect(x.totalPoint).toBe(before + 5)
    // The log is newest first, which puts the check-in just made at index 0.
    expect((await myPoints()).logs[0]).toMatchObject({ type: '1', point: 5 })
  })

  it('refuses without a session or for another member', async () => {
    expect((await t.call('home/punch', { uid: demo.uid })).status).toBe(0)
    expect((await t.call('home/punch', { uid: busy.uid }, demo.cookie)).status).toBe(0)
    // The second request carried the demo member's cookie with another uid; it must not be booked
    // to the session's member either.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM checkins WHERE member_id = ?').get(demo.uid)).toEqual({ n: 0 })
  })
})

describe('own forum posts', () => {
  const own = async (who = demo) => (await t.call<{ list: OwnPost[] }>('member/myCollectionArticle', { uid: who.uid }, who.cookie)).data.list

  it('lists only the member’s own posts, one of them without photos', async () => {
    const list = await own()
    expect(list.length).toBeGreaterThanOrEqual(3)
    expect(list.some((p) => p.thumb === '')).toBe(true)
    // Builds one placeholder per id, so three posts give `?,?,?`. With DISTINCT, a list by a
    // single author comes back as exactly one row.
    const authors = t.db.prepare(`SELECT DISTINCT member_id FROM articles WHERE id IN (${list.map(() => '?').join(',')})`).all(...list.map((p) => p.id))
    expect(authors).toEqual([{ member_id: demo.uid }])
  })

  it('deletes only an own post, with its comments, likes and everyone’s collections of it', async () => {
    const post = (await own())[0]
    const theirs = t.db.prepare('SELECT id FROM articles WHERE source = 1 AND member_id != ? LIMIT 1').get(demo.uid) as { id: number }
    // The comment, like and collection come from another member, so the delete has to clear more
    // than the author's own rows. OR IGNORE lets a seeded like or collection of the same post
    // stand instead of failing the insert.
    t.db.prepare("INSERT INTO comments (target_type, target_id, member_id, content) VALUES (5, ?, ?, '好')").run(post.id, busy.uid)
    t.db.prepare('INSERT OR IGNORE INTO likes (member_id, target_type, target_id) VALUES (?, 5, ?)').run(busy.uid, post.id)
    t.db.prepare('INSERT OR IGNORE INTO collections (member_id, target_type, target_id) VALUES (?, 5, ?)').run(busy.uid, post.id)

    expect(await t.call('member/delMy', { uid: demo.uid, type: 5, logID: theirs.id }, demo.cookie)).toMatchObject({ status: 0 })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM articles WHERE id = ?').get(theirs.id)).toEqual({ n: 1 })
    // The right id under another type must be refused too; the delete further down then shows that
    // the post was still there.
    expect(await t.call('member/delMy', { uid: demo.uid, type: 1, logID: post.id }, demo.cookie)).toMatchObject({ status: 0 })

    expect(await t.call('member/delMy', { uid: demo.uid, type: 5, logID: post.id }, demo.cookie)).toMatchObject({ status: 1, message: '删除成功' })
    expect((await own()).some((p) => p.id === post.id)).toBe(false)
    for (const table of ['comments', 'likes', 'collections'])
      expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE target_type = 5 AND target_id = ?`).get(post.id)).toEqual({ n: 0 })
  })
})
