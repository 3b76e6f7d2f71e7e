// Paged lists, kept replies and index searches against plain reference queries, while likes, comments, new posts,
// blocks and follows change what the lists hold and in what order.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { FeedPage, PostDetailReply } from '../../app/api/circle'
import type { ForumPage } from '../../app/api/forum'
import { openDb } from '../db'
import { CORE_MIGRATIONS, migrateCore } from '../db/migrations'
import { CORE_SCHEMA } from '../db/schema'
import { shownTime } from '../db/posts'
import { likePattern } from '../lib/like'
import { ARTICLE_SEARCH, candidates, FOOD_SEARCH, GOODS_SEARCH, POST_SEARCH, type SearchIndex } from '../lib/search'
import { removeDir, scratchDir, type SignedIn, useApp } from '../testing'

/**
 * The tests send long runs of likes and page reads as the same few members, so the per-member
 * limits are off to keep refusals out of the results. The second member is called lihua here,
 * which leaves the name `other` free for a forum column further down.
 */
const { t, demo, other: lihua } = useApp({ settings: { memberRateLimits: false } })

/** A small repeatable random sequence. */
function rng(seed: number) {
  // `>>> 0` brings the seed into the range of an unsigned 32-bit number, which the state keeps
  // from then on.
  let s = seed >>> 0
  // The product stays below 2 ** 53 (2 ** 32 times 1664525 is about 7.1e15), so no digits are lost
  // before `>>> 0` cuts it to 32 bits. The division gives a value from 0 up to but not including
  // 1; seed 7 starts with about 0.239.
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
}

const feedPath = { hot: 'circle/circleList', followed: 'circle/index' } as const

/** The list as the plain query has it: every visible post in the feed order, filtered by the text. */
function reference(me: number, kind: 'hot' | 'followed', keywords: string): number[] {
  // A reader sees public posts and their own private ones, but nothing by authors they have
  // blocked. The followed list narrows this to followed authors, and an empty search adds no
  // condition.
  const where = [
    '(p.is_show <> 2 OR p.member_id = @me)',
    'p.member_id NOT IN (SELECT blocked_id FROM blacklist WHERE member_id = @me)',
    ...(kind === 'followed' ? ['p.member_id IN (SELECT member_id FROM follows WHERE follower_id = @me)'] : []),
    ...(keywords ? ["p.content LIKE @kw ESCAPE '\\'"] : []),
  ]
  // Within one second the like count decides the order, and then the higher id. A like can
  // therefore move a post to another page, which is what the tests below provoke.
  return t.db
    .prepare(`SELECT p.id FROM posts p WHERE ${where.join(' AND ')} ORDER BY p.created_at DESC, p.zan_num DESC, p.id DESC`)
    .pluck()
    .all({ me, kw: likePattern(keywords) }) as number[]
}

/** Posts of one second near the top, so likes reorder them across page ends. */
function crowdedSecond(n: number, at = '2099-06-01 12:00:00') {
  // Up to twelve authors take turns, so with twelve of them post 12 goes to the same author as
  // post 0. The date in 2099 puts these posts above those stamped with the current time.
  const authors = t.db.prepare('SELECT id FROM members ORDER BY id LIMIT 12').pluck().all() as number[]
  const add = t.db.prepare('INSERT INTO posts (member_id, type, content, created_at) VALUES (?, 1, ?, ?)')
  return Array.from({ length: n }, (_, i) => Number(add.run(authors[i % authors.length], `同一秒的早餐日志${i}`, at).lastInsertRowid))
}

