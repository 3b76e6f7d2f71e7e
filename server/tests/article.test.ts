/*
 * Covers articles from the seeded rows up to the replies: detail, comments, comment likes,
 * collections and article likes, plus the helpers for stored rich text. Actions go through HTTP as
 * demo or li, while counters are mostly read straight from the database and compared before and
 * after. A hook picks one official article and one member post before each test. Likes and
 * collections are toggles, so many assertions depend on the state a member starts from and on how
 * many calls came before.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ArticleRecord } from '../../app/api/article'
import { absoluteImages, escapeHtml } from '../lib/richText'
import { useApp } from '../testing'

const { t, demo, other: li } = useApp()

/**
 * A query that matches nothing makes get() return undefined, so reading id throws and a gap in the
 * seed shows up at once.
 */
const firstId = (sql: string) => (t.db.prepare(sql).get() as { id: number }).id
let official: number
let memberPost: number
let memberPostAuthor: number

beforeEach(() => {
  // Ordering by id keeps the choice stable from run to run.
  official = firstId('SELECT id FROM articles WHERE source = 2 AND is_hot = 1 ORDER BY id LIMIT 1')
  // A member's post by someone other than the two signed-in members.
  memberPost = firstId('SELECT id FROM articles WHERE source = 1 AND member_id NOT IN (1, 2) ORDER BY id LIMIT 1')
  memberPostAuthor = (t.db.prepare('SELECT member_id FROM articles WHERE id = ?').get(memberPost) as { member_id: number }).member_id
})

const detail = (id: number, who = demo) => t.call<ArticleRecord>('home/detail', { uid: who.uid, id }, who.cookie)
/**
 * Reads the table instead of calling home/detail, because each successful detail request raises
 * view_num and would disturb the number being checked.
 */
const row = (id: number) => t.db.prepare('SELECT zan_num, comment_num, collection_num, view_num FROM articles WHERE id = ?').get(id) as Record<string, number>

