/*
 * Covers the forum from its columns to its posts: the navigation bar, paging and search within a
 * column, and publishing through note/addNote. Paging and search tests build a column of their own
 * and fill it by SQL, so they know exactly what each page should hold. Publishing tests go through
 * the endpoint and then look at the column, the detail reply, the upload folder and the points
 * table. A refused post must leave both the articles and the points as they were.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ForumNav, ForumPage, NoteType } from '../../app/api/forum'
import type { ArticleRecord } from '../../app/api/article'
import { FORUM_PAGE } from '../routes/note/forum'
import { POINT_KIND } from '../lib/points'
import { FAKE_PNG, PNG_BYTES, useApp } from '../testing'

const { t, demo } = useApp({ other: null })
const png = (name: string) => ({ name, data: PNG_BYTES })

const count = (sql: string, ...args: unknown[]) => (t.db.prepare(sql).get(...args) as { n: number }).n
const page = (type: number, p: number, keywords = '') => t.call<ForumPage>('note/getNoteInfoByTypeId', { uid: demo.uid, page: p, type, keywords }, demo.cookie)
/** A members' column of its own, so tests control exactly what it holds. */
function column(name = '测试栏目', isLhe = 0) {
  // The insert result may type the row id as a bigint, so it is turned into a plain number before
  // it is used as a type.
  return Number(t.db.prepare('INSERT INTO note_types (name, is_lhe, sort) VALUES (?, ?, 99)').run(name, isLhe).lastInsertRowid)
}
/**
 * Writes the row directly, bypassing addNote and its checks. Posts that leave out the time all
 * share the same one, so a test that depends on order has to pass it.
 */
function post(type: number, title: string, content = '正文', at = '2024-01-01 08:00:00') {
  t.db
    .prepare('INSERT INTO articles (member_id, source, note_type_id, title, content, created_at) VALUES (?, 1, ?, ?, ?, ?)')
    .run(demo.uid, type, title, content, at)
}

describe('columns', () => {
  it('puts the first four columns by order on the bar and the rest in the panel, official ones flagged', async () => {
    const r = await t.call<ForumNav>('note/getNav', {}, demo.cookie)
    expect(r.status).toBe(1)
    // Joined in this order, bar first and panel second, the two parts must give back the complete
    // sorted column list checked below.
    const all = [...r.data.top, ...r.data.hide]
    expect(r.data.top).toHaveLength(4)
    // The count covers the panel alone, not the four columns on the bar.
    expect(r.data.count).toBe(r.data.hide.length)
    expect(r.data.count).toBeGreaterThan(0)
    expect(all.filter((c) => c.is_lhe !== 0).length).toBeGreaterThanOrEqual(2)
    const order = t.db.prepare('SELECT id FROM note_types ORDER BY sort, id').pluck().all()
    expect(all.map((c) => c.id)).toEqual(order)
  })

  it('offers only members’ columns to post under', async () => {
    const r = await t.call<NoteType[]>('note/getTypes', {}, demo.cookie)
    // The reply carries just id and name, so which columns are official has to be looked up in the
    // table.
    const official = t.db.prepare('SELECT id FROM note_types WHERE is_lhe <> 0').pluck().all()
    expect(r.data.length).toBeGreaterThan(0)
    expect(r.data.some((c) => official.includes(c.id))).toBe(false)
    expect(Object.keys(r.data[0]).sort()).toEqual(['id', 'name'])
  })
})

