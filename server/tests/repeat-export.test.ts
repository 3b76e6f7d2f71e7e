/*
 * Tests copying an earlier meal to today, the frequent texts of a meal type, the days before the
 * weight curve, and the export of a member's records as CSV or HTML. Meals are mostly made through
 * the upload route and found again in the day's list, while rows with chosen dates or picture
 * paths are inserted by SQL. The copying tests watch the posts table, the upload directory and the
 * member's points together, because a refused copy must leave all three as they were. The export
 * tests read raw bytes and headers, and the last group calls the cell and escaping functions
 * directly.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { CurvePoint, DietList, FrequentMeal, MealRecord } from '../../app/api/diet'
import { csvCell, esc, exportCsv, REPORT_CSP, type ExportDay } from '../routes/diet/export'
import { REPEAT_AGAIN_MS } from '../routes/diet'
import { pointsOf } from '../lib/points'
import { addDays, day8 } from '../lib/time'
import { PNG_BYTES, useApp } from '../testing'

const { t, demo, other } = useApp()
const today = day8()
/**
 * Gives the day n days back as eight digits, such as 20261224. The fixed width lets such days be
 * compared as plain text.
 */
const ago = (n: number) => day8(addDays(new Date(), -n))
const png = (name: string) => ({ name, data: PNG_BYTES })
const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n
const dayList = async (date: string, who = demo) => (await t.call<DietList>('diet/dietList', { uid: who.uid, date }, who.cookie)).data.dietDetail
const file = (p: string) => join(t.settings.uploadDir, p)
/**
 * Pictures lie in subdirectories, so the listing is recursive; the suffix test keeps the directory
 * names out of the count.
 */
const storedFiles = () => readdirSync(t.settings.uploadDir, { recursive: true }).filter((f) => String(f).endsWith('.webp')).length

/**
 * Saves a meal through the route, then finds it by its text in that day's list, since the record
 * itself is what the tests need. The text must therefore be unique for the member and day, or an
 * earlier record could be returned.
 */
async function addMeal(content: string, date = ago(1), photos = 0, diet_type = 3, who = demo) {
  const files = Array.from({ length: photos }, (_, i) => png(`${i}.png`))
  expect((await t.multipart('diet/foodDo', { uid: who.uid, date, content, diet_type, is_show: 2 }, files, who.cookie)).status).toBe(1)
  return (await dayList(date, who)).find((r) => r.content === content)!
}

/**
 * Writes the row directly, so `thumbs` may name a picture that does not exist or a path outside
 * the upload directory. The content is empty, which leaves the picture as the one thing there
 * would be to copy.
 */
const photoOnly = (thumbs: string) =>
  Number(
    t.db.prepare("INSERT INTO posts (member_id, type, content, thumbs, diet_type, diet_date) VALUES (?, 2, '', ?, 1, ?)").run(demo.uid, thumbs, ago(1))
      .lastInsertRowid,
  )

