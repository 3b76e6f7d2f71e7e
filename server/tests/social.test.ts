/*
 * Exercises the like, collection, comment, follow and delete helpers directly on an in-memory
 * database, then checks their follow figures against the HTTP replies. Each helper test builds its
 * own database with community(), makes a sequence of calls whose order matters, and compares both
 * the return values and the stored rows or counters. The last suite starts the app instead and
 * uses followCounts as the reference for three routes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TARGET } from '../../app/api/targets'
import { openDb } from '../db/index'
import { addComment, deletePost, followCounts, removeFan, toggleCollection, toggleCommentLike, toggleFollow, toggleLike } from '../lib/social'
import { testApp, type TestApp } from '../testing'

/** Three members, a log by member 1 and an article. */
function community() {
  const db = openDb(':memory:')
  // The post and the article share id 10 on purpose: a helper that matched on the id alone,
  // without the target type, would change the wrong row and show up in the counts.
  db.exec(`INSERT INTO members (id, nickname) VALUES (1, '甲'), (2, '乙'), (3, '丙');
INSERT INTO posts (id, member_id, type, content) VALUES (10, 1, 1, '跑步');
INSERT INTO articles (id, member_id, source, title) VALUES (10, 2, 1, '问题');`)
  return db
}
/**
 * A table name cannot be a bound parameter in SQL, so it is interpolated; callers here pass fixed
 * names.
 */
const counts = (db: ReturnType<typeof community>, table: string) => db.prepare(`SELECT zan_num, comment_num, collection_num FROM ${table} WHERE id = 10`).get()

describe('social helpers', () => {
  it('toggle likes and collections per member and type, with counts on the right row', () => {
    const db = community()
    // `count` is the total over members while `on` is the caller's own state: member 2 gives 1,
    // member 3 gives 2, and member 2 again goes off and leaves 1.
    expect(toggleLike(db, 2, TARGET.log, 10)).toEqual({ on: true, count: 1 })
    expect(toggleLike(db, 3, TARGET.log, 10)).toEqual({ on: true, count: 2 })
    expect(toggleLike(db, 2, TARGET.log, 10)).toEqual({ on: false, count: 1 })
    // The article of the same id keeps its own rows and count.
    expect(toggleCollection(db, 2, TARGET.article, 10)).toEqual({ on: true, count: 1 })
    expect(counts(db, 'posts')).toEqual({ zan_num: 1, comment_num: 0, collection_num: 0 })
    expect(counts(db, 'articles')).toEqual({ zan_num: 0, comment_num: 0, collection_num: 1 })
  })

  it('deletes a post with its comments, their likes, likes and everyone’s collections, and only the author’s', () => {
    const db = community()
    const cid = addComment(db, 2, TARGET.log, 10, '加油')
    // This comment and the article collection below must survive the delete. The later query uses
    // UNION ALL because both rows have the same target type and a plain UNION would merge them
    // into one.
    addComment(db, 1, TARGET.article, 10, '同问')
    toggleCommentLike(db, 3, cid)
    toggleLike(db, 2, TARGET.log, 10)
    toggleCollection(db, 3, TARGET.log, 10)
    toggleCollection(db, 3, TARGET.article, 10)
    expect(counts(db, 'posts')).toEqual({ zan_num: 1, comment_num: 1, collection_num: 1 })

    // The refusals come before the successful delete, while the post still exists: first a member
    // who is not its author, then the author with a type that does not match the row.
    expect(deletePost(db, 2, TARGET.log, 10)).toBe(false)
    expect(deletePost(db, 1, TARGET.diet, 10)).toBe(false)
    expect(deletePost(db, 1, TARGET.log, 10)).toBe(true)
    const left = (sql: string) => (db.prepare(sql).get() as { n: number }).n
    expect(left('SELECT COUNT(*) AS n FROM posts')).toBe(0)
    expect(left('SELECT COUNT(*) AS n FROM comment_likes')).toBe(0)
    // What belongs to the article of the same id stays.
    expect(db.prepare('SELECT target_type AS t FROM comments UNION ALL SELECT target_type FROM collections').pluck().all()).toEqual([
      TARGET.article,
      TARGET.article,
    ])
    expect(left('SELECT COUNT(*) AS n FROM likes')).toBe(0)
  })

  it('follows: toggling tells the followed member once, counts both ways, and a fan is removed by the follow’s id', () => {
    const db = community()
    expect(toggleFollow(db, 2, 1)).toBe(true)
    expect(toggleFollow(db, 3, 1)).toBe(true)
    expect(toggleFollow(db, 1, 2)).toBe(true)
    // Members 2 and 3 follow member 1, who follows member 2, hence one followed and two fans.
    expect(followCounts(db, 1)).toEqual({ myconcern: 1, fanCount: 2 })
    expect(db.prepare('SELECT member_id, kind, content FROM notices WHERE member_id = 1 ORDER BY id').all()).toEqual([
      { member_id: 1, kind: 2, content: '乙关注了你' },
      { member_id: 1, kind: 2, content: '丙关注了你' },
    ])
    const fan = db.prepare('SELECT id FROM follows WHERE follower_id = 3 AND member_id = 1').get() as { id: number }
    const mine = db.prepare('SELECT id FROM follows WHERE follower_id = 1').get() as { id: number }
    expect(removeFan(db, 2, fan.id)).toBe(false)
    // Someone a member follows is not their fan.
    expect(removeFan(db, 1, mine.id)).toBe(false)
    expect(removeFan(db, 1, fan.id)).toBe(true)
    expect(followCounts(db, 1)).toEqual({ myconcern: 1, fanCount: 1 })
    // Member 2's follow outlived the removal of member 3's, so this toggle switches it off and
    // returns false.
    expect(toggleFollow(db, 2, 1)).toBe(false)
  })
})

describe('follow counts agree on every screen', () => {
  let t: TestApp
  afterEach(() => t.app.close())
  it('member centre, circle feed and member page show the same figures', async () => {
    t = await testApp()
    const { uid, cookie } = await t.signIn()
    const centre = await t.call<{ myconcern: number; fanCount: number }>('member/index', { uid }, cookie)
    const feed = await t.call<{ myconcern: number; fanCount: number }>('circle/circleList', { uid, page: 1 }, cookie)
    const page = await t.call<{ myconcern: number; fanCount: number }>('track/memberInfo', { uid, mid: uid }, cookie)
    const want = followCounts(t.db, uid)
    // Without at least one fan, screens that always reported zero fans would pass the comparison.
    expect(want.fanCount).toBeGreaterThan(0)
    for (const r of [centre, feed, page]) expect({ myconcern: r.data.myconcern, fanCount: r.data.fanCount }).toEqual(want)
  })
})