describe('posts of a column', () => {
  it('pages a column newest first with allPage, and a page past the end is empty', async () => {
    const c = column()
    // Two full pages and one post more. The minutes are padded because the times are text: 08:09
    // sorts before 08:10, while 08:9 would not.
    for (let i = 1; i <= FORUM_PAGE * 2 + 1; i++) post(c, `帖子${i}`, '正文', `2024-01-01 08:${String(i).padStart(2, '0')}:00`)
    const p1 = await page(c, 1)
    expect(p1.data.allPage).toBe(3)
    expect(p1.data.list).toHaveLength(FORUM_PAGE)
    // The highest number has the latest time, so it opens page one and 帖子1 ends up alone on page
    // three.
    expect(p1.data.list[0].title).toBe(`帖子${FORUM_PAGE * 2 + 1}`)
    const p3 = await page(c, 3)
    expect(p3.data.list.map((p) => p.title)).toEqual(['帖子1'])
    // Gathering the ids of all three pages shows that no post is repeated or lost at a page
    // boundary.
    const seen = new Set([...p1.data.list, ...(await page(c, 2)).data.list, ...p3.data.list].map((p) => p.id))
    expect(seen.size).toBe(FORUM_PAGE * 2 + 1)
    // Reading past the end is not an error, and allPage still tells how many pages there are.
    expect(await page(c, 4)).toMatchObject({ status: 1, data: { list: [], allPage: 3 } })
  })

  it('gives allPage 0 for an empty column and refuses an unknown one', async () => {
    expect((await page(column(), 1)).data).toEqual({ list: [], allPage: 0 })
    // Type 0 is refused like an unknown id; it does not mean all columns.
    for (const type of [0, 9999]) expect(await page(type, 1)).toMatchObject({ status: 0, message: '栏目不存在' })
  })

  it('searches title and text literally, paging through the matches', async () => {
    const c = column()
    // Two more matches than fit on a page, so the keyword search needs a second page holding
    // exactly two.
    for (let i = 0; i < FORUM_PAGE + 2; i++) post(c, `早餐${i}`, '吃了燕麦')
    post(c, '午饭', '100%全麦面包')
    // With the percent sign as a wildcard, 100% would find this text too, as it starts with 100.
    post(c, '晚饭', '1000全麦')
    post(c, '夜宵', '牛奶')
    const byTitle = await page(c, 1, '早餐')
    expect(byTitle.data.allPage).toBe(2)
    expect((await page(c, 2, '早餐')).data.list).toHaveLength(2)
    // "%" matches only itself, not any text.
    expect((await page(c, 1, '100%')).data.list.map((p) => p.title)).toEqual(['午饭'])
    // As a wildcard the underscore would match any character and return the whole column.
    expect((await page(c, 1, '_')).data).toEqual({ list: [], allPage: 0 })
    // This word occurs in the text and not in the title, so the search has to cover both.
    expect((await page(c, 1, '牛奶')).data.list.map((p) => p.title)).toEqual(['夜宵'])
  })

  it('summarises official posts by their introduction and logo, members’ by their text and avatar', async () => {
    const nav = (await t.call<ForumNav>('note/getNav', {}, demo.cookie)).data
    const official = [...nav.top, ...nav.hide].find((c) => c.is_lhe !== 0)!
    const o = (await page(official.id, 1)).data.list[0]
    // Official posts leave content empty and fill introduction; for members' posts it is the other
    // way round. A list entry therefore shows one of the two.
    expect(o.content).toBe('')
    expect(o.introduction).not.toBe('')
    expect(o.userInfo.headUrl).toBe('')
    const members = [...nav.top, ...nav.hide].find((c) => c.is_lhe === 0)!
    const m = (await page(members.id, 1)).data.list[0]
    expect(m.content).not.toBe('')
    expect(m.introduction).toBe('')
    // The list entry has no photos, which is why the publishing test reads them from home/detail.
    expect(Object.keys(m).sort()).toEqual(['content', 'create_time', 'id', 'introduction', 'title', 'userInfo', 'views'])
  })
})

