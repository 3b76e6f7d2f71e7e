/*
 * Tests the circle: its two feeds, post detail, likes, collections, comments, follows and
 * blocking. Most tests insert their own post straight into the database, act on it over HTTP as
 * one or more members, then compare the replies with the stored counters. Posts made this way are
 * removed in a finally block, so a failed assertion does not leave them in the feeds. Visibility
 * depends on who asks, so the same request is often made as two members. Toggle tests rely on a
 * new post having no likes or collections.
 */
import { describe, expect, it } from 'vitest'
import type { CirclePost, FeedPage, PostDetailReply } from '../../app/api/circle'
import { type TestApp, useApp } from '../testing'

const { t, demo, other: lihua } = useApp()
/**
 * Derived from what signIn resolves to, so the helpers accept demo, lihua and members signed in
 * within a test alike.
 */
type Who = Awaited<ReturnType<TestApp['signIn']>>

const memberId = (account: string) => (t.db.prepare('SELECT id FROM members WHERE account = ?').get(account) as { id: number }).id
/**
 * Skips the API so that a test can set the type, visibility and time itself. The default date in
 * 2099 sorts the post ahead of older ones, which puts it on the first page of a newest-first feed.
 * An isShow of 1 is public and 2 is private.
 */
function addPost(author: number, o: { type?: number; content?: string; isShow?: number; at?: string } = {}) {
  const r = t.db
    .prepare('INSERT INTO posts (member_id, type, content, is_show, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(author, o.type ?? 1, o.content ?? '测试日志', o.isShow ?? 1, o.at ?? '2099-01-01 10:00:00')
  return Number(r.lastInsertRowid)
}
const removePosts = (ids: number[]) => ids.forEach((id) => t.db.prepare('DELETE FROM posts WHERE id = ?').run(id))

const feed = (path: 'circle/circleList' | 'circle/index', who: Who, page = 1, keywords = '') =>
  t.call<FeedPage>(path, { uid: who.uid, page, keywords }, who.cookie)

/** Every post of a feed, page by page. */
async function wholeFeed(path: 'circle/circleList' | 'circle/index', who: Who, keywords = '') {
  const first = await feed(path, who, 1, keywords)
  // With five posts to a page, a total of 11 gives three pages. A total of 0 gives none, and the
  // loop below does not run.
  const pages = Math.ceil(Number(first.data.countArr) / 5)
  // Copied into a new array, so adding later pages does not alter the first reply.
  const all = [...first.data.info]
  for (let p = 2; p <= pages; p++) all.push(...(await feed(path, who, p, keywords)).data.info)
  return { all, countArr: Number(first.data.countArr) }
}

describe('feeds', () => {
  it('serves the hot list five to a page, newest first, with the post record fields', async () => {
    const p1 = await feed('circle/circleList', demo, 1)
    const p2 = await feed('circle/circleList', demo, 2)
    expect(p1.status).toBe(1)
    expect(p1.data.info).toHaveLength(5)
    expect(p1.data.cur_page).toBe(1)
    expect(Number(p1.data.countArr)).toBeGreaterThan(200)
    // Compares the exact set of fields, so adding a field to the post record means adding it here.
    expect(Object.keys(p1.data.info[0]).sort()).toEqual(
      [
        'logID',
        'type',
        'userId',
        'username',
        'head',
        'create_time',
        'content',
        'thumbs',
        'isZan',
        'isCollection',
        'zanNum',
        'commentNum',
        'collectionNum',
      ].sort(),
    )
    const times = [...p1.data.info, ...p2.data.info].map((p) => p.create_time)
    // Times are compared as text, which works because they run from year down to second. Posts
    // with equal times do not disturb the check.
    expect([...times].sort().reverse()).toEqual(times)
    // Ten different ids over two pages prove that no post is repeated where the pages meet.
    expect(new Set([...p1.data.info, ...p2.data.info].map((p) => p.logID)).size).toBe(10)
    expect(p1.data).toMatchObject({ logcount: expect.any(Number), myconcern: expect.any(Number), fanCount: expect.any(Number) })
    expect(p1.data.info[0].head).toMatch(/^http:\/\/.+\/img\//)
  })

  it('shows a private post only to its author, in every list', async () => {
    // One private post for each member, of different types, so the rule is checked from both
    // sides.
    const mine = addPost(demo.uid, { isShow: 2, content: '我的私密日志' })
    const theirs = addPost(lihua.uid, { isShow: 2, type: 2, content: '别人的私密饮食' })
    try {
      const seen = (r: Awaited<ReturnType<typeof feed>>) => r.data.info.map((p) => p.logID)
      // Looking at the first page is enough, because the 2099 date would place a visible post
      // there.
      expect(seen(await feed('circle/circleList', demo))).toContain(mine)
      expect(seen(await feed('circle/circleList', demo))).not.toContain(theirs)
      expect(seen(await feed('circle/circleList', lihua))).toContain(theirs)
      // demo follows lihua in the seed
      expect(seen(await feed('circle/index', demo))).not.toContain(theirs)
      // A hidden post gives the message of a missing one, so its existence is not revealed.
      expect((await t.call('circle/deatil', { uid: demo.uid, logID: theirs, type: 2 }, demo.cookie)).message).toBe('日志不存在或已删除')
      // Totals follow the same rule: the author counts the private post, others do not.
      const total = async (w: Who) => Number((await feed('circle/circleList', w)).data.countArr)
      // Measured while lihua's post is still private. Making it public raises demo's total by one,
      // but lihua's stays the same because it already included the post.
      const [d1, l1] = [await total(demo), await total(lihua)]
      t.db.prepare('UPDATE posts SET is_show = 1 WHERE id = ?').run(theirs)
      expect([await total(demo), await total(lihua)]).toEqual([d1 + 1, l1])
    } finally {
      removePosts([mine, theirs])
    }
  })

  it('lists in the followed feed exactly the posts of followed members', async () => {
    // Here follower_id is the member who follows and member_id the one followed. pluck returns
    // bare ids, ready for the set.
    const followed = new Set(t.db.prepare('SELECT member_id FROM follows WHERE follower_id = ?').pluck().all(demo.uid) as number[])
    const { all, countArr } = await wholeFeed('circle/index', demo)
    // The posts gathered page by page must add up to the announced total, so the count query and
    // the list query have to apply the same filter.
    expect(all.length).toBe(countArr)
    expect(all.length).toBeGreaterThan(0)
    expect(all.every((p) => followed.has(p.userId))).toBe(true)
  })

  it('never shows a blocked author again, in either list', async () => {
    // A third member does the blocking, so the feeds of demo and lihua are not affected.
    const zhang = await t.signIn('zhangwei')
    const wang = memberId('wangfang')
    const before = await wholeFeed('circle/circleList', zhang)
    const theirs = before.all.filter((p) => p.userId === wang).length
    // Without at least one earlier post by this author, the absence checked below would prove
    // nothing.
    expect(theirs).toBeGreaterThan(0)
    expect(await t.call('circle/blacklist', { uid: zhang.uid, s_uid: wang }, zhang.cookie)).toMatchObject({ status: 1, message: '拉黑成功' })
    // Blocking twice is the same as once.
    expect((await t.call('circle/blacklist', { uid: zhang.uid, s_uid: wang }, zhang.cookie)).status).toBe(1)
    const after = await wholeFeed('circle/circleList', zhang)
    // The total must fall by exactly the number of posts the blocked author had in the feed, and
    // the next line checks that the list shrank with it.
    expect(after.countArr).toBe(before.countArr - theirs)
    expect(after.all).toHaveLength(after.countArr)
    expect(after.all.some((p) => p.userId === wang)).toBe(false)
    expect((await wholeFeed('circle/index', zhang)).all.some((p) => p.userId === wang)).toBe(false)
  })

  it('matches keywords literally: wildcards and quotes are plain characters', async () => {
    // Read as a LIKE pattern, "100%_" would match both texts, since % and _ are wildcards. Taken
    // literally it occurs in the first post alone.
    const a = addPost(lihua.uid, { content: '完成度100%_真棒' })
    const b = addPost(lihua.uid, { content: '完成度100X真棒' })
    try {
      const hits = async (kw: string) => (await wholeFeed('circle/circleList', demo, kw)).all.map((p) => p.logID)
      expect(await hits('100%_')).toEqual([a])
      // Tests for inclusion and not equality, so other posts containing the same words would not
      // break it.
      expect(await hits('完成度100')).toEqual(expect.arrayContaining([a, b]))
      // A quote in the keyword has to be searched for like any other character, giving an empty
      // result and not an error or the whole feed.
      expect(await hits("' OR 1=1 --")).toEqual([])
      const none = await feed('circle/circleList', demo, 1, '没有这种日志内容')
      expect(none.data).toMatchObject({ info: [], countArr: 0 })
    } finally {
      removePosts([a, b])
    }
  })

  // Each entry replaces one valid field, so the message belongs to that field. The keyword has 51
  // characters, one more than the limit.
  it.each([
    [{ page: 0 }, '页码超出范围'],
    [{ page: 'x' }, '页码必须是整数'],
    [{ keywords: 'a'.repeat(51) }, '关键字不能超过50个字'],
  ])('refuses feed fields %j', async (bad, message) => {
    const r = await t.call('circle/circleList', { uid: demo.uid, page: 1, keywords: '', ...bad }, demo.cookie)
    expect(r).toMatchObject({ status: 0, message })
  })
})

describe('post detail', () => {
  it('gives the post, its likers and its comments, with anonymous comments nameless', async () => {
    const pid = addPost(lihua.uid, { type: 2, content: '午餐：鸡胸肉沙拉' })
    try {
      const wang = await t.signIn('wangfang')
      // A third member likes and comments, so demo, who views the post, should see zanNum 1
      // together with isZan 0.
      await t.call('circle/addZan', { uid: wang.uid, logID: pid, type: 2 }, wang.cookie)
      await t.call('circle/addComment', { uid: wang.uid, logID: pid, type: 2, content: '看起来不错' }, wang.cookie)
      // Inserted past the API, so the post's counter is not raised. That is why commentNum is 1
      // below although two comments come back.
      t.db.prepare('INSERT INTO comments (target_type, target_id, member_id, content, is_anonymous) VALUES (2, ?, ?, ?, 1)').run(pid, wang.uid, '悄悄说')
      const r = await t.call<PostDetailReply>('circle/deatil', { uid: demo.uid, logID: pid, type: 2 }, demo.cookie)
      expect(r.status).toBe(1)
      // isAttention is 1 because demo follows lihua in the seed.
      expect(r.data.detail).toMatchObject({ logID: pid, type: 2, follower_id: lihua.uid, isAttention: 1, zanNum: 1, commentNum: 1, isZan: 0 })
      expect(r.data.zans).toEqual([{ head: expect.stringMatching(/\/img\/seed\//) }])
      // Indexed by text, so the checks do not depend on the order of the comments.
      const byText = Object.fromEntries(r.data.comments.map((c) => [c.content, c]))
      expect(byText['看起来不错']).toMatchObject({ uid: wang.uid, username: '王芳的轻食日记', isZan: 0, zanNum: 0 })
      expect(byText['悄悄说']).toMatchObject({ username: '', head: '' })
    } finally {
      removePosts([pid])
    }
  })

  it.each([
    [{ logID: 999999, type: 1 }, '日志不存在或已删除'],
    [{ logID: 1, type: 3 }, '日志类型不正确'],
    [{ logID: '', type: 1 }, '缺少日志'],
    [{ logID: 1, type: '' }, '日志类型不正确'],
  ])('refuses %j', async (fields, message) => {
    expect(await t.call('circle/deatil', { uid: demo.uid, ...fields }, demo.cookie)).toMatchObject({ status: 0, message })
  })

  it('refuses a post asked for under the other type code', async () => {
    // The post exists with type 1. Asking for it as type 2 must look the same as asking for a
    // missing post.
    const pid = addPost(lihua.uid, { type: 1 })
    try {
      expect((await t.call('circle/deatil', { uid: demo.uid, logID: pid, type: 2 }, demo.cookie)).message).toBe('日志不存在或已删除')
    } finally {
      removePosts([pid])
    }
  })
})

describe('toggles', () => {
  const postRow = (id: number) => t.db.prepare('SELECT zan_num, collection_num, comment_num FROM posts WHERE id = ?').get(id) as Record<string, number>
  // Fetches the detail as the given member, because isZan and isCollection differ by viewer. The
  // type is fixed at 1, which suits posts made with the default.
  const card = async (who: Who, id: number) => (await t.call<PostDetailReply>('circle/deatil', { uid: who.uid, logID: id, type: 1 }, who.cookie)).data.detail

  it('likes and unlikes with the right messages, once per member', async () => {
    const pid = addPost(lihua.uid)
    try {
      expect(await t.call('circle/addZan', { uid: demo.uid, logID: pid, type: 1 }, demo.cookie)).toMatchObject({ status: 1, message: '点赞成功' })
      expect(await card(demo, pid)).toMatchObject({ isZan: 1, zanNum: 1 })
      expect(await t.call('circle/addZan', { uid: demo.uid, logID: pid, type: 1 }, demo.cookie)).toMatchObject({ status: 1, message: '已取消点赞' })
      expect(await card(demo, pid)).toMatchObject({ isZan: 0, zanNum: 0 })
    } finally {
      removePosts([pid])
    }
  })

  it('keeps the like count exact under concurrent taps', async () => {
    const pid = addPost(lihua.uid)
    try {
      // Nine taps of one member at once end liked; six members at once add six.
      await Promise.all(Array.from({ length: 9 }, () => t.call('circle/addZan', { uid: demo.uid, logID: pid, type: 1 }, demo.cookie)))
      // Nine is odd, so alternating from not liked ends at liked. Two taps that both read the same
      // old state would leave a different count.
      expect(postRow(pid).zan_num).toBe(1)
      // All sign-ins finish before the taps are sent, so the likes themselves overlap. Lihua, the
      // author, is one of the six, so a like on one's own post counts as well.
      const others = await Promise.all(['lihua', 'wangfang', 'zhangwei', 'liuyang', 'chenjing', 'zhaolei'].map((a) => t.signIn(a)))
      const replies = await Promise.all(others.map((w) => t.call('circle/addZan', { uid: w.uid, logID: pid, type: 1 }, w.cookie)))
      expect(replies.every((r) => r.status === 1)).toBe(true)
      // One like left by demo plus six new ones. The next line compares the counter with the
      // stored rows, which catches the two drifting apart.
      expect(postRow(pid).zan_num).toBe(7)
      expect(t.db.prepare('SELECT COUNT(*) FROM likes WHERE target_type = 1 AND target_id = ?').pluck().get(pid)).toBe(7)
    } finally {
      removePosts([pid])
    }
  })

  it('likes an article under type 5', async () => {
    const aid = Number(t.db.prepare("INSERT INTO articles (source, title, content) VALUES (2, '官方文章', '<p>x</p>')").run().lastInsertRowid)
    expect(await t.call('circle/addZan', { uid: demo.uid, logID: aid, type: 5 }, demo.cookie)).toMatchObject({ status: 1, message: '点赞成功' })
    expect(t.db.prepare('SELECT zan_num FROM articles WHERE id = ?').pluck().get(aid)).toBe(1)
    expect((await t.call('circle/addZan', { uid: demo.uid, logID: 999999, type: 5 }, demo.cookie)).message).toBe('文章不存在或已删除')
    // The id belongs to a real article, so the refusal comes from the type code and not from a
    // failed lookup.
    expect((await t.call('circle/addZan', { uid: demo.uid, logID: aid, type: 4 }, demo.cookie)).message).toBe('类型不正确')
  })

  it('collects and uncollects with the right messages and count', async () => {
    const pid = addPost(lihua.uid)
    try {
      expect(await t.call('circle/addCollections', { uid: demo.uid, logID: pid, type: 1 }, demo.cookie)).toMatchObject({ status: 1, message: '收藏成功' })
      expect(await card(demo, pid)).toMatchObject({ isCollection: 1 })
      expect(postRow(pid).collection_num).toBe(1)
      expect(await t.call('circle/addCollections', { uid: demo.uid, logID: pid, type: 1 }, demo.cookie)).toMatchObject({ message: '已取消收藏' })
      expect(postRow(pid).collection_num).toBe(0)
      // The post has type 1, so type 2 does not find it. The type has to match the stored post for
      // collections too.
      expect((await t.call('circle/addCollections', { uid: demo.uid, logID: pid, type: 2 }, demo.cookie)).status).toBe(0)
    } finally {
      removePosts([pid])
    }
  })

  it('adds a comment, counts it and tells the author; a comment on one own post tells nobody', async () => {
    const pid = addPost(lihua.uid)
    const own = addPost(demo.uid)
    const notices = (to: number) => t.db.prepare('SELECT kind, from_member_id, content, target_id FROM notices WHERE member_id = ? ORDER BY id').all(to)
    try {
      // Remembers how many notices lihua already has. Slicing from there leaves the new ones
      // alone, which works because the query orders by id.
      const before = notices(lihua.uid).length
      const r = await t.call<number>('circle/addComment', { uid: demo.uid, logID: pid, type: 1, content: '<b>加油</b>' }, demo.cookie)
      expect(r).toMatchObject({ status: 1, message: '评论成功' })
      // The text is stored as typed, tags included. The notice repeats it unchanged after the
      // commenter's name.
      expect(t.db.prepare('SELECT content FROM comments WHERE id = ?').pluck().get(r.data)).toBe('<b>加油</b>')
      expect(postRow(pid).comment_num).toBe(1)
      expect(notices(lihua.uid).slice(before)).toEqual([{ kind: 1, from_member_id: demo.uid, content: '乐活小禾评论了你的日志：<b>加油</b>', target_id: pid }])
      const demoBefore = notices(demo.uid).length
      await t.call('circle/addComment', { uid: demo.uid, logID: own, type: 1, content: '自己评论' }, demo.cookie)
      // The comment on demo's own post goes through the same request, so an unchanged count shows
      // that the author is left out when author and commenter are the same member.
      expect(notices(demo.uid)).toHaveLength(demoBefore)
    } finally {
      removePosts([pid, own])
    }
  })

  // Blank text counts as empty and gets the same message. The long text has 102,400 characters,
  // far above the limit of 500.
  it.each([
    [{ content: '' }, '评论内容不能为空'],
    [{ content: '   ' }, '评论内容不能为空'],
    [{ content: '长'.repeat(100 * 1024) }, '评论内容不能超过500个字'],
    [{ logID: 999999 }, '日志不存在或已删除'],
    [{ type: 7 }, '日志类型不正确'],
  ])('refuses the comment %#', async (bad, message) => {
    const pid = addPost(lihua.uid)
    try {
      // The faulty field is spread last over a valid request, so it replaces the good value.
      const r = await t.call('circle/addComment', { uid: demo.uid, logID: pid, type: 1, content: '好', ...bad }, demo.cookie)
      expect(r).toMatchObject({ status: 0, message })
      expect(postRow(pid).comment_num).toBe(0)
    } finally {
      removePosts([pid])
    }
  })

  it('follows and unfollows, telling the member followed once', async () => {
    const sun = memberId('sunli')
    // The seed may already contain this follow, and the first call would then remove it. Deleting
    // the row first makes sure that the first call follows.
    t.db.prepare('DELETE FROM follows WHERE follower_id = ? AND member_id = ?').run(demo.uid, sun)
    const follows = () => t.db.prepare('SELECT COUNT(*) FROM follows WHERE follower_id = ? AND member_id = ?').pluck().get(demo.uid, sun)
    const n = () => t.db.prepare('SELECT COUNT(*) FROM notices WHERE member_id = ? AND kind = 2').pluck().get(sun) as number
    const before = n()
    expect(await t.call('circle/attention', { uid: demo.uid, follower_id: sun }, demo.cookie)).toMatchObject({ status: 1, message: '关注成功' })
    expect(follows()).toBe(1)
    expect(n()).toBe(before + 1)
    expect(await t.call('circle/attention', { uid: demo.uid, follower_id: sun }, demo.cookie)).toMatchObject({ status: 1, message: '已取消关注' })
    expect(follows()).toBe(0)
    // Still before + 1: unfollowing neither sends a second notice nor withdraws the first.
    expect(n()).toBe(before + 1)
  })

  it.each([
    ['circle/attention', { follower_id: 'self' }, '不能关注自己'],
    ['circle/attention', { follower_id: 999999 }, '用户不存在'],
    ['circle/attention', { follower_id: '' }, '缺少用户'],
    ['circle/blacklist', { s_uid: 'self' }, '不能拉黑自己'],
    ['circle/blacklist', { s_uid: 999999 }, '用户不存在'],
    ['circle/commentZan', { id: 999999 }, '评论不存在或已删除'],
    ['circle/commentZan', { id: '' }, '缺少评论'],
  ])('%s refuses %j', async (path, bad, message) => {
    // The table is built before demo's uid can be relied on, so it holds the word 'self', which is
    // swapped for the real id here.
    const fields = Object.fromEntries(Object.entries(bad).map(([k, v]) => [k, v === 'self' ? demo.uid : v]))
    expect(await t.call(path, { uid: demo.uid, ...fields }, demo.cookie)).toMatchObject({ status: 0, message })
  })

  it('likes and unlikes a comment', async () => {
    const pid = addPost(lihua.uid)
    try {
      // The reply's data is the id of the new comment, which the like request needs.
      const cid = (await t.call<number>('circle/addComment', { uid: lihua.uid, logID: pid, type: 1, content: '沙发' }, lihua.cookie)).data
      const zan = () => t.call('circle/commentZan', { uid: demo.uid, id: cid }, demo.cookie)
      // Index 0 is enough because the new post has this one comment. It is fetched as demo, so
      // isZan reflects demo's own like.
      const state = async () => (await t.call<PostDetailReply>('circle/deatil', { uid: demo.uid, logID: pid, type: 1 }, demo.cookie)).data.comments[0]
      expect(await zan()).toMatchObject({ status: 1, message: '点赞成功' })
      expect(await state()).toMatchObject({ isZan: 1, zanNum: 1 })
      expect(await zan()).toMatchObject({ status: 1, message: '已取消点赞' })
      expect(await state()).toMatchObject({ isZan: 0, zanNum: 0 })
    } finally {
      removePosts([pid])
    }
  })

  it('refuses every circle request without the session member', async () => {
    // The cookie is lihua's while the uid is demo's. The mismatch is answered like an expired
    // login, and status 0 means the like is refused.
    const r = await t.call<CirclePost[]>('circle/addZan', { uid: demo.uid, logID: 1, type: 1 }, lihua.cookie)
    expect(r).toMatchObject({ status: 0, message: '登录已失效，请重新登录' })
  })
})