describe('seeded articles', () => {
  it('has official rich-text articles, hot ones with covers, and members’ posts in columns 1–4', () => {
    // A comparison in SQLite yields 1 or 0, so SUM counts the rows for which it holds. A thumb
    // containing "|" holds several photos, which is what multi counts.
    const counts = t.db
      .prepare(
        `SELECT SUM(source = 2) AS official, SUM(source = 2 AND is_hot = 1 AND thumb <> '') AS hot,
                SUM(source = 1 AND note_type_id BETWEEN 1 AND 4) AS forum, SUM(source = 1 AND thumb LIKE '%|%') AS multi
         FROM articles`,
      )
      .get() as Record<string, number>
    expect(counts.official).toBeGreaterThanOrEqual(5)
    expect(counts.hot).toBeGreaterThanOrEqual(3)
    expect(counts.forum).toBeGreaterThanOrEqual(8)
    expect(counts.multi).toBeGreaterThan(0)
    const { content } = t.db.prepare('SELECT content FROM articles WHERE id = ?').get(official) as { content: string }
    // Rich text is stored already escaped: no raw angle bracket may appear, and tags are looked
    // for in their entity form. Picture paths are still relative at this stage.
    expect(content).not.toMatch(/[<>]/)
    expect(content).toMatch(/&lt;h2&gt;.*&lt;\/h2&gt;/)
    expect(content).toMatch(/&lt;(ul|ol)&gt;/)
    expect(content).toMatch(/&lt;img src=&quot;seed\//)
  })

  it('keeps every counter equal to its rows', () => {
    // Counts the articles where at least one stored counter differs from the rows behind it. Type
    // 5 marks an article in all three tables, and 0 means that no counter has drifted.
    const off = t.db
      .prepare(
        `SELECT COUNT(*) AS n FROM articles a WHERE
           a.zan_num <> (SELECT COUNT(*) FROM likes WHERE target_type = 5 AND target_id = a.id) OR
           a.comment_num <> (SELECT COUNT(*) FROM comments WHERE target_type = 5 AND target_id = a.id) OR
           a.collection_num <> (SELECT COUNT(*) FROM collections WHERE target_type = 5 AND target_id = a.id)`,
      )
      .get() as { n: number }
    expect(off.n).toBe(0)
  })
})

describe('home/detail', () => {
  it('answers an official article with escaped markup whose pictures are absolute addresses', async () => {
    // Must be read before the request, since the request itself adds one view.
    const views = row(official).view_num
    const r = await detail(official)
    expect(r.status).toBe(1)
    expect(r.data).toMatchObject({ id: official, source: 2, thumb: '', userInfo: { nickname: 'LHE官方账号', headimgurl: '' } })
    // The class [^&]+ cannot run past the closing &quot;, so host and path have to sit inside one
    // src value.
    expect(r.data.content).toMatch(/&lt;img src=&quot;http:\/\/[^&]+\/img\/seed\/[\w.-]+\.webp&quot;/)
    expect(r.data.content).not.toMatch(/src=&quot;seed\//)
    // Both lists are sorted, so order is ignored but a missing or additional field fails. A new
    // field in the reply has to be added here.
    expect(Object.keys(r.data).sort()).toEqual(
      [
        'comments',
        'content',
        'create_time',
        'id',
        'isCollection',
        'isZan',
        'isexchange',
        'myPoints',
        'pid',
        'points',
        'source',
        'thumb',
        'title',
        'userInfo',
      ].sort(),
    )
    expect(row(official).view_num).toBe(views + 1)
  })

  it('answers a member post with plain text, relative photo paths and the author', async () => {
    const r = await detail(memberPost)
    expect(r.data.source).toBe(1)
    // Splitting an empty thumb gives one empty string, which fails the pattern, so this also
    // proves that the post has a photo.
    expect(r.data.thumb.split('|').every((p) => /^seed\/[\w-]+\.[0-9a-f]{10}\.webp$/.test(p))).toBe(true)
    expect(r.data.userInfo.headimgurl).toMatch(/^http:\/\/.+\/img\//)
    expect(r.data.userInfo.nickname).not.toBe('')
    // The exact key list means a comment may not carry any further field, such as the id of its
    // writer. With no comments the loop checks nothing.
    for (const c of r.data.comments) expect(Object.keys(c).sort()).toEqual(['content', 'create_time', 'head', 'id', 'isZan', 'username', 'zanNum'])
  })

  // A missing id and an empty one share a message, while text that is not a number has its own.
  it.each([
    [{ id: 999999 }, '文章不存在'],
    [{ id: '' }, '缺少文章编号'],
    [{ id: 'abc' }, '文章编号不正确'],
    [{}, '缺少文章编号'],
  ])('refuses %j', async (fields, message) => {
    expect(await t.call('home/detail', { uid: demo.uid, ...fields }, demo.cookie)).toMatchObject({ status: 0, message })
  })

  it('refuses a uid that is not the signed-in member', async () => {
    // The cookie is demo's but the uid names li, so the two disagree.
    expect((await t.call('home/detail', { uid: li.uid, id: official }, demo.cookie)).status).toBe(0)
  })

  it('shows an anonymous comment without name and avatar', async () => {
    // Written directly to the table with the anonymous flag set. Member 2 is a real account, so an
    // empty username and head show that the reply hides them. The row is expected at index 0, so
    // the order of comments matters to this test.
    const c = t.db
      .prepare("INSERT INTO comments (target_type, target_id, member_id, content, is_anonymous, zan_num) VALUES (5, ?, 2, '悄悄说', 1, 99)")
      .run(official)
    const r = await detail(official)
    expect(r.data.comments[0]).toMatchObject({ id: Number(c.lastInsertRowid), username: '', head: '', content: '悄悄说' })
    t.db.prepare('DELETE FROM comments WHERE id = ?').run(c.lastInsertRowid)
  })
})

describe('home/addArticleComment', () => {
  const comment = (logID: number | string, content: string, who = demo, type: number | string = 5) =>
    t.call<number>('home/addArticleComment', { uid: who.uid, logID, type, content }, who.cookie)
  // Counts kind 1 alone, the kind a comment creates, so other notices to the same member do not
  // affect the difference.
  const notices = (memberId: number) => (t.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE member_id = ? AND kind = 1').get(memberId) as { n: number }).n

  it('adds the comment as plain text, counts it and notifies the post’s author', async () => {
    const before = row(memberPost).comment_num
    const heard = notices(memberPostAuthor)
    // The outer spaces are trimmed but the tags stay as typed characters, giving "<b>好</b>". The
    // reply's data is the id of the new comment, used below to find it in the detail.
    const r = await comment(memberPost, '  <b>好</b>  ')
    expect(r).toMatchObject({ status: 1, message: '评论成功' })
    expect(row(memberPost).comment_num).toBe(before + 1)
    expect(notices(memberPostAuthor)).toBe(heard + 1)
    const mine = (await detail(memberPost)).data.comments.find((c) => c.id === r.data)
    expect(mine).toMatchObject({ content: '<b>好</b>', username: '乐活小禾', isZan: 0, zanNum: 0 })
  })

  it('notifies nobody for an official article or for the author’s own post', async () => {
    const own = firstId('SELECT id FROM articles WHERE source = 1 AND member_id = 1 LIMIT 1')
    // Counts the notices of all members together, so a notice sent to the wrong person would be
    // caught too.
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number }).n
    expect((await comment(official, '收藏了')).status).toBe(1)
    expect((await comment(own, '自己顶一下')).status).toBe(1)
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number }).n).toBe(before)
  })

  // 'article' stands for the seeded official article, known only once the app is built.
  it.each([
    ['an empty text', 'article', '', 5, '请填写评论内容'],
    ['blank text', 'article', '   ', 5, '评论内容不能为空'],
    ['a 100 KB text', 'article', '好'.repeat(100 * 1024), 5, '评论内容不能超过500个字'],
    ['an unknown article', 999999, '好', 5, '文章不存在'],
    ['another type code', 'article', '好', 1, '类型不正确'],
    ['an empty id', '', '好', 5, '缺少文章编号'],
  ])('refuses %s and writes nothing', async (_, logID, content, type, message) => {
    // Taken over the whole table, so a row stored under some other article or type would also
    // show.
    const before = (t.db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n
    expect(await comment(logID === 'article' ? official : logID, content, demo, type)).toMatchObject({ status: 0, message })
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM comments').get() as { n: number }).n).toBe(before)
  })
})

