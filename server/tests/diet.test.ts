/*
 * Runs the diet endpoints through the app that useApp sets up, from the seven-day strip to meal
 * records, daily summaries, weights and the two curves. Requests carry a uid together with that
 * member's cookie, and the outcome is read from the reply and, where the reply does not show it,
 * from the database or the upload folder. The two day helpers are called directly with a fixed
 * date, while the endpoint tests work relative to the real today. Refusals come with status 0 and
 * a Chinese message, and several tests count rows before and after to show that a refused request
 * left nothing behind.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { DietList, RatePoint, StripDay, WeightRecord, CurvePoint } from '../../app/api/diet'
import { curveDays, stripDays } from '../routes/diet'
import { addDays, day8 } from '../lib/time'
import { FAKE_PNG, PNG_BYTES, useApp } from '../testing'

const { t, demo, other } = useApp()
/**
 * An eight-digit day such as 20240311, the form the endpoints take as date. Month and day are
 * padded, so comparing two of these strings also compares the days.
 */
const today = day8()
/**
 * The nearest day that counts as future, so the refusals below are tested right at the boundary.
 */
const tomorrow = day8(addDays(new Date(), 1))
const png = (name: string) => ({ name, data: PNG_BYTES })

/**
 * The query must name its count n, because that is the column read from the row.
 */
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n
/**
 * The uid and the cookie come from the same member, since a uid that does not belong to the
 * session is refused.
 */
const list = async (date: string, who = demo) => (await t.call<DietList>('diet/dietList', { uid: who.uid, date }, who.cookie)).data

describe('strip and curve days', () => {
  // JavaScript months count from 0, so new Date(2024, 2, 13) is 13 March. Passing the date in
  // keeps these cases independent of the day the tests run.
  it.each([
    // A Wednesday in March: the week runs Monday 11 to Sunday 17.
    [new Date(2024, 2, 13), 0, '20240311', '20240317'],
    // A Sunday is the last day of its week.
    [new Date(2024, 2, 17), 0, '20240311', '20240317'],
    // One week back across a month end.
    [new Date(2024, 2, 6), -1, '20240226', '20240303'],
    // Across a year end.
    [new Date(2025, 0, 1), 0, '20241230', '20250105'],
  ])('on %s offset %i runs %s to %s', (now, offset, first, last) => {
    const days = stripDays(offset, now)
    expect(days).toHaveLength(7)
    expect(days[0].date).toBe(first)
    expect(days[6].date).toBe(last)
    // A repeated day in the middle would pass the checks on length and on both ends, but not this
    // one.
    expect(new Set(days.map((d) => d.date)).size).toBe(7)
  })

  it('labels cells with month and day', () => {
    // The padding goes from the label but stays in the date: month 03 of 20240311 becomes the 3 of
    // 3/11.
    expect(stripDays(0, new Date(2024, 2, 13))[0]).toEqual({ date: '20240311', day2: '3/11', day: '11' })
  })

  it('spans the seven days ending today', () => {
    // 2024 is a leap year, so six days back from 3 March passes through 29 February: four days of
    // February and three of March.
    expect(curveDays(new Date(2024, 2, 3)).map(day8)).toEqual(['20240226', '20240227', '20240228', '20240229', '20240301', '20240302', '20240303'])
  })
})

describe('diet/getBfDays', () => {
  it('answers the current week with today in it, and earlier weeks', async () => {
    const r = await t.call<StripDay[]>('diet/getBfDays', { uid: demo.uid, type: 0 }, demo.cookie)
    expect(r.status).toBe(1)
    expect(r.data.map((d) => d.date)).toContain(today)
    const back = await t.call<StripDay[]>('diet/getBfDays', { uid: demo.uid, type: -1 }, demo.cookie)
    // The last day of the earlier week must come before the first day of the current one, so the
    // two weeks cannot overlap.
    expect(back.data[6].date < r.data[0].date).toBe(true)
  })

  // Offset 1 would be next week: the strip goes back from the current week but not forward.
  it.each([[1], ['x'], ['']])('refuses offset %j', async (type) => {
    const r = await t.call('diet/getBfDays', { uid: demo.uid, type }, demo.cookie)
    expect(r.status).toBe(0)
    expect(r.message).toMatch(/日期/)
  })
})