describe('note/addNote', () => {
  const memberColumn = () => t.db.prepare('SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort LIMIT 1').pluck().get() as number
  const officialColumn = () => t.db.prepare('SELECT id FROM note_types WHERE is_lhe <> 0 LIMIT 1').pluck().get() as number

  it('publishes a post with its photos at the top of its column, earning the forum points once', async () => {
    const type = memberColumn()
    const r = await t.multipart<number>(
      'note/addNote',
      { uid: demo.uid, title: '我的第一帖', type, content: '大家好' },
      [png('a.png'), png('b.png')],
      demo.cookie,
    )
    expect(r).toMatchObject({ status: 1, message: '发布成功' })
    // The new post must come first on page one, ahead of the posts the column already holds.
    const top = (await page(type, 1)).data.list[0]
    // The data of the publishing reply is the id of the new post.
    expect(top).toMatchObject({ id: r.data, title: '我的第一帖', content: '大家好' })
    const detail = (await t.call<ArticleRecord>('home/detail', { uid: demo.uid, id: r.data }, demo.cookie)).data
    const paths = detail.thumb.split('|')
    expect(paths).toHaveLength(2)
    for (const p of paths) expect(existsSync(join(t.settings.uploadDir, p))).toBe(true)
    // Narrowed to this member, this kind of points and references starting with note:, so points
    // earned in other ways are not counted.
    const earned = () => count("SELECT COUNT(*) AS n FROM points WHERE member_id = ? AND kind = ? AND ref LIKE 'note:%'", demo.uid, POINT_KIND.forumPost)
    expect(earned()).toBe(1)
    await t.multipart('note/addNote', { uid: demo.uid, title: '第二帖', type, content: '再来' }, [], demo.cookie)
    // The second post brings no second award: the count stays at 1.
    expect(earned()).toBe(1)
  })

  it('takes a title of exactly 20 UTF-16 units, emoji counted as two', async () => {
    // Eighteen characters of one unit each plus an emoji of two make exactly 20, the longest title
    // accepted.
    const r = await t.multipart('note/addNote', { uid: demo.uid, title: '一'.repeat(18) + '😀', type: memberColumn(), content: '正文' }, [], demo.cookie)
    expect(r.status).toBe(1)
  })

  // Each row spoils one field of a valid post. Nineteen characters and an emoji look like 20 but
  // make 21 units, so the limit counts the units of a JavaScript string and not the visible
  // characters.
  it.each([
    ['an empty title', { title: '  ' }, [], '请输入标题'],
    ['a title of 21 units', { title: '一'.repeat(21) }, [], '标题不能超过20个字'],
    ['a title of 19 characters and an emoji (21 units)', { title: '一'.repeat(19) + '😀' }, [], '标题不能超过20个字'],
    ['no category', { type: '' }, [], '请选择帖子分类'],
    ['category 0', { type: 0 }, [], '请选择帖子分类'],
    ['an unknown category', { type: 9999 }, [], '帖子分类不存在'],
    ['an official column', { type: -1 }, [], '官方栏目不能发帖'],
    ['empty content', { content: ' \n ' }, [], '请输入正文'],
    ['a fourth photo', {}, [png('1.png'), png('2.png'), png('3.png'), png('4.png')], '最多只能上传3张图片'],
    ['a file that is not a picture', {}, [{ name: 'x.png', data: FAKE_PNG }], '只能上传图片文件'],
  ] as const)('refuses %s and stores nothing', async (_, change, files, message) => {
    const before = count('SELECT COUNT(*) AS n FROM articles')
    // Points are counted as well, so a refused post cannot leave its reward behind.
    const points = count('SELECT COUNT(*) AS n FROM points WHERE kind = ?', POINT_KIND.forumPost)
    const fields: Record<string, string | number> = { uid: demo.uid, title: '标题', type: memberColumn(), content: '正文', ...change }
    // The rows above are built before any test runs, so -1 only marks the case there; the real id
    // of an official column is put in here.
    if (fields.type === -1) fields.type = officialColumn()
    const r = await t.multipart('note/addNote', fields, [...files], demo.cookie)
    expect(r).toMatchObject({ status: 0, message })
    expect(count('SELECT COUNT(*) AS n FROM articles')).toBe(before)
    expect(count('SELECT COUNT(*) AS n FROM points WHERE kind = ?', POINT_KIND.forumPost)).toBe(points)
  })

  it('refuses a post under another member’s uid', async () => {
    // useApp was told to leave out the second member, so one is signed in here for this test.
    const other = await t.signIn('lihua')
    // The uid is that of the member just signed in, the cookie still the demo member's.
    const r = await t.multipart('note/addNote', { uid: other.uid, title: '冒名', type: memberColumn(), content: 'x' }, [], demo.cookie)
    expect(r.status).toBe(0)
  })
})

describe('seed', () => {
  it('holds a hundred forum posts, most with photos, with comments', () => {
    // Lower bounds instead of exact figures, so a larger seed still passes.
    expect(count('SELECT COUNT(*) AS n FROM articles')).toBeGreaterThanOrEqual(100)
    expect(count("SELECT COUNT(*) AS n FROM articles WHERE source = 1 AND thumb <> ''")).toBeGreaterThan(50)
    expect(count('SELECT COUNT(*) AS n FROM comments WHERE target_type = 5')).toBeGreaterThan(50)
    expect(count('SELECT COUNT(*) AS n FROM note_types')).toBeGreaterThanOrEqual(6)
  })
})