describe('home/addZan (comment likes)', () => {
  let cid: number
  // Each test gets a new comment, written by li and without likes. That makes the first tap of
  // either member a like, and li's own tap a like on li's own comment.
  beforeEach(async () => {
    cid = (await t.call<number>('home/addArticleComment', { uid: li.uid, logID: official, type: 5, content: '点我' }, li.cookie)).data
  })
  const like = (who: { cookie: string; uid: number }, id: number | string = cid) => t.call('home/addZan', { uid: who.uid, id }, who.cookie)
  const zan = () => (t.db.prepare('SELECT zan_num FROM comments WHERE id = ?').get(cid) as { zan_num: number }).zan_num

  it('toggles per member with exact counts', async () => {
    expect(await like(demo)).toMatchObject({ status: 1, message: '点赞成功' })
    expect(await like(li)).toMatchObject({ status: 1, message: '点赞成功' })
    // The count goes 1 after demo, 2 after li, and back to 1 when demo taps again. Li's like must
    // survive demo's cancellation.
    expect(zan()).toBe(2)
    // The detail is requested as demo, so isZan tells whether demo liked the comment, while zanNum
    // counts everybody.
    expect((await detail(official)).data.comments.find((c) => c.id === cid)).toMatchObject({ isZan: 1, zanNum: 2 })
    expect(await like(demo)).toMatchObject({ status: 1, message: '已取消点赞' })
    expect(zan()).toBe(1)
    expect((await detail(official)).data.comments.find((c) => c.id === cid)).toMatchObject({ isZan: 0, zanNum: 1 })
  })

  it('ends with the right count after many concurrent taps', async () => {
    const start = zan()
    // Eleven taps by one member (odd: the like flips) and ten by another (even: back where it was).
    await Promise.all([...Array.from({ length: 11 }, () => like(demo)), ...Array.from({ length: 10 }, () => like(li))])
    // Eleven taps leave one row for demo and ten leave none for li, so one row should remain. The
    // counter is compared with the rows and with the expected total, since a lost update could
    // break either.
    const rows = (t.db.prepare('SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?').get(cid) as { n: number }).n
    expect(zan()).toBe(rows)
    expect(zan()).toBe(start + 1)
  })

  it('refuses an unknown comment, an empty id and a comment of a circle post', async () => {
    // This comment exists but has target type 1. The article route must treat it as unknown, with
    // the same message as for id 999999.
    const circle = t.db.prepare("INSERT INTO comments (target_type, target_id, member_id, content) VALUES (1, 1, 2, 'x')").run()
    expect(await like(demo, 999999)).toMatchObject({ status: 0, message: '评论不存在' })
    expect(await like(demo, '')).toMatchObject({ status: 0, message: '缺少评论编号' })
    expect(await like(demo, Number(circle.lastInsertRowid))).toMatchObject({ status: 0, message: '评论不存在' })
  })
})