describe('meal records', () => {
  it('stores a record with its photos in order, lists it and keeps it private when asked', async () => {
    const r = await t.multipart(
      'diet/foodDo',
      { uid: demo.uid, date: today, content: '燕麦粥', diet_type: 1, is_show: 2 },
      [png('a.png'), png('b.png')],
      demo.cookie,
    )
    expect(r).toMatchObject({ status: 1, message: '记录成功' })
    const day = await list(today)
    // Found by its text and not by position, so other records of the same day do not disturb the
    // test.
    const rec = day.dietDetail.find((d) => d.content === '燕麦粥')!
    // The exact key list also proves what the reply leaves out. is_show is not among the keys, so
    // it is read from the posts table further down.
    expect(Object.keys(rec).sort()).toEqual(['collectionNum', 'commentNum', 'content', 'diet_type', 'id', 'thumbs', 'zanNum'])
    // Sent as the number 1, answered as a string.
    expect(rec.diet_type).toBe('1')
    // The photos travel as one string of paths joined by a bar, each relative to the upload
    // folder.
    const paths = rec.thumbs.split('|')
    expect(paths).toHaveLength(2)
    for (const p of paths) expect(existsSync(join(t.settings.uploadDir, p))).toBe(true)
    expect(day.diet_count).toBe(day.dietDetail.length)
    // A meal record is a row of posts with type 2, and is_show 2 is the value sent above to keep
    // it private.
    const row = t.db.prepare('SELECT type, is_show, diet_date FROM posts WHERE id = ?').get(rec.id)
    expect(row).toEqual({ type: 2, is_show: 2, diet_date: today })
  })

  it('lists a day in meal order and only the member’s own records', async () => {
    // Posted as 5, 7, 3 on purpose: the expected 3, 5, 7 is neither the order of posting nor its
    // reverse, so sorting by id could not pass.
    for (const [diet_type, content] of [
      [5, '晚饭'],
      [7, '夜宵'],
      [3, '午饭'],
    ] as const)
      await t.multipart('diet/foodDo', { uid: other.uid, date: today, content, diet_type }, [], other.cookie)
    const day = await list(today, other)
    // The seed may hold earlier meals of today for this member: check ours and the order of all.
    const types = day.dietDetail.map((d) => Number(d.diet_type))
    // The copy is needed because sort works in place. Sorting types itself would compare the array
    // with itself and pass whatever the order.
    expect(types).toEqual([...types].sort((a, b) => a - b))
    const ours = day.dietDetail.filter((d) => ['晚饭', '夜宵', '午饭'].includes(d.content))
    expect(ours.map((d) => d.diet_type)).toEqual(['3', '5', '7'])
    expect((await list(today)).dietDetail.some((d) => d.content === '晚饭')).toBe(false)
  })

  // Each row changes one thing in a request that would otherwise be accepted, so the message
  // belongs to that change. 20240230 has eight digits but names no day, and meal types 0 and 8 lie
  // just outside 1 to 7.
  it.each([
    ['a date that is not eight digits', { date: '2024011' }, [], '日期格式不正确'],
    ['a day that does not exist', { date: '20240230' }, [], '日期格式不正确'],
    ['a future day', { date: tomorrow }, [], '无法记录未来的饮食哦'],
    ['meal type 0', { diet_type: 0 }, [], '餐别不正确'],
    ['meal type 8', { diet_type: 8 }, [], '餐别不正确'],
    ['no text and no photo', { content: '  ' }, [], '请输入饮食内容或上传图片'],
    ['a fourth photo', {}, [png('1.png'), png('2.png'), png('3.png'), png('4.png')], '最多只能上传三张图片'],
    ['a file that is not a picture', {}, [{ name: 'x.png', data: FAKE_PNG }], '只能上传图片文件'],
  ])('refuses %s and stores nothing', async (_, change, files, message) => {
    const before = count('SELECT COUNT(*) AS n FROM posts')
    // The change is spread last so that it overrides the valid defaults before it.
    const r = await t.multipart('diet/foodDo', { uid: demo.uid, date: today, content: '坏的', diet_type: 1, ...change }, files, demo.cookie)
    expect(r).toMatchObject({ status: 0, message })
    expect(count('SELECT COUNT(*) AS n FROM posts')).toBe(before)
  })

  it('refuses a record for another member', async () => {
    // The body names one member and the cookie another. The uid in the body is not enough to write
    // for someone else.
    const r = await t.multipart('diet/foodDo', { uid: other.uid, date: today, content: 'x', diet_type: 1 }, [], demo.cookie)
    expect(r.status).toBe(0)
  })

  it('deletes only the member’s own record, with what hung on it', async () => {
    await t.multipart('diet/foodDo', { uid: demo.uid, date: today, content: '要删的', diet_type: 3 }, [], demo.cookie)
    const rec = (await list(today)).dietDetail.find((d) => d.content === '要删的')!
    // Put in directly as the dependent row that the deletion must take along. Target type 2 is the
    // type meal records carry in posts.
    t.db.prepare('INSERT INTO likes (member_id, target_type, target_id) VALUES (?, 2, ?)').run(other.uid, rec.id)
    // The attempt by the other member has to come while the record still exists, otherwise its
    // refusal would prove nothing about ownership. The message is the one for a missing record, so
    // it does not tell that the record is there.
    expect(await t.call('diet/foodDel', { uid: other.uid, id: rec.id }, other.cookie)).toMatchObject({ status: 0, message: '该记录不存在或已删除' })
    expect(await t.call('diet/foodDel', { uid: demo.uid, id: rec.id }, demo.cookie)).toMatchObject({ status: 1, message: '删除成功' })
    expect(count('SELECT COUNT(*) AS n FROM posts WHERE id = ?', rec.id)).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM likes WHERE target_type = 2 AND target_id = ?', rec.id)).toBe(0)
    expect((await t.call('diet/foodDel', { uid: demo.uid, id: rec.id }, demo.cookie)).status).toBe(0)
  })

  it('seeds weeks of meals with photos for the demo member', async () => {
    const seeded = count("SELECT COUNT(*) AS n FROM posts WHERE member_id = 1 AND type = 2 AND thumbs != ''")
    expect(seeded).toBeGreaterThan(20)
    const yesterday = await list(day8(addDays(new Date(), -1)))
    expect(yesterday.diet_count).toBeGreaterThan(0)
  })
})