describe('diet/repeat', () => {
  it('copies a record with two photos to today, each record keeping files of its own', async () => {
    const src = await addMeal('鸡胸肉沙拉', ago(2), 2)
    const before = pointsOf(t.db, Number(demo.uid))
    const r = await t.call<{ id: number }>('diet/repeat', { uid: demo.uid, id: src.id }, demo.cookie)
    expect(r).toMatchObject({ status: 1, message: '已记入今日饮食' })

    const copy = (await dayList(today)).find((x) => x.id === r.data.id) as MealRecord
    expect(copy).toMatchObject({ content: '鸡胸肉沙拉', diet_type: '3', zanNum: 0, commentNum: 0 })
    // `thumbs` holds the picture paths joined by "|". The two lists must share no path, otherwise
    // deleting one record would take the other's picture with it.
    const [a, b] = [src.thumbs.split('|'), copy.thumbs.split('|')]
    expect(b).toHaveLength(2)
    expect(b.filter((p) => a.includes(p))).toEqual([])
    for (const p of [...a, ...b]) expect(existsSync(file(p))).toBe(true)
    // The copy stays as private as the record it came from.
    expect(t.db.prepare('SELECT is_show, diet_date FROM posts WHERE id = ?').get(r.data.id)).toEqual({ is_show: 2, diet_date: today })
    // Points as for a new meal: two, under the new record's reference.
    expect(pointsOf(t.db, Number(demo.uid))).toBe(before + 2)
    expect(count('SELECT COUNT(*) AS n FROM points WHERE ref = ?', `meal:${r.data.id}`)).toBe(1)

    // Deleting the original leaves the copy's pictures, and the other way round.
    expect((await t.call('diet/foodDel', { uid: demo.uid, id: src.id }, demo.cookie)).status).toBe(1)
    for (const p of a) expect(existsSync(file(p))).toBe(false)
    for (const p of b) expect(existsSync(file(p))).toBe(true)
    // The original and its files are gone by now, so this shows that the copy owns its files and
    // that they go when it is deleted.
    expect((await t.call('diet/foodDel', { uid: demo.uid, id: copy.id }, demo.cookie)).status).toBe(1)
    for (const p of b) expect(existsSync(file(p))).toBe(false)
  })

  it('copies a seeded record’s shared picture into a file of its own', async () => {
    const seeded = t.db.prepare("SELECT id, thumbs FROM posts WHERE member_id = ? AND type = 2 AND thumbs <> '' LIMIT 1").get(demo.uid) as {
      id: number
      thumbs: string
    }
    const r = await t.call<{ id: number }>('diet/repeat', { uid: demo.uid, id: seeded.id }, demo.cookie)
    const thumbs = (t.db.prepare('SELECT thumbs FROM posts WHERE id = ?').get(r.data.id) as { thumbs: string }).thumbs.split('|')
    expect(thumbs).toHaveLength(seeded.thumbs.split('|').length)
    // A copied picture gets a name of the store's own form: a six-digit directory, then 24 hex
    // digits. A path reused from the seeded record would be caught by the file check after the
    // delete.
    for (const p of thumbs) expect(p).toMatch(/^\d{6}\/[0-9a-f]{24}\.webp$/)
    await t.call('diet/foodDel', { uid: demo.uid, id: r.data.id }, demo.cookie)
    for (const p of seeded.thumbs.split('|')) expect(existsSync(file(p))).toBe(true)
  })

  it.each([
    ['another member’s record', async () => (await addMeal('别人的饭', ago(1), 1, 1, other)).id, '该记录不存在或已删除'],
    ['a record that does not exist', async () => 999999, '该记录不存在或已删除'],
    ['a circle log, not a meal', async () => (t.db.prepare('SELECT id FROM posts WHERE type = 1 LIMIT 1').get() as { id: number }).id, '该记录不存在或已删除'],
    ['an id that is no number', async () => 'x', '记录不正确'],
    ['a photo-only record whose picture is gone', async () => photoOnly('202601/000000000000000000000000.webp'), '这条记录已没有可以再记的内容'],
    ['a photo-only record whose path leaves the picture store', async () => photoOnly('../../secret.webp'), '这条记录已没有可以再记的内容'],
  ])('refuses %s and copies nothing', async (_, idOf, message) => {
    // The id is made before anything is counted, because making it can itself add a post and a
    // picture file. Counting first would blame those on the refused call.
    const id = await idOf()
    const [posts, files, points] = [count('SELECT COUNT(*) AS n FROM posts'), storedFiles(), pointsOf(t.db, Number(demo.uid))]
    expect(await t.call('diet/repeat', { uid: demo.uid, id }, demo.cookie)).toMatchObject({ status: 0, message })
    expect([count('SELECT COUNT(*) AS n FROM posts'), storedFiles(), pointsOf(t.db, Number(demo.uid))]).toEqual([posts, files, points])
  })

  // A double tap on a quick network: the second tap lands on the reloaded list, on the same record or its copy.
  it('answers a repeat of the same meal within seconds with the copy already made, and copies again later', async () => {
    const src = await addMeal('两次点的早饭', ago(1), 1)
    // Taken after the source meal is saved, so its own post, file and points are already in the
    // figures.
    const [posts, files, points] = [count('SELECT COUNT(*) AS n FROM posts'), storedFiles(), pointsOf(t.db, Number(demo.uid))]
    const first = await t.call<{ id: number }>('diet/repeat', { uid: demo.uid, id: src.id, date: today }, demo.cookie)
    const again = await t.call<{ id: number }>('diet/repeat', { uid: demo.uid, id: src.id, date: today }, demo.cookie)
    const ofCopy = await t.call<{ id: number }>('diet/repeat', { uid: demo.uid, id: first.data.id, date: today }, demo.cookie)
    // Both later replies must carry the first copy's id, whether the tap hit the source or the
    // copy. `[first, first]` merely builds the same matcher twice.
    expect([again, ofCopy]).toEqual([first, first].map((r) => expect.objectContaining({ status: 1, data: { id: r.data.id } })))
    // Three calls leave one new post, one new file and two points.
    expect([count('SELECT COUNT(*) AS n FROM posts'), storedFiles(), pointsOf(t.db, Number(demo.uid))]).toEqual([posts + 1, files + 1, points + 2])

    // Faking Date alone leaves real timers running, which the requests may depend on. The clock is
    // set REPEAT_AGAIN_MS beyond the present, so at least that much time has passed since the
    // first copy.
    vi.useFakeTimers({ now: Date.now() + REPEAT_AGAIN_MS, toFake: ['Date'] })
    const later = await t.call<{ id: number }>('diet/repeat', { uid: demo.uid, id: src.id, date: today }, demo.cookie)
    expect(later.data.id).not.toBe(first.data.id)
    expect(count('SELECT COUNT(*) AS n FROM posts')).toBe(posts + 2)
    // The real clock must be back before later tests reckon their days from it.
    vi.useRealTimers()
  })

  // The phone's today may be the service's yesterday (the phone's zone lags): the copy goes where the log shows it.
  it.each([
    ['the phone’s today a day behind the service’s', ago(1), 1, ago(1)],
    ['the service’s today', today, 1, today],
    ['a day after the service’s today', day8(addDays(new Date(), 1)), 0, null],
    ['two days back, no today anywhere', ago(2), 0, null],
    ['no real date', '20261340', 0, null],
  ])('puts the copy on %s, or refuses it', async (_, date, status, lands) => {
    // The source lies three days back, so no date in the table is its own day, and the date in its
    // text keeps the rows' meals apart.
    const src = await addMeal(`换日的午饭${date}`, ago(3))
    const posts = count('SELECT COUNT(*) AS n FROM posts')
    const r = await t.call<{ id: number }>('diet/repeat', { uid: demo.uid, id: src.id, date }, demo.cookie)
    expect(r.status).toBe(status)
    // `lands` is null for the refused dates; there the count, taken after the source was saved,
    // must not have moved.
    if (lands) expect((t.db.prepare('SELECT diet_date FROM posts WHERE id = ?').get(r.data.id) as { diet_date: string }).diet_date).toBe(lands)
    else expect(count('SELECT COUNT(*) AS n FROM posts')).toBe(posts)
  })

  it('refuses a member id that is not the session’s', async () => {
    const src = await addMeal('我的午饭')
    expect((await t.call('diet/repeat', { uid: demo.uid, id: src.id }, other.cookie)).status).toBe(0)
  })
})

