/*
 * Checks the member page through its route, as seen by another member, by its owner, and with bad
 * input or no session. Before each test a new member is inserted with three posts and a few
 * follows, so every expected figure can be traced to a row written here. The demo member views the
 * page in most tests; `owner` is the new member's own session.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { MemberInfo } from '../../app/api/track'
import { type SignedIn, useApp } from '../testing'

const { t, demo } = useApp({ other: null })
let owner: SignedIn
let posts: { pub: number; priv: number; diet: number }

// Must stay below the useApp() call, since hooks run in the order they are registered and this one
// needs the test's database.
beforeEach(async () => {
  // A member of our own, so their posts and follows are exactly what this file wrote.
  const { password_hash } = t.db.prepare('SELECT password_hash FROM members WHERE id = 1').get() as { password_hash: string }
  // Reuses member 1's password hash, so the new account can sign in with the same password.
  const m = t.db
    .prepare("INSERT INTO members (account, password_hash, nickname, headimgurl, autograph) VALUES ('tracked', ?, '小测', 'seed/avatar3.png', '慢慢来')")
    .run(password_hash)
  const mid = Number(m.lastInsertRowid)
  const add = t.db.prepare(
    'INSERT INTO posts (member_id, type, content, thumbs, is_show, zan_num, comment_num, collection_num, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // The dates rise from the public log to the private one to the diet record, so newest first
  // means diet, private, public. The counters are stored as given and need not match rows in other
  // tables.
  posts = {
    pub: Number(add.run(mid, 1, '公开日志', 'a.png|b.png', 1, 1, 0, 1, '2024-05-01 08:00:00').lastInsertRowid),
    priv: Number(add.run(mid, 1, '私密日志', '', 2, 0, 0, 0, '2024-05-02 08:00:00').lastInsertRowid),
    diet: Number(add.run(mid, 2, '早餐燕麦', 'c.png', 1, 0, 3, 0, '2024-05-03 08:00:00').lastInsertRowid),
  }
  t.db.prepare('INSERT INTO likes (member_id, target_type, target_id) VALUES (1, 1, ?)').run(posts.pub)
  t.db.prepare('INSERT INTO collections (member_id, target_type, target_id) VALUES (1, 1, ?)').run(posts.pub)
  // A like of the same id under the other type must not count for the diet record.
  t.db.prepare('INSERT INTO likes (member_id, target_type, target_id) VALUES (1, 1, ?)').run(posts.diet)
  // The new member follows 2 and 3 and is followed by 4, which gives myconcern 2 and fanCount 1.
  t.db.prepare('INSERT INTO follows (follower_id, member_id) VALUES (?, 2), (?, 3), (4, ?)').run(mid, mid, mid)
  owner = await t.signIn('tracked')
})

const info = (mid: number | string, who = demo) => t.call<MemberInfo>('track/memberInfo', { uid: who.uid, mid }, who.cookie)

describe('track/memberInfo', () => {
  it('shows another member’s public posts, numbers and whether the member follows them', async () => {
    const r = await info(owner.uid)
    expect(r.status).toBe(1)
    expect(r.data.userInfo).toEqual({ headimgurl: expect.stringMatching(/^http:\/\/.+\/img\/seed\/avatar3\.png$/), nickname: '小测', autograph: '慢慢来' })
    // Three posts are stored, but another member's view counts 2 because the private one is left
    // out.
    expect(r.data).toMatchObject({ is_attr: 0, logcount: 2, myconcern: 2, fanCount: 1 })
    expect(r.data.info.map((p) => p.logID)).toEqual([posts.diet, posts.pub])
    // Compares the whole card, so an extra or missing field fails. The time is cut to the minute,
    // and the stored is_show 1 is sent as the text "0".
    expect(r.data.info[1]).toEqual({
      logID: posts.pub,
      type: 1,
      userId: owner.uid,
      username: '小测',
      head: r.data.userInfo.headimgurl,
      create_time: '2024-05-01 08:00',
      content: '公开日志',
      thumbs: 'a.png|b.png',
      isZan: 1,
      isCollection: 1,
      zanNum: 1,
      commentNum: 0,
      collectionNum: 1,
      is_show: '0',
    })
    expect(r.data.info[0]).toMatchObject({ type: 2, isZan: 0, isCollection: 0, commentNum: 3 })
  })

  it('follows the follow table', async () => {
    t.db.prepare('INSERT INTO follows (follower_id, member_id) VALUES (1, ?)').run(owner.uid)
    // Member 4 was already a fan, so the new row makes two.
    expect((await info(owner.uid)).data).toMatchObject({ is_attr: 1, fanCount: 2 })
    t.db.prepare('DELETE FROM follows WHERE follower_id = 1 AND member_id = ?').run(owner.uid)
  })

  it('gives the author their private logs marked "1" and "null" for the follow button', async () => {
    const r = await info(owner.uid, owner)
    // The text "null", not a null value.
    expect(r.data.is_attr).toBe('null')
    expect(r.data.logcount).toBe(3)
    expect(r.data.info.map((p) => [p.logID, p.is_show])).toEqual([
      [posts.diet, '0'],
      [posts.priv, '1'],
      [posts.pub, '0'],
    ])
  })

  // `%j` prints the value as JSON, so the empty id is still visible in the test's name.
  it.each([
    [999999, '会员不存在'],
    ['', '缺少会员编号'],
    ['x1', '会员编号不正确'],
  ])('refuses mid %j', async (mid, message) => {
    expect(await info(mid)).toMatchObject({ status: 0, message })
  })

  it('refuses without a session', async () => {
    expect((await t.call('track/memberInfo', { uid: demo.uid, mid: 2 })).status).toBe(0)
  })
})