describe('summaries', () => {
  it('answers point 0 for a day without one, then stores one once', async () => {
    const empty = await t.call<{ summary: { point: number; content: string } }>('diet/isSummary', { uid: other.uid, date: today }, other.cookie)
    // A day without a summary is a normal answer with status data, not a refusal; point 0 marks
    // it.
    expect(empty.data).toEqual({ summary: { point: 0, content: '' } })
    expect(await t.call('diet/summaryDo', { uid: other.uid, point: 4, content: '不错', date: today }, other.cookie)).toMatchObject({ status: 1 })
    const got = await t.call<{ summary: unknown }>('diet/isSummary', { uid: other.uid, date: today }, other.cookie)
    expect(got.data.summary).toEqual({ point: 4, content: '不错' })
    // A summary cannot be rewritten on the same day. The read that follows must still give 4, not
    // the 2 sent here.
    expect(await t.call('diet/summaryDo', { uid: other.uid, point: 2, content: '改', date: today }, other.cookie)).toMatchObject({ status: 0 })
    expect((await t.call<{ summary: unknown }>('diet/isSummary', { uid: other.uid, date: today }, other.cookie)).data.summary).toEqual({
      point: 4,
      content: '不错',
    })
  })

  it.each([
    [{ point: '' }, '请先为今日LHE进程打分'],
    [{ point: 6 }, '请先为今日LHE进程打分'],
    [{ date: tomorrow }, '不支持写未来总结'],
    [{ date: '2024-01-01' }, '日期格式不正确'],
  ])('refuses %j', async (change, message) => {
    const r = await t.call('diet/summaryDo', { uid: demo.uid, point: 3, content: '', date: today, ...change }, demo.cookie)
    expect(r).toMatchObject({ status: 0, message })
    // Member 1 is the demo member, whom the seed leaves without a summary for today, so the count
    // can be compared with 0 directly.
    expect(count('SELECT COUNT(*) AS n FROM summaries WHERE member_id = 1 AND day = ?', today)).toBe(0)
  })

  it('gives the score line of the seven curve days, empty where no summary exists', async () => {
    // The reply is not checked. Should a summary with point 4 already stand for today, this call
    // is refused and the score read below is the same.
    await t.call('diet/summaryDo', { uid: other.uid, point: 4, content: '', date: today }, other.cookie)
    const r = await t.call<{ list: RatePoint[] }>('diet/Rate', { uid: other.uid }, other.cookie)
    expect(r.data.list).toHaveLength(7)
    // Index 6 is today, the last of the seven days. A point is worth 20 on the curve, so 4 gives
    // 80.
    expect(r.data.list[6]).toEqual({ date: `${new Date().getMonth() + 1}/${new Date().getDate()}`, point: 80 })
    // The demo seed leaves today and three days ago without a summary.
    const mine = (await t.call<{ list: RatePoint[] }>('diet/Rate', { uid: demo.uid }, demo.cookie)).data.list
    // Index 6 is today and index 3 is three days earlier. A missing summary gives an empty string,
    // not 0, so a gap cannot be taken for a low score.
    expect([mine[3].point, mine[6].point]).toEqual(['', ''])
    for (const p of mine.filter((x) => x.point !== '')) expect([40, 60, 80, 100]).toContain(p.point)
  })
})