describe('diet/frequent', () => {
  it('offers the five most frequent texts of the meal type in the last 30 days, most frequent first', async () => {
    const me = Number(other.uid)
    // The seeded meals would otherwise add texts and counts of their own to the expected list.
    t.db.prepare('DELETE FROM posts WHERE member_id = ? AND type = 2').run(me)
    const put = t.db.prepare("INSERT INTO posts (member_id, type, content, diet_type, diet_date, created_at) VALUES (?, 2, ?, ?, ?, datetime('now', ?))")
    // The entries repeated nine times are decoys: a text 30 days old, one of another meal type and
    // an empty one. Each would lead the list if its filter failed. 全麦面包 at 29 days is just inside
    // the span, and 包子 is cut as the sixth text.
    const meals: Array<[string, number, number, number]> = [
      // text, meal type, days ago, times
      ['燕麦粥', 1, 3, 4],
      ['豆浆油条', 1, 2, 3],
      ['全麦面包', 1, 29, 2],
      ['小米粥', 1, 1, 2],
      ['煮鸡蛋', 1, 5, 1],
      ['包子', 1, 6, 1],
      ['很久以前', 1, 30, 9],
      ['午饭', 3, 1, 9],
      ['', 1, 1, 9],
    ]
    // Every repetition gets its own created_at. 燕麦粥, three days ago and four times, is stored at
    // 72, 73, 74 and 75 hours back, all under the same diet_date.
    for (const [text, type, days, times] of meals) for (let i = 0; i < times; i++) put.run(me, text, type, ago(days), `-${days * 24 + i} hours`)
    // Another member's meals never count.
    for (let i = 0; i < 9; i++) put.run(Number(demo.uid), '别人的早饭', 1, today, '-1 hours')

    const r = await t.call<{ list: FrequentMeal[] }>('diet/frequent', { uid: other.uid, diet_type: 1 }, other.cookie)
    expect(r.status).toBe(1)
    // Ties go to the more recent text: 小米粥 (1 day ago) before 全麦面包 (29 days), 煮鸡蛋 before 包子.
    expect(r.data.list).toEqual([
      { content: '燕麦粥', times: 4 },
      { content: '豆浆油条', times: 3 },
      { content: '小米粥', times: 2 },
      { content: '全麦面包', times: 2 },
      { content: '煮鸡蛋', times: 1 },
    ])
    expect((await t.call<{ list: FrequentMeal[] }>('diet/frequent', { uid: other.uid, diet_type: 6 }, other.cookie)).data.list).toEqual([])
  })

  it.each([[0], [8], ['']])('refuses meal type %j', async (diet_type) => {
    expect(await t.call('diet/frequent', { uid: demo.uid, diet_type }, demo.cookie)).toMatchObject({ status: 0 })
  })
})

