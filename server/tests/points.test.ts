/*
 * Checks how points are earned, limited and spent, at two levels. The first group calls the ledger
 * functions on an in-memory database with fixed dates, so daily limits and day changes can be
 * tested exactly. The second starts the whole app, signs a member in and compares the balance
 * before and after real requests. In both, a balance is the sum of signed rows, with spending
 * stored as a negative amount.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDb } from '../db/index'
import { award, pointsLog, pointsOf, POINT_KIND, recordPoints, todayCount, todayPoints, type RewardKind } from '../lib/points'
import { PNG_BYTES, testApp, type TestApp } from '../testing'

/** A bare database with one member, for the ledger's own arithmetic. */
function ledger() {
  const db = openDb(':memory:')
  db.exec("INSERT INTO members (id, nickname) VALUES (1, 'a'), (2, 'b')")
  return db
}

describe('award', () => {
  // Months count from zero, so this is 10 June 2024 at 09:00 local time.
  const day = new Date(2024, 5, 10, 9)
  it.each<[string, RewardKind, number, number[]]>([
    ['check-in: 5 once a day', POINT_KIND.checkIn, 2, [5, 0]],
    ['comment: 2 each, three a day', POINT_KIND.comment, 4, [2, 2, 2, 0]],
    ['meal: 2 each, three a day', POINT_KIND.meal, 4, [2, 2, 2, 0]],
    ['weight: 5 once a day', POINT_KIND.weight, 2, [5, 0]],
    ['summary: 5 once a day', POINT_KIND.summary, 2, [5, 0]],
    ['forum post: 5 once a day', POINT_KIND.forumPost, 2, [5, 0]],
  ])('%s', (_, kind, times, given) => {
    const db = ledger()
    // The calls run in order on one database, so each sees the awards before it. Four comments
    // give 2, 2, 2 and then 0 once the limit of three is reached.
    const got = Array.from({ length: times }, () => award(db, 1, kind, null, day))
    expect(got).toEqual(given)
    const sum = given.reduce((a, b) => a + b, 0)
    expect(pointsOf(db, 1)).toBe(sum)
    expect(todayPoints(db, 1, day)).toBe(sum)
    // An award of 0 must not count as an action, so four comments leave a count of 3.
    expect(todayCount(db, 1, kind, day)).toBe(given.filter((g) => g > 0).length)
    // Another member's limit is their own.
    expect(award(db, 2, kind, null, day)).toBeGreaterThan(0)
  })

  it('counts each kind apart and starts again on the next local day', () => {
    const db = ledger()
    // Two seconds lie between the moments, but midnight falls between them, so a limit measured
    // over a rolling 24 hours would fail here.
    const late = new Date(2024, 5, 10, 23, 59, 59)
    const early = new Date(2024, 5, 11, 0, 0, 1)
    expect(award(db, 1, POINT_KIND.checkIn, null, late)).toBe(5)
    expect(award(db, 1, POINT_KIND.weight, null, late)).toBe(5)
    expect(award(db, 1, POINT_KIND.checkIn, null, late)).toBe(0)
    expect(award(db, 1, POINT_KIND.checkIn, null, early)).toBe(5)
    expect(todayPoints(db, 1, early)).toBe(5)
    // Three awards of 5 on two dates make 15, while the later day alone holds 5.
    expect(pointsOf(db, 1)).toBe(15)
  })

  it('spending lowers the balance, not the day earned, and the log shows amounts with their kind', () => {
    const db = ledger()
    const day = new Date(2024, 5, 10, 9)
    award(db, 1, POINT_KIND.summary, null, day)
    // Spending is passed as a negative amount: 5 - 3 leaves a balance of 2, and the day's earnings
    // stay at 5.
    recordPoints(db, 1, POINT_KIND.spend, -3, '2024-06-10 10:00:00')
    expect(pointsOf(db, 1)).toBe(2)
    expect(todayPoints(db, 1, day)).toBe(5)
    // The newest entry comes first, and the -3 is shown as 3, so a reader needs the kind to tell
    // spending from earning.
    expect(pointsLog(db, 1)).toEqual([
      { kind: POINT_KIND.spend, point: 3, created_at: '2024-06-10 10:00:00' },
      { kind: POINT_KIND.summary, point: 5, created_at: '2024-06-10 09:00:00' },
    ])
  })
})