describe('weights', () => {
  it('records today’s weight as written, then replaces it', async () => {
    const first = await t.call('diet/weightdo', { uid: demo.uid, weight: '65.50' }, demo.cookie)
    expect(first).toMatchObject({ status: 1, message: '体重记录成功' })
    const again = await t.call('diet/weightdo', { uid: demo.uid, weight: '64.5' }, demo.cookie)
    // One weight is kept per day: a second one on the same day replaces the first and answers with
    // a different message.
    expect(again).toMatchObject({ status: 1, message: '今日体重已修改' })
    const l = await t.call<{ list: WeightRecord[] }>('diet/weightList', { uid: demo.uid }, demo.cookie)
    const d = new Date()
    // The list writes days with dots and padding, for example 2024.03.05, unlike the plain eight
    // digits used elsewhere.
    const dotted = `${d.getFullYear()}.${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`
    // Comparing the whole filtered array proves that today has a single entry, and that it holds
    // the later weight.
    expect(l.data.list.filter((x) => x.date === dotted)).toEqual([
      { date: dotted, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), weight: '64.5' },
    ])
    expect(l.data.list[0].date).toBe(dotted)
    expect(l.data.list.length).toBeGreaterThan(10)
  })

  // 65kg shows that the whole text must be a number, not just its start. 19.9 and 500.1 lie just
  // outside the range, while -60 is refused for its sign before the range matters.
  it.each([
    ['abc', '体重必须是数字'],
    ['65kg', '体重必须是数字'],
    ['', '请填写体重'],
    ['19.9', '体重应在20到500公斤之间'],
    ['500.1', '体重应在20到500公斤之间'],
    ['-60', '体重必须是数字'],
  ])('refuses weight %j with a Chinese message and stores nothing', async (weight, message) => {
    const before = count('SELECT COUNT(*) AS n FROM weights')
    expect(await t.call('diet/weightdo', { uid: other.uid, weight }, other.cookie)).toMatchObject({ status: 0, message })
    expect(count('SELECT COUNT(*) AS n FROM weights')).toBe(before)
  })

  it('gives seven curve points ending today with gaps and the LHE day count', async () => {
    // Fills today, so the last point of the curve is known whatever the seed holds.
    await t.call('diet/weightdo', { uid: demo.uid, weight: '64.5' }, demo.cookie)
    const r = await t.call<{ list: CurvePoint[]; lhe: number }>('diet/weightTable', { uid: demo.uid }, demo.cookie)
    expect(r.data.list).toHaveLength(7)
    const now = new Date()
    expect(r.data.list[6]).toEqual({ date: `${now.getMonth() + 1}/${now.getDate()}`, weight: '64.5' })
    // The seed leaves gaps: a day without a weight has no "weight" field at all.
    expect(r.data.list[4]).toEqual({ date: expect.any(String) })
    // The demo member began LHE 60 days ago.
    expect(r.data.lhe).toBe(61)
  })

  it('refuses every endpoint without a session', async () => {
    // The uid is sent but no cookie, so a known uid alone opens none of these three endpoints.
    for (const path of ['diet/weightList', 'diet/weightTable', 'diet/Rate']) expect((await t.call(path, { uid: demo.uid })).status).toBe(0)
  })
})
