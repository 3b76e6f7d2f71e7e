// The feed keeps whole page replies between changes: every change a page shows must reach the next reply.
import { brotliDecompressSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { CirclePost, FeedPage } from '../../app/api/circle'
import { PNG_BYTES, useApp } from '../testing'

const { t, demo, other: li } = useApp()

type Who = typeof demo
/**
 * `fields` is spread last, so a caller can replace the default `page: 1`. A refused reply fails
 * here, before a case compares its data.
 */
const page = async (who: Who = demo, path = 'circle/circleList', fields: Record<string, string | number> = {}) => {
  const r = await t.call<FeedPage>(path, { uid: who.uid, page: 1, ...fields }, who.cookie)
  expect(r.status).toBe(1)
  return r.data
}
/** The page twice, so the second reply is the kept one, then the card of a post. */
const warm = async (who: Who = demo) => (await page(who), page(who))
/**
 * Gives undefined when the post is not on the page, which the blocking and hiding cases rely on.
 */
const card = (p: FeedPage, id: number) => p.info.find((c) => c.logID === id)
/**
 * The `!` is not checked at run time: the member needs a post on the first page, or the case fails
 * on the first property it reads.
 */
const firstBy = (p: FeedPage, uid: number) => p.info.find((c) => c.userId === uid)!
const setNickname = (who: Who, nickname: string) =>
  t.call('member/setInfo', { uid: who.uid, nickname, age: 30, sex: 1, height: 170, weight: 60, lhe_time: '2025-01-01' }, who.cookie)

describe('feed pages stay fresh', () => {
  // Each case receives the page as it was, makes its change and returns a check. The shared body
  // runs that check on a page fetched afterwards, so expected values can be worked out from the
  // earlier page.
  it.each<[string, (p: FeedPage) => Promise<(after: FeedPage) => void>]>([
    [
      'the member likes a post, then takes the like back',
      async (p) => {
        const c = firstBy(p, li.uid)
        const send = () => t.call('circle/addZan', { uid: demo.uid, logID: c.logID, type: c.type }, demo.cookie)
        expect(await send()).toMatchObject({ status: 1, message: '点赞成功' })
        // This read also lets the liked state be kept, so taking the like back has to displace a
        // second kept page and not just the first.
        const liked = card(await page(), c.logID)!
        expect(liked).toMatchObject({ isZan: 1, zanNum: c.zanNum + 1 })
        expect(await send()).toMatchObject({ status: 1, message: '已取消点赞' })
        return (after) => expect(card(after, c.logID)).toMatchObject({ isZan: 0, zanNum: c.zanNum })
      },
    ],
    [
      'another member likes, collects and comments on a post',
      async (p) => {
        const c = firstBy(p, demo.uid)
        const post = { uid: li.uid, logID: c.logID, type: c.type }
        // Seeded likes and collections may already hold theirs: the toggle says which way it went.
        const zan = await t.call('circle/addZan', post, li.cookie)
        const collect = await t.call('circle/addCollections', post, li.cookie)
        // Turns the toggle's message into a change of the count: the "on" message gives +1,
        // anything else -1. A post with 4 likes is expected at 5 or at 3.
        const step = (m: string, on: string) => (m === on ? 1 : -1)
        expect((await t.call('circle/addComment', { ...post, content: '写得真好' }, li.cookie)).status).toBe(1)
        // isZan is the flag of the member who views the page, so it must stay as it was while the
        // other member's toggle moves the total.
        return (after) =>
          expect(card(after, c.logID)).toMatchObject({
            isZan: c.isZan,
            zanNum: c.zanNum + step(zan.message, '点赞成功'),
            collectionNum: c.collectionNum + step(collect.message, '收藏成功'),
            commentNum: c.commentNum + 1,
          })
      },
    ],
    [
      'the member collects a post',
      async (p) => {
        const c = firstBy(p, li.uid)
        expect((await t.call('circle/addCollections', { uid: demo.uid, logID: c.logID, type: c.type }, demo.cookie)).status).toBe(1)
        // The route is a toggle, so the +1 holds only because the demo member had not collected
        // this post before.
        return (after) => expect(card(after, c.logID)).toMatchObject({ isCollection: 1, collectionNum: c.collectionNum + 1 })
      },
    ],
    [
      'an author changes their nickname and head picture',
      async (p) => {
        const c = firstBy(p, li.uid)
        expect((await setNickname(li, '李华改名了')).status).toBe(1)
        // The picture goes through a route of its own, so two separate changes must both reach the
        // author's card.
        expect((await t.multipart('member/setHeadimg', { uid: li.uid }, [{ field: 'thumbs', name: 'me.png', data: PNG_BYTES }], li.cookie)).status).toBe(1)
        return (after) => {
          const now = card(after, c.logID)!
          expect(now.username).toBe('李华改名了')
          expect(now.head).not.toBe(c.head)
        }
      },
    ],
    [
      'the member follows someone: their count and the followed feed',
      async (p) => {
        // Prefers an author who is neither of the two signed-in members and falls back to the
        // second one if the page shows nobody else.
        const other = p.info.find((c) => c.userId !== demo.uid && c.userId !== li.uid) ?? firstBy(p, li.uid)
        const followed = await page(demo, 'circle/index')
        // The shared body warms only the circle list, so the followed feed is requested a second
        // time here to have a kept reply that could go stale.
        await page(demo, 'circle/index')
        // Following is a toggle: if the author were followed already, the next call would unfollow
        // them.
        expect(followed.info.some((c) => c.userId === other.userId)).toBe(false)
        expect(await t.call('circle/attention', { uid: demo.uid, follower_id: other.userId }, demo.cookie)).toMatchObject({ message: '关注成功' })
        const nowFollowed = await page(demo, 'circle/index')
        expect(nowFollowed.info.some((c) => c.userId === other.userId)).toBe(true)
        expect(Number(nowFollowed.countArr)).toBeGreaterThan(Number(followed.countArr))
        // `after` is the circle list again, so one follow must refresh both feeds: this one's
        // counter and the other's posts.
        return (after) => expect(after.myconcern).toBe(p.myconcern + 1)
      },
    ],
    [
      'the member blocks an author',
      async (p) => {
        const c = firstBy(p, li.uid)
        expect(await t.call('circle/blacklist', { uid: demo.uid, s_uid: li.uid }, demo.cookie)).toMatchObject({ message: '拉黑成功' })
        return (after) => {
          expect(after.info.some((x) => x.userId === li.uid)).toBe(false)
          expect(Number(after.countArr)).toBeLessThan(Number(p.countArr))
          expect(card(after, c.logID)).toBeUndefined()
        }
      },
    ],
    [
      'the author hides a post (a change made outside the routes)',
      async (p) => {
        const c = firstBy(p, li.uid)
        // Written straight to the table, so no route can announce the change; a kept page has to
        // be found outdated from the database's side.
        t.db.prepare('UPDATE posts SET is_show = 2 WHERE id = ?').run(c.logID)
        return (after) => expect(card(after, c.logID)).toBeUndefined()
      },
    ],
  ])('%s', async (_, change) => {
    const before = await warm()
    const check = await change(before)
    // The same request as the two warming ones, and therefore the one that would be answered with
    // the old page if the change went unnoticed.
    check(await page())
  })

  it('keeps pages apart by member, page, keywords and serving origin', async () => {
    const [mine, theirs] = [await warm(demo), await warm(li)]
    // The two members' figures must differ, or a page handed to the wrong member would not be
    // noticed.
    expect(mine.logcount).not.toBe(theirs.logcount)
    const second = await page(demo, 'circle/circleList', { page: 2 })
    expect(second.cur_page).toBe(2)
    expect(second.info.map((c) => c.logID)).not.toEqual(mine.info.map((c) => c.logID))
    const found = await page(demo, 'circle/circleList', { keywords: '早餐' })
    // `every` is true for an empty list, so the search has to find something before the next check
    // means anything.
    expect(found.info.length).toBeGreaterThan(0)
    expect(found.info.every((c: CirclePost) => c.content.includes('早餐'))).toBe(true)

    // Sends the same member, page and fields with only the Host header changed, and returns the
    // first head picture's address, which is built from that host.
    const at = async (host: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/circle/circleList',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded', cookie: demo.cookie },
        payload: `uid=${demo.uid}&page=1`,
      })
      return (res.json() as { data: FeedPage }).data.info.find((c) => c.head)!.head
    }
    expect(await at('a.example:8080')).toMatch(/^http:\/\/a\.example:8080\/img\//)
    // Asked after the first host's page could be kept: a key without the origin would return
    // picture addresses of the other host.
    expect(await at('b.example:8080')).toMatch(/^http:\/\/b\.example:8080\/img\//)
  })

  it('sends a kept page compressed to a client that accepts it, the same reply as plain', async () => {
    // Without `enc` the header is left out altogether, so the plain reply comes from a client that
    // states no preference.
    const send = (enc?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/circle/circleList',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: demo.cookie, ...(enc ? { 'accept-encoding': enc } : {}) },
        payload: `uid=${demo.uid}&page=1`,
      })
    const plain = await send()
    // Runs twice so that a repeated compressed reply is checked as well as the first.
    for (let i = 0; i < 2; i++) {
      const packed = await send('gzip, deflate, br')
      expect(packed.headers['content-encoding']).toBe('br')
      expect(packed.headers.vary).toMatch(/Accept-Encoding/i)
      // Decompression needs the raw bytes; reading a compressed body as text would damage it.
      expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.body)
    }
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body)).toMatchObject({ status: 1, message: '操作成功' })
  })
})