describe('points from actions', () => {
  // Each test assigns a fresh app here, and the hook below closes whichever one is current.
  let t: TestApp
  afterEach(() => t.app.close())

  // This returns a prepared statement, so callers still run get(account). COALESCE turns the null
  // sum of a member without rows into 0.
  const balance = () => t.db.prepare('SELECT COALESCE(SUM(point), 0) AS n FROM points WHERE member_id = (SELECT id FROM members WHERE account = ?)')

  it('a meal deleted and recorded again earns nothing more; four meals earn three times', async () => {
    t = await testApp()
    const { uid, cookie } = await t.signIn('liuyang')
    const before = (balance().get('liuyang') as { n: number }).n
    const today = new Date()
    // Built from local date parts, because toISOString() would give the UTC day, which can differ
    // from the local one.
    const date = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`
    const meal = () => t.multipart('diet/foodDo', { uid, date, diet_type: 1, content: '燕麦粥' }, [{ name: 'a.png', data: PNG_BYTES }], cookie)
    expect((await meal()).status).toBe(1)
    const id = t.db.prepare('SELECT MAX(id) AS id FROM posts WHERE member_id = ?').get(uid) as { id: number }
    expect((await t.call('diet/foodDel', { uid, id: id.id }, cookie)).status).toBe(1)
    for (let i = 0; i < 3; i++) expect((await meal()).status).toBe(1)
    // Four meals are recorded, one of them deleted. The deleted one still uses up a turn, so 3 × 2
    // = 6; if deleting freed the turn, the total would be 8.
    expect((balance().get('liuyang') as { n: number }).n - before).toBe(6)
  })

  it('weight once a day, even when changed; a summary and a comment earn theirs', async () => {
    t = await testApp()
    const { uid, cookie } = await t.signIn('liuyang')
    const before = (balance().get('liuyang') as { n: number }).n
    expect((await t.call('diet/weightdo', { uid, weight: '70.5' }, cookie)).status).toBe(1)
    expect((await t.call('diet/weightdo', { uid, weight: '70.2' }, cookie)).message).toBe('今日体重已修改')
    const post = t.db.prepare('SELECT id, type FROM posts WHERE is_show = 1 ORDER BY id LIMIT 1').get() as { id: number; type: number }
    expect((await t.call('circle/addComment', { uid, logID: post.id, type: post.type, content: '加油' }, cookie)).status).toBe(1)
    // The first weight earns 5, its correction to 70.2 earns nothing, and the comment earns 2.
    expect((balance().get('liuyang') as { n: number }).n - before).toBe(5 + 2)
  })

  it('a refused action earns nothing', async () => {
    t = await testApp()
    const { uid, cookie } = await t.signIn('liuyang')
    const before = (balance().get('liuyang') as { n: number }).n
    expect((await t.call('diet/summaryDo', { uid, point: 5, content: '', date: '29990101' }, cookie)).status).toBe(0)
    expect((balance().get('liuyang') as { n: number }).n).toBe(before)
  })

  it('the article screen shows the balance', async () => {
    t = await testApp()
    const { uid, cookie } = await t.signIn('liuyang')
    t.db
      .prepare("INSERT INTO points (member_id, kind, point, created_at) VALUES (?, 1, 5, '2024-01-01 08:00:00'), (?, 8, -2, '2024-01-02 08:00:00')")
      .run(uid, uid)
    const a = t.db.prepare('SELECT id FROM articles ORDER BY id LIMIT 1').get() as { id: number }
    const r = await t.call<{ myPoints: number }>('home/detail', { uid, id: a.id }, cookie)
    expect(r.data.myPoints).toBe((balance().get('liuyang') as { n: number }).n)
    // The two rows inserted above add 5 - 2 = 3, so the equality cannot pass merely because both
    // sides are 0.
    expect(r.data.myPoints).toBeGreaterThanOrEqual(3)
  })
})