describe('feed pages while the order changes', () => {
  it.each([
    ['hot', ''],
    ['hot', '早餐'],
    ['hot', '燕'],
    ['followed', ''],
    ['followed', '日志'],
  ] as const)('%s list %j: every page is the reference list’s page at that moment, and countArr its length', async (kind, keywords) => {
    // The fixed seed gives the same choices on each run, so a failure can be repeated.
    const r = rng(7)
    const crowd = crowdedSecond(24)
    // The demo member follows the crowd's authors, so the followed list has pages too.
    for (const a of t.db
      .prepare('SELECT DISTINCT member_id FROM posts WHERE id IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(crowd)) as number[])
      if (a !== demo.uid) t.db.prepare('INSERT OR IGNORE INTO follows (follower_id, member_id) VALUES (?, ?)').run(demo.uid, a)
    // The crowd, being dated 2099, is among these sixty too. The type is read along with the id
    // because the like call needs both.
    const all = t.db.prepare('SELECT id, type FROM posts WHERE is_show = 1 ORDER BY created_at DESC LIMIT 60').all() as Array<{ id: number; type: number }>
    const likers: SignedIn[] = [lihua, await t.signIn('wangfang'), await t.signIn('zhangwei')]
    let pages = 0
    for (let page = 1; page <= 12; page++) {
      // Likes on the crowded second and on the top posts, a new post now and then, and once a block.
      for (let i = 0; i < 3; i++) {
        // About six likes in ten go to the crowded second, where they change the order. A member
        // who hits the same post twice takes the like back, so counts fall as well as rise.
        const p = r() < 0.6 ? { id: crowd[Math.floor(r() * crowd.length)], type: 1 } : all[Math.floor(r() * all.length)]
        const who = likers[Math.floor(r() * likers.length)]
        expect((await t.call('circle/addZan', { uid: who.uid, logID: p.id, type: p.type }, who.cookie)).status).toBe(1)
      }
      // Pages 4, 8 and 12 each come after one more post in the same second, which shifts the posts
      // ranked below it.
      if (page % 4 === 0) crowdedSecond(1, '2099-06-01 12:00:00')
      // From page 6 on demo blocks the author of crowd[3], so that author's posts must leave the
      // list and the total at once.
      if (page === 6)
        t.db.prepare('INSERT OR IGNORE INTO blacklist (member_id, blocked_id) VALUES (?, (SELECT member_id FROM posts WHERE id = ?))').run(demo.uid, crowd[3])
      const got = await t.call<FeedPage>(feedPath[kind], { uid: demo.uid, page, keywords }, demo.cookie)
      // Nothing changes between the reply and this query, so both describe the same moment.
      // Comparing with a list read before the likes would fail.
      const want = reference(demo.uid, kind, keywords)
      expect(got.status).toBe(1)
      // A page holds five posts: page 3 is positions 10 to 14. Pages past the end must come back
      // empty, as the slice does.
      expect(got.data.info.map((p) => p.logID)).toEqual(want.slice((page - 1) * 5, page * 5))
      expect(Number(got.data.countArr)).toBe(want.length)
      if (got.data.info.length) pages++
    }
    // Guards against a run that passes merely because empty pages match empty slices.
    expect(pages).toBeGreaterThanOrEqual(3)
  })

  it('answers a page asked out of turn, and the same page again, as the reference does', async () => {
    const crowd = crowdedSecond(9)
    // Page 3 comes before page 1, and page 2 is asked twice with a like in between. A list kept
    // from an earlier page may not decide what a later request shows.
    for (const page of [3, 1, 2, 2, 5, 4]) {
      await t.call('circle/addZan', { uid: lihua.uid, logID: crowd[page], type: 1 }, lihua.cookie)
      const got = await t.call<FeedPage>('circle/circleList', { uid: demo.uid, page, keywords: '' }, demo.cookie)
      expect(got.data.info.map((p) => p.logID)).toEqual(reference(demo.uid, 'hot', '').slice((page - 1) * 5, page * 5))
    }
  })

  it('keeps the member’s own numbers and the list’s total from kept counts through posts made private, moved and deleted', async () => {
    // The three changes are made by SQL and not through a route, so the kept counts have to follow
    // the tables themselves: one post turns private, one changes its author and one is deleted.
    const [a, b] = crowdedSecond(2)
    t.db.prepare('UPDATE posts SET is_show = 2 WHERE id = ?').run(a)
    t.db.prepare('UPDATE posts SET member_id = ? WHERE id = ?').run(demo.uid, b)
    t.db.prepare('DELETE FROM posts WHERE id = (SELECT max(id) FROM posts WHERE member_id = ?)').run(lihua.uid)
    for (const who of [demo, lihua]) {
      const got = await t.call<FeedPage>('circle/circleList', { uid: who.uid, page: 1, keywords: '' }, who.cookie)
      expect(Number(got.data.countArr)).toBe(reference(who.uid, 'hot', '').length)
      // logcount takes in the member's private posts, unlike the public total, so it is compared
      // with a count that has no condition on is_show.
      expect(got.data.logcount).toBe(t.db.prepare('SELECT count(*) FROM posts WHERE member_id = ?').pluck().get(who.uid))
    }
  })
})

/** The detail reply built plainly from the tables, as the reader should see it. */
function referenceDetail(me: number, type: number, id: number) {
  // Likes run newest first, with the row id settling those of the same second. Leading slashes are
  // removed to match the paths left once the reply's image prefix is cut off.
  const zans = (
    t.db
      .prepare(
        'SELECT m.headimgurl FROM likes l JOIN members m ON m.id = l.member_id WHERE l.target_type = ? AND l.target_id = ? ORDER BY l.created_at DESC, l.rowid DESC',
      )
      .pluck()
      .all(type, id) as string[]
  ).map((h) => h.replace(/^\/+/, ''))
  // isZan depends on the reader, given as the first parameter, whereas zan_num is the same for
  // everybody. An anonymous comment gets an empty name but keeps its uid.
  const comments = t.db
    .prepare(
      `SELECT c.id, c.member_id AS uid, CASE WHEN c.is_anonymous = 1 THEN '' ELSE m.nickname END AS username, c.content, c.created_at,
              EXISTS (SELECT 1 FROM comment_likes k WHERE k.member_id = ? AND k.comment_id = c.id) AS isZan, c.zan_num AS zanNum
         FROM comments c JOIN members m ON m.id = c.member_id WHERE c.target_type = ? AND c.target_id = ? ORDER BY c.created_at DESC, c.id DESC`,
    )
    .all(me, type, id) as Array<{ id: number; uid: number; username: string; content: string; created_at: string; isZan: number; zanNum: number }>
  // The stored time is replaced by the form shown to readers, leaving the other fields as
  // selected.
  return { zans, comments: comments.map(({ created_at, ...c }) => ({ ...c, create_time: shownTime(created_at) })) }
}

describe('kept post detail', () => {
  it('stays the reply a plain read gives, for each reader, through comments, comment likes, likes and a new name', async () => {
    // The post with the highest comment count is chosen because the steps below pick comments by
    // position, among them the second one.
    const post = t.db.prepare('SELECT id, type FROM posts WHERE is_show = 1 AND member_id <> ? ORDER BY comment_num DESC LIMIT 1').get(demo.uid) as {
      id: number
      type: number
    }
    const wang = await t.signIn('wangfang')
    const open = (who: SignedIn) => t.call<PostDetailReply>('circle/deatil', { uid: who.uid, logID: post.id, type: post.type }, who.cookie)
    // Compares three readers after a change, since a reply kept for one must not bring that
    // reader's own comment likes to another.
    const check = async () => {
      for (const who of [demo, lihua, wang]) {
        const got = await open(who)
        const want = referenceDetail(who.uid, post.type, post.id)
        expect(got.data.zans.map((z) => z.head.replace(/^.*?\/img\//, ''))).toEqual(want.zans)
        // The reference selects no portrait for a comment, so `head` is dropped before comparing.
        expect(got.data.comments.map(({ head: _h, ...c }) => c)).toEqual(want.comments)
        expect(got.data.detail.commentNum).toBe(want.comments.length)
      }
    }
    // Opens the post for all three readers before the first step, so the later changes meet
    // replies that have already been given once.
    await check()
    const steps: Array<() => Promise<unknown>> = [
      () => t.call('circle/addComment', { uid: lihua.uid, logID: post.id, type: post.type, content: '第一条新评论' }, lihua.cookie),
      async () => {
        // Comments come newest first, so index 1 is the one just below the comment added in the
        // first step.
        const cid = (await open(demo)).data.comments[1].id
        return t.call('circle/commentZan', { uid: demo.uid, id: cid }, demo.cookie)
      },
      () => t.call('circle/addZan', { uid: wang.uid, logID: post.id, type: post.type }, wang.cookie),
      // Taken back and given again: the like may come back under the same row id.
      () => t.call('circle/addZan', { uid: wang.uid, logID: post.id, type: post.type }, wang.cookie),
      () => t.call('circle/addZan', { uid: wang.uid, logID: post.id, type: post.type }, wang.cookie),
      () => t.call('circle/addZan', { uid: demo.uid, logID: post.id, type: post.type }, demo.cookie),
      () => t.call('circle/addComment', { uid: demo.uid, logID: post.id, type: post.type, content: '又一条' }, demo.cookie),
      async () => t.db.prepare("UPDATE members SET nickname = '新名字' WHERE id = ?").run(lihua.uid),
      async () => {
        t.db.prepare('DELETE FROM comments WHERE id = (SELECT min(id) FROM comments WHERE target_type = ? AND target_id = ?)').run(post.type, post.id)
        // The row was deleted behind the routes' back, so the stored number is lowered by hand;
        // the reply's commentNum is checked against the real count.
        t.db.prepare('UPDATE posts SET comment_num = comment_num - 1 WHERE id = ?').run(post.id)
      },
      async () => {
        // By now the newest comment is the one demo added. Lihua's like on it raises its count for
        // all readers but sets the mark for lihua alone.
        const cid = (await open(lihua)).data.comments[0].id
        return t.call('circle/commentZan', { uid: lihua.uid, id: cid }, lihua.cookie)
      },
    ]
    for (const step of steps) {
      await step()
      await check()
    }
    // Two comments were liked in the steps, one of them by demo. A second mark here would mean
    // that lihua's like had leaked into demo's reply.
    const mine = (await open(demo)).data.comments.filter((c) => c.isZan === 1)
    expect(mine).toHaveLength(1)
  })

  it('shows whose like or comment it is when a taken-back row’s id comes back for another member', async () => {
    const wang = await t.signIn('wangfang')
    // Portraits named after the member id, such as face-5.png for id 5, make it visible whose like
    // is shown.
    t.db.prepare("UPDATE members SET headimgurl = 'face-' || id || '.png' WHERE id IN (?, ?)").run(demo.uid, wang.uid)
    const pid = Number(t.db.prepare("INSERT INTO posts (member_id, type, content) VALUES (?, 1, '新日志')").run(lihua.uid).lastInsertRowid)
    const open = () => t.call<PostDetailReply>('circle/deatil', { uid: lihua.uid, logID: pid, type: 1 }, lihua.cookie)
    const heads = async () => (await open()).data.zans.map((z) => z.head.replace(/^.*\//, ''))
    const like = (who: SignedIn) => t.call('circle/addZan', { uid: who.uid, logID: pid, type: 1 }, who.cookie)
    await like(demo)
    expect(await heads()).toEqual([`face-${demo.uid}.png`])
    // The newest like row taken back: the next like takes its row id.
    await like(demo)
    await like(wang)
    // The number of likes and the highest row id are the same as when demo's like stood there. A
    // kept reply judged by those two alone would still show demo's face.
    expect(await heads()).toEqual([`face-${wang.uid}.png`])
    // A comment's row id comes back the same way once the newest comment is gone.
    await t.call('circle/addComment', { uid: demo.uid, logID: pid, type: 1, content: '旧评论' }, demo.cookie)
    // Reading the detail here matters: it lets a reply with the old comment be kept before that
    // comment is removed.
    expect((await open()).data.comments.map((c) => c.content)).toEqual(['旧评论'])
    t.db.prepare('DELETE FROM comments WHERE target_type = 1 AND target_id = ?').run(pid)
    await t.call('circle/addComment', { uid: wang.uid, logID: pid, type: 1, content: '新评论' }, wang.cookie)
    expect((await open()).data.comments.map((c) => [c.uid, c.content])).toEqual([[wang.uid, '新评论']])
  })
})

/**
 * The words cover single characters, both letter cases, punctuation, quotes, the LIKE wildcards
 * and the backslash, a word that matches nothing and one with a space inside.
 */
const QUERIES = [
  '早餐',
  '餐',
  '燕麦',
  '鸡胸肉',
  '：',
  '，',
  ' ',
  'a',
  'A',
  'kg',
  '5',
  '%',
  '_',
  '50%',
  '\\',
  '"',
  "'",
  '全麦面包',
  '不存在的词语',
  '米 5',
  'Milk',
]

/** The searched text of each row, read the plain way. */
const plainMatches = (ix: SearchIndex, words: string) =>
  t.db
    .prepare(`SELECT id FROM ${ix.table} WHERE (${ix.text(ix.table)}) LIKE ? ESCAPE '\\' ORDER BY id`)
    .pluck()
    .all(likePattern(words)) as number[]

/**
 * Returns the ids the index offers for the words. These are candidates that may include rows
 * without a real match, so they are not a finished search result.
 */
function indexed(ix: SearchIndex, words: string) {
  const c = candidates(ix.name, words)
  return new Set(t.db.prepare(c.sql).pluck().all(c.arg) as number[])
}

describe('searches through the full-text indexes', () => {
  it.each([POST_SEARCH, ARTICLE_SEARCH, FOOD_SEARCH, GOODS_SEARCH])(
    '$name offers every row the substring match finds, after inserts, edits and deletes too',
    (ix) => {
      const check = () => {
        for (const w of QUERIES) {
          const got = indexed(ix, w)
          // Only rows lost by the index count as errors. With plain matches 1 and 4, candidates 1,
          // 2 and 4 pass, while 1 and 2 fail with 4 missing.
          const missing = plainMatches(ix, w).filter((id) => !got.has(id))
          expect(missing, `${ix.name} ${JSON.stringify(w)}`).toEqual([])
        }
      }
      check()
      const row = t.db.prepare(`SELECT max(id) FROM ${ix.table}`).pluck().get() as number
      // Names a column that belongs to the searched text of each table, so the edit below has to
      // reach its index.
      const col = { posts: 'content', articles: 'title', foods: 'name', goods: 'title' }[ix.table]!
      // The new text mixes Latin letters, a percent sign, Chinese and an underscore, so several of
      // the words above must now find this row.
      t.db.prepare(`UPDATE ${ix.table} SET ${col} = ? WHERE id = ?`).run('Milk 50% 燕麦_早餐', row)
      expect(indexed(ix, '50%').has(row)).toBe(true)
      expect(indexed(ix, '餐').has(row)).toBe(true)
      check()
      t.db.prepare(`DELETE FROM ${ix.table} WHERE id = ?`).run(row)
      // This is stricter than the check for missing rows: an entry left behind for a deleted row
      // would go unnoticed there, because extra candidates are allowed.
      expect(indexed(ix, 'Milk').has(row)).toBe(false)
      check()
    },
  )

  it('answers the feed, forum, food and goods searches exactly as the substring match does', async () => {
    const col = t.db.prepare('SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort LIMIT 1').pluck().get() as number
    // The lone space is left out, as trimming turns it into an empty search. '米 5' stays, since
    // its space is inside.
    for (const w of QUERIES.filter((q) => q.trim())) {
      // The word is sent as it stands, while the reference gets it trimmed; the route is expected
      // to treat both alike.
      const feed = await t.call<FeedPage>('circle/circleList', { uid: demo.uid, page: 1, keywords: w }, demo.cookie)
      expect(Number(feed.data.countArr), w).toBe(reference(demo.uid, 'hot', w.trim()).length)
      const forum = await t.call<ForumPage>('note/getNoteInfoByTypeId', { uid: demo.uid, page: 1, type: col, keywords: w }, demo.cookie)
      // An article of source 2 is searched by its description, the others by their content, and
      // the title counts for both. The limit of ten is the first page.
      const forumWant = t.db
        .prepare(
          `SELECT id FROM articles a WHERE note_type_id = ? AND (a.title LIKE @kw ESCAPE '\\' OR (CASE WHEN a.source = 2 THEN a.description ELSE a.content END) LIKE @kw ESCAPE '\\')
            ORDER BY created_at DESC, id DESC LIMIT 10`,
        )
        .pluck()
        .all(col, { kw: likePattern(w.trim()) })
      expect(
        forum.data.list.map((p) => p.id),
        w,
      ).toEqual(forumWant)
      const foods = await t.call<{ list: Array<{ id: number }> }>('food/searchName', { name: w })
      // An exact name comes first, then shorter names, with sort and id settling the rest. The
      // order and the cap of fifty are checked along with the matches.
      const foodWant = t.db
        .prepare(
          "SELECT id FROM foods WHERE name LIKE @p ESCAPE '\\' OR py_name LIKE @p ESCAPE '\\' OR e_name LIKE @p ESCAPE '\\' ORDER BY (name = @w) DESC, length(name), sort, id LIMIT 50",
        )
        .pluck()
        .all({ p: likePattern(w.trim()), w: w.trim() })
      expect(
        foods.data.list.map((f) => Number(f.id)),
        w,
      ).toEqual(foodWant)
      const goods = await t.call<{ goods: Array<{ id: number }> | 'null' }>('shop/searchTypes', { keywords: w })
      const goodsWant = t.db
        .prepare("SELECT id FROM goods WHERE is_down = 0 AND title LIKE ? ESCAPE '\\' ORDER BY is_recommend DESC, id")
        .pluck()
        .all(likePattern(w.trim()))
      // A goods search without results answers with the text 'null' in place of a list, so it is
      // turned into an empty one before comparing.
      expect(goods.data.goods === 'null' ? [] : goods.data.goods.map((g) => Number(g.id)), w).toEqual(goodsWant)
    }
  })
})

describe('upgrading a database that has posts and articles already', () => {
  it('fills the search indexes and the kept post numbers from the rows there', () => {
    const dir = scratchDir('old')
    // Registered right after the directory is made, so it is removed even if a later expectation
    // fails.
    onTestFinished(() => removeDir(dir))
    const file = join(dir, 'old.db')
    const old = new Database(file)
    old.exec(CORE_SCHEMA)
    // Stops after the first two migrations, so the rows below are written before the later steps
    // run. Those steps must then take in rows that are already there, not just new ones.
    migrateCore(old, CORE_MIGRATIONS.slice(0, 2))
    old.exec("INSERT INTO members (nickname) VALUES ('甲'), ('乙')")
    old.exec("INSERT INTO posts (member_id, type, content, is_show) VALUES (1, 1, '旧的早餐日志', 1), (1, 2, '私密午餐', 2), (2, 1, 'Old Milk tea', 1)")
    old.exec("INSERT INTO articles (member_id, source, title, content) VALUES (2, 1, '旧帖子', '燕麦粥的做法')")
    // The file is closed before openDb opens it again and brings it up to date.
    old.close()
    const db = openDb(file)
    const ids = (name: string, w: string) => {
      const c = candidates(name, w)
      return db.prepare(c.sql).pluck().all(c.arg)
    }
    expect(ids(POST_SEARCH.name, '早餐')).toEqual([1])
    // The private lunch is found as well: the index holds text without regard to who may read it,
    // so visibility has to be applied by the query that uses it.
    expect(ids(POST_SEARCH.name, '餐')).toEqual([1, 2])
    expect(ids(POST_SEARCH.name, 'milk')).toEqual([3])
    expect(ids(ARTICLE_SEARCH.name, '燕麦粥')).toEqual([1])
    // The row for member 0 holds the totals over all members: two public posts, one from each
    // member, and one private. The other rows split the same three posts by author.
    expect(db.prepare('SELECT member_id, shown, private FROM post_counts ORDER BY member_id').all()).toEqual([
      { member_id: 0, shown: 2, private: 1 },
      { member_id: 1, shown: 1, private: 1 },
      { member_id: 2, shown: 1, private: 0 },
    ])
    db.close()
  })
})

describe('order tabs and forum columns page by page', () => {
  it('walks every order tab in its order, each page’s lines those of its orders', async () => {
    // Copies of the member's orders in every state, enough for several pages per tab.
    const cols = (t.db.prepare('PRAGMA table_info(orders)').all() as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id')
    // The column names are read from the table, so the copies take over whatever columns it has,
    // apart from the id and the link to the order.
    const lineCols = (t.db.prepare('PRAGMA table_info(order_lines)').all() as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((c) => c !== 'id' && c !== 'order_id')
    // Read once before copying, so each round copies the original orders and not the copies of the
    // round before.
    const mine = t.db.prepare('SELECT id FROM orders WHERE member_id = ? ORDER BY id').pluck().all(demo.uid) as number[]
    for (let round = 0; round < 6; round++)
      for (const id of mine) {
        // Each copy's number gets the round as a suffix, so 123 becomes 123-0 up to 123-5 and the
        // numbers stay distinct. The expiry moves to a day ahead, which keeps unpaid copies from
        // running out during the test.
        const copy = t.db
          .prepare(
            `INSERT INTO orders (${cols.join(', ')}) SELECT ${cols.map((c) => (c === 'order_number' ? `order_number || '-${round}'` : c === 'expire_at' ? "datetime('now', '+1 day')" : c)).join(', ')} FROM orders WHERE id = ?`,
          )
          .run(id)
        t.db
          .prepare(`INSERT INTO order_lines (order_id, ${lineCols.join(', ')}) SELECT ?, ${lineCols.join(', ')} FROM order_lines WHERE order_id = ?`)
          .run(copy.lastInsertRowid, id)
      }
    const tabs = {
      'myOrders/all': '1 = 1',
      'myOrders/waitPay': 'status = 0',
      'myOrders/waitShip': 'status = 1',
      'myOrders/waitGet': 'status IN (2, 3)',
      'myOrders/waitComment': 'status = 4 AND is_comment = 0',
    }
    for (const [path, where] of Object.entries(tabs)) {
      const want = t.db.prepare(`SELECT id FROM orders WHERE member_id = ? AND ${where} ORDER BY id DESC`).pluck().all(demo.uid) as number[]
      const got: number[] = []
      // The loop has no upper bound; the first empty page ends it.
      for (let page = 1; ; page++) {
        const r = await t.call<{ order: Array<{ id: string; good: Array<{ goodName: string }> }> }>(path, { uid: demo.uid, page }, demo.cookie)
        if (!r.data.order.length) break
        for (const o of r.data.order) {
          got.push(Number(o.id))
          const lines = t.db.prepare('SELECT title FROM order_lines WHERE order_id = ? ORDER BY id').pluck().all(Number(o.id))
          // Lines are compared in the order of their ids, so goods attached to the wrong order on
          // the page would show up here.
          expect(o.good.map((g) => g.goodName)).toEqual(lines)
        }
      }
      // Comparing the collected ids with one unpaged list reveals an order that is skipped at a
      // page end or shown twice.
      expect(got, path).toEqual(want)
    }
  })

  it('serves each forum page as the plain query at that moment while posts come and go, with the column total kept', async () => {
    const col = t.db.prepare('SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort LIMIT 1').pluck().get() as number
    const other = t.db.prepare('SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort LIMIT 1 OFFSET 1').pluck().get() as number
    const add = t.db.prepare("INSERT INTO articles (member_id, source, note_type_id, title, content, created_at) VALUES (?, 1, ?, '新帖', '燕麦早餐', ?)")
    // Twenty-five posts share one time, so the id alone orders them, and they fill more than two
    // pages of ten.
    for (let i = 0; i < 25; i++) add.run(lihua.uid, col, '2098-01-01 00:00:00')
    for (const [page, change] of [
      [1, 'add'],
      [2, 'move'],
      [3, 'delete'],
      [4, 'add'],
      [2, 'none'],
    ] as const) {
      if (change === 'add') add.run(lihua.uid, col, '2098-01-01 00:00:00')
      // Takes the post with the highest id out of the column without deleting it, so this column's
      // total must drop although the table keeps its size.
      if (change === 'move')
        t.db.prepare('UPDATE articles SET note_type_id = ? WHERE id = (SELECT max(id) FROM articles WHERE note_type_id = ?)').run(other, col)
      if (change === 'delete') t.db.prepare('DELETE FROM articles WHERE id = (SELECT min(id) FROM articles WHERE note_type_id = ?)').run(col)
      // The empty search can be answered from a kept total, while the word has to be searched;
      // both must agree with the tables after the change.
      for (const keywords of ['', '燕麦']) {
        const got = await t.call<ForumPage>('note/getNoteInfoByTypeId', { uid: demo.uid, page, type: col, keywords }, demo.cookie)
        const all = t.db
          .prepare(
            `SELECT id FROM articles a WHERE note_type_id = ? AND (? = '' OR a.title LIKE @kw ESCAPE '\\' OR a.content LIKE @kw ESCAPE '\\') ORDER BY created_at DESC, id DESC`,
          )
          .pluck()
          .all(col, keywords, { kw: likePattern(keywords) }) as number[]
        // Ten posts make a page, so page 2 is positions 10 to 19.
        expect(got.data.list.map((p) => p.id)).toEqual(all.slice((page - 1) * 10, page * 10))
        // A started page counts in full: 26 matches give 3 pages.
        expect(got.data.allPage).toBe(Math.ceil(all.length / 10))
      }
    }
  })
})