describe('diet/weightTable trend lead', () => {
  it('sends the six days before the curve, with their weights', async () => {
    t.db.prepare('INSERT OR REPLACE INTO weights (member_id, day, weight) VALUES (?, ?, ?)').run(demo.uid, ago(9), '70.5')
    const r = await t.call<{ list: CurvePoint[]; lead: CurvePoint[] }>('diet/weightTable', { uid: demo.uid }, demo.cookie)
    expect(r.data.lead).toHaveLength(6)
    const d = addDays(new Date(), -9)
    // The lead runs from 12 days ago at index 0 to 7 days ago at index 5, so index 3 is nine days
    // ago, where the weight was put. The label has no leading zeros, and getMonth counts from 0.
    expect(r.data.lead[3]).toEqual({ date: `${d.getMonth() + 1}/${d.getDate()}`, weight: '70.5' })
  })
})

describe('diet/export', () => {
  // Injects the request directly, so that headers and raw bytes can be checked; URLSearchParams
  // takes care of encoding the values.
  const get = (query: Record<string, string | number>, cookie = demo.cookie) =>
    t.app.inject({ method: 'GET', url: `/api/diet/export?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, headers: { cookie } })

  it.each([
    ['a span of 14 days', { days: 14, format: 'csv' }, '只能导出最近7、30或90天'],
    ['no span', { format: 'csv' }, '只能导出最近7、30或90天'],
    ['a PDF', { days: 7, format: 'pdf' }, '导出格式不正确'],
  ])('refuses %s with the envelope', async (_, q, message) => {
    const res = await get({ uid: demo.uid, ...q })
    // The route answers with a file on success, but a refusal still comes as JSON with a status
    // and a message.
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(res.json()).toMatchObject({ status: 0, message })
  })

  it('refuses another member’s records and a request without a session', async () => {
    expect((await get({ uid: other.uid, days: 7, format: 'csv' })).json()).toMatchObject({ status: 0 })
    expect((await get({ uid: demo.uid, days: 7, format: 'csv' }, '')).json()).toMatchObject({ status: 0 })
  })

  it('answers a CSV with a BOM, a download name, safe cells and only the member’s own rows', async () => {
    await addMeal('=HYPERLINK("http://evil.example","点我")', today, 1, 1)
    await addMeal('牛奶, 燕麦\n两片面包', ago(1), 0, 5)
    await addMeal('别人的晚饭', today, 0, 5, other)
    await t.call('diet/weightdo', { uid: demo.uid, weight: '65.50' }, demo.cookie)
    await t.call('diet/summaryDo', { uid: demo.uid, point: 4, content: '+1 不错', date: today }, demo.cookie)
    await t.multipart('history/historyDo', { uid: demo.uid, content: '@医生 血压正常' }, [], demo.cookie)

    const res = await get({ uid: demo.uid, days: 7, format: 'csv' })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The span counts today, so seven days begin six days back: 20261219 to 20261225.
    const from = ago(6)
    const name = `LHE记录-${from.slice(0, 4)}-${from.slice(4, 6)}-${from.slice(6)}至${today.slice(0, 4)}-${today.slice(4, 6)}-${today.slice(6)}.csv`
    // slice(6) cuts off "LHE记录-", leaving the dates. The plain `filename` carries underscores in
    // place of the Chinese characters, while `filename*` carries the full name percent-encoded.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="LHE__-${name.slice(6).replace('至', '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])

    // toString keeps the three BOM bytes as one character, which slice(1) removes so that the
    // header line starts with its first column.
    const text = res.rawPayload.toString('utf8').slice(1)
    expect(text.split('\r\n')[0]).toBe('日期,类别,餐别,内容,数值,7日均值,图片')
    expect(text).toContain(`,饮食,早餐,"'=HYPERLINK(""http://evil.example"",""点我"")",,,http://localhost:80/img/`)
    // The line break inside a cell stays a bare \n within quotes, while rows end in \r\n. That is
    // why splitting on \r\n below does not tear this meal apart.
    expect(text).toContain(',饮食,晚餐,"牛奶, 燕麦\n两片面包",,,')
    expect(text).toMatch(/,体重,,,65\.50,\d+\.\d,\r\n/)
    expect(text).toContain(",总结,,'+1 不错,4,,")
    expect(text).toContain(",身体状态,,'@医生 血压正常,,,")
    expect(text).not.toContain('别人的晚饭')
    // Seven seeded days of the demo member are in the span, and nothing before it.
    const days = new Set(
      text
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.slice(0, 10)),
    )
    // The header and the empty piece after the final \r\n were cut off before the days were
    // collected.
    expect(days.size).toBeGreaterThanOrEqual(6)
    for (const d of days) expect(d.replace(/-/g, '') >= from).toBe(true)
  })

  it.each([
    ['the phone’s today, a day behind the service’s', ago(1), ago(1)],
    ['the service’s today', today, today],
    ['a day the service has not reached', day8(addDays(new Date(), 1)), today],
    ['a day long gone', ago(5), today],
    ['no day', undefined, today],
  ])('ends the span on %s', async (_, date, end) => {
    const res = await get({ uid: demo.uid, days: 7, format: 'csv', ...(date ? { date } : {}) })
    const dashed = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6)}`
    // Rebuilds a date from the eight digits, with the month less one because Date counts months
    // from 0, and steps back six days. An end of 20261225 gives 20261219.
    const from = day8(addDays(new Date(+end.slice(0, 4), +end.slice(4, 6) - 1, +end.slice(6)), -6))
    expect(decodeURIComponent(/filename\*=UTF-8''(.*)$/.exec(res.headers['content-disposition'] as string)![1])).toBe(
      `LHE记录-${dashed(from)}至${dashed(end)}.csv`,
    )
  })

  it('answers the week report as a page per week, escaping member text under a strict policy', async () => {
    await addMeal('<img src=x onerror=alert(1)>早饭', today, 1, 1)
    const res = await get({ uid: demo.uid, days: 30, format: 'html' })
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toBe(REPORT_CSP)
    expect(REPORT_CSP).toMatch(/default-src 'none'/)
    expect(REPORT_CSP).not.toMatch(/unsafe-inline|script-src/)
    expect(res.headers['content-disposition']).toMatch(/^inline; .*filename\*=UTF-8''LHE%E8%AE%B0%E5%BD%95-.*\.html$/)
    const html = res.body
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;早饭')
    expect(html).not.toContain('<img src=x')
    // Thirty days cut into sevens make four full weeks and a rest of two days, hence five pages.
    expect(html.match(/<article class="week">/g)).toHaveLength(5)
    expect(html).toContain('7日均值')
  })
})

describe('CSV cells', () => {
  // The apostrophe is put on before quoting is decided. `=a,"b"` first becomes `'=a,"b"`, then is
  // wrapped for its comma and quotes, with the inner quotes doubled. A leading space also calls
  // for quotes, and null gives an empty cell.
  it.each([
    ['plain', 'plain'],
    ['=1+2', "'=1+2"],
    ['+86 138', "'+86 138"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' lead', '" lead"'],
    ['=a,"b"', '"\'=a,""b"""'],
    [65.5, '65.5'],
    [null, ''],
  ])('%j is written as %j', (v, out) => {
    expect(csvCell(v)).toBe(out)
  })

  it('writes the 7-day mean with one decimal, as the weight beside it, a whole number too', () => {
    // weightText is the weight as it is to be printed, while trend stays a number that the export
    // has to format itself.
    const day = (d: string, weight: number, trend: number): ExportDay => ({
      day: d,
      meals: [],
      weight,
      weightText: weight.toFixed(1),
      trend,
      stars: 0,
      summary: '',
      notes: [],
    })
    // The first day is the one that matters: a mean of 30 turned straight into text would read 30
    // beside a weight of 30.0.
    const text = exportCsv({ nickname: 'x', from: '20261224', to: '20261225', days: [day('20261224', 30, 30), day('20261225', 54.8, 54.7)] }).toString('utf8')
    expect(text).toContain('2026-12-24,体重,,,30.0,30.0,\r\n')
    expect(text).toContain('2026-12-25,体重,,,54.8,54.7,\r\n')
  })

  it('escapes HTML text and attributes', () => {
    // The ampersands of the new entities must not be escaped again, so the input's own ampersand
    // has to be replaced first or in the same pass.
    expect(esc(`<a href="x" onclick='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;')
  })
})