describe('note/addCollections', () => {
  let post: number
  beforeEach(() => {
    // Chooses an article that neither member has collected, so the first call is certain to add.
    post = firstId('SELECT id FROM articles WHERE id NOT IN (SELECT target_id FROM collections WHERE target_type = 5 AND member_id IN (1, 2)) LIMIT 1')
  })
  const collect = (who = demo, logID: number | string = post, type: number | string = 5) =>
    t.call('note/addCollections', { uid: who.uid, logID, type }, who.cookie)

  it('toggles the collection with its message, state and exact count', async () => {
    const before = row(post).collection_num
    expect((await detail(post)).data.isCollection).toBe(0)
    expect(await collect()).toMatchObject({ status: 1, message: '收藏成功' })
    expect((await detail(post)).data.isCollection).toBe(1)
    expect(row(post).collection_num).toBe(before + 1)
    // Starts at before + 1 with demo's collection in place. Demo's call removes it and li's two
    // calls cancel out, so the count is back at before in whatever order they run.
    await Promise.all([collect(), collect(li), collect(li)])
    expect(row(post).collection_num).toBe(before)
    expect(await collect()).toMatchObject({ status: 1, message: '收藏成功' })
    expect(await collect()).toMatchObject({ status: 1, message: '已取消收藏' })
  })

  it.each([
    [999999, 5, '文章不存在'],
    ['', 5, '缺少文章编号'],
    [1, 2, '类型不正确'],
  ])('refuses logID %j with type %j', async (logID, type, message) => {
    expect(await collect(demo, logID, type)).toMatchObject({ status: 0, message })
  })
})

describe('the article like through circle/addZan', () => {
  it('toggles the like with type 5 and keeps the count exact', async () => {
    const before = row(official).zan_num
    // The seed may already hold a like by demo, so the expected state and the step of plus or
    // minus one are derived from what is found.
    const was = (await detail(official)).data.isZan
    expect((await t.call('circle/addZan', { uid: demo.uid, logID: official, type: 5 }, demo.cookie)).status).toBe(1)
    expect((await detail(official)).data.isZan).toBe(was ? 0 : 1)
    expect(row(official).zan_num).toBe(before + (was ? -1 : 1))
  })
})

describe('stored rich text', () => {
  it('escapes the five characters and makes only our own relative picture paths absolute', () => {
    // Has one sample of each escaped character and three picture sources: our own path, an address
    // elsewhere and a path leading upwards.
    const stored = escapeHtml(`<p title="a'b">&</p><img alt="x" src="seed/a.png"><img src="https://cdn.test/b.png"><img src="../etc/passwd">`)
    expect(stored).toBe(
      '&lt;p title=&quot;a&apos;b&quot;&gt;&amp;&lt;/p&gt;&lt;img alt=&quot;x&quot; src=&quot;seed/a.png&quot;&gt;' +
        '&lt;img src=&quot;https://cdn.test/b.png&quot;&gt;&lt;img src=&quot;../etc/passwd&quot;&gt;',
    )
    // Works on text that is already escaped, so it has to find src=&quot; and not a plain quote.
    // Just the source beginning with seed/ gains the prefix, and the other two come through
    // unchanged.
    const out = absoluteImages(stored, (p) => `http://h/img/${p}`)
    expect(out).toContain('src=&quot;http://h/img/seed/a.png&quot;')
    expect(out).toContain('src=&quot;https://cdn.test/b.png&quot;')
    expect(out).toContain('src=&quot;../etc/passwd&quot;')
  })
})
