// Repeated writes: every cheap write a member can repeat is limited, per route, in windows that end.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TARGET } from '../../app/api/targets'
import { LIMITS, RATE_REFUSAL, ROUTE_LIMITS } from '../lib/limits'
import { NOTICE } from '../lib/social'
import { PNG_BYTES, useApp, type SignedIn } from '../testing'

const { t, demo, other } = useApp()
// Some tests freeze the clock; without this the frozen date would carry over into the next test.
afterEach(() => vi.useRealTimers())

const one = <T>(sql: string, ...a: unknown[]) => t.db.prepare(sql).get(...a) as T
/**
 * As the helper reads the column n, the query must use that name for its figure.
 */
const n = (sql: string, ...a: unknown[]) => one<{ n: number }>(sql, ...a).n

const firstPost = () => one<{ id: number; type: number }>('SELECT id, type FROM posts WHERE is_show = 1 ORDER BY id LIMIT 1')
const firstArticle = () => one<{ id: number }>('SELECT id FROM articles ORDER BY id LIMIT 1').id

const circleComment = (who: SignedIn, i = 0) => {
  // The type is sent along with the id because both together name the target, and it has to be
  // that post's own type.
  const p = firstPost()
  return t.call('circle/addComment', { uid: who.uid, logID: p.id, type: p.type, content: `第${i}条` }, who.cookie)
}
const like = (who: SignedIn) => t.call('circle/addZan', { uid: who.uid, logID: firstPost().id, type: firstPost().type }, who.cookie)

/** Send `times` requests one after the other; the replies' messages. */
async function repeat(times: number, send: (i: number) => Promise<{ status: number; message: string }>) {
  const out: Array<{ status: number; message: string }> = []
  // Each request waits for the reply to the one before, so the replies stand in sending order and
  // can be cut at the limit.
  for (let i = 0; i < times; i++) out.push(await send(i))
  return out
}

describe('writes that had no limit', () => {
  it.each([
    [
      'an article comment',
      'home/addArticleComment',
      () => t.call('home/addArticleComment', { uid: demo.uid, logID: firstArticle(), type: TARGET.article, content: '写得好' }, demo.cookie),
    ],
    ['a follow toggle', 'circle/attention', () => t.call('circle/attention', { uid: demo.uid, follower_id: other.uid }, demo.cookie)],
    [
      'a note collection toggle',
      'note/addCollections',
      () => t.call('note/addCollections', { uid: demo.uid, logID: firstArticle(), type: TARGET.article }, demo.cookie),
    ],
    [
      'a head-picture upload',
      'member/setHeadimg',
      () => t.multipart('member/setHeadimg', { uid: demo.uid }, [{ field: 'thumbs', name: 'a.png', data: PNG_BYTES }], demo.cookie),
    ],
  ] as const)('refuses %s beyond its limit', async (_what, route, send) => {
    // The route leads to the name of a limit and the name to its figures, so a changed maximum is
    // followed here without touching the test.
    const max = LIMITS[ROUTE_LIMITS[route]!].max
    // Two requests too many, to show that the refusal lasts beyond the first one.
    const replies = await repeat(max + 2, () => send())
    expect(replies.slice(0, max).every((r) => r.status === 1)).toBe(true)
    expect(replies.slice(max)).toEqual([
      expect.objectContaining({ status: 0, message: RATE_REFUSAL }),
      expect.objectContaining({ status: 0, message: RATE_REFUSAL }),
    ])
  })

  it('counts a member reloading an article as one view an hour, and still shows it each time', async () => {
    // Only Date is replaced. Real timers keep running, so the requests awaited below are not held
    // up by a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    const art = firstArticle()
    const views = () => n('SELECT view_num AS n FROM articles WHERE id = ?', art)
    const before = views()
    const open = (who: SignedIn) => t.call('home/detail', { uid: who.uid, id: art }, who.cookie)
    const replies = await repeat(12, () => open(demo))
    // Going over this limit does not refuse the request, unlike the writes above; it just stops
    // the counter.
    expect(replies.every((r) => r.status === 1)).toBe(true)
    await open(other)
    // Twelve openings by one member add one view and the other member adds another, which makes 2.
    expect(views()).toBe(before + 2)
    // Moves the clock on by exactly one window, after which the same member counts again and the
    // total becomes 3.
    vi.setSystemTime(Date.now() + LIMITS.view.perMs)
    await open(demo)
    expect(views()).toBe(before + 3)
  })

  it('refuses payment orders beyond the limit, each of which is kept', async () => {
    const order = one<{ id: number }>('SELECT id FROM orders WHERE member_id = ? AND status = 0', demo.uid).id
    const getPay = () =>
      t.app
        .inject({ method: 'GET', url: `/api/pay/getPay?uid=${demo.uid}&order_id=${order}&payType=2`, headers: { cookie: demo.cookie } })
        .then((r) => r.json())
    const max = LIMITS[ROUTE_LIMITS['pay/getPay']!].max
    const before = n('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', order)
    const replies = await repeat(max + 1, getPay)
    expect(replies.slice(0, max).every((r) => r.status === 1)).toBe(true)
    expect(replies[max]).toMatchObject({ status: 0, message: RATE_REFUSAL })
    // Every accepted request leaves a payment row of its own and the refused one leaves none, so
    // the increase equals the maximum.
    expect(n('SELECT COUNT(*) AS n FROM payments WHERE order_id = ?', order)).toBe(before + max)
  })

  it('refuses an upload over the limit before decoding it: no picture is written', async () => {
    // With the date standing still, all the uploads fall into one window however long they take.
    vi.useFakeTimers({ toFake: ['Date'] })
    for (let i = 0; i < LIMITS.picture.max; i++)
      await t.multipart('member/setHeadimg', { uid: demo.uid }, [{ field: 'thumbs', name: 'a.png', data: PNG_BYTES }], demo.cookie)
    // Read after the last accepted upload, so any change by the refused one would show in the
    // comparison below.
    const head = one<{ h: string }>('SELECT headimgurl AS h FROM members WHERE id = ?', demo.uid).h
    const r = await t.multipart('member/setHeadimg', { uid: demo.uid }, [{ field: 'thumbs', name: 'a.png', data: PNG_BYTES }], demo.cookie)
    expect(r.message).toBe(RATE_REFUSAL)
    expect(one<{ h: string }>('SELECT headimgurl AS h FROM members WHERE id = ?', demo.uid).h).toBe(head)
  })

  it('tells a member about the same follower once a day, however often they follow again', async () => {
    const follows = () => n('SELECT COUNT(*) AS n FROM notices WHERE member_id = ? AND kind = ? AND from_member_id = ?', other.uid, NOTICE.follow, demo.uid)
    // Starts from not following, so that the first toggle follows. Otherwise the messages expected
    // below would alternate the other way round.
    t.db.prepare('DELETE FROM follows WHERE follower_id = ? AND member_id = ?').run(demo.uid, other.uid)
    const before = follows()
    const toggle = () => t.call('circle/attention', { uid: demo.uid, follower_id: other.uid }, demo.cookie)
    const replies = await repeat(7, toggle)
    expect(replies.map((r) => r.message)).toEqual(['关注成功', '已取消关注', '关注成功', '已取消关注', '关注成功', '已取消关注', '关注成功'])
    // Seven toggles are four follows and three unfollows, yet just one notice is written.
    expect(follows() - before).toBe(1)
    // A day later, following again is news again.
    t.db.prepare("UPDATE notices SET created_at = datetime('now', 'localtime', '-25 hours') WHERE kind = ? AND from_member_id = ?").run(NOTICE.follow, demo.uid)
    // The seven toggles ended with following, so the first of these two unfollows and the second
    // follows again, which gives the one new notice. All nine have to stay within the limit of
    // this route.
    await repeat(2, toggle)
    expect(follows() - before).toBe(2)
  })
})

describe('the per-member limit', () => {
  it('ends with its window: a member refused after ten comments may comment again a minute later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    // One comment more than allowed, all at the same frozen moment, so the window of each begins
    // at start.
    const first = await repeat(LIMITS.post.max + 1, (i) => circleComment(demo, i))
    expect(first.at(-1)).toMatchObject({ status: 0, message: RATE_REFUSAL })
    // One second before the window ends the member is still refused.
    vi.setSystemTime(start + LIMITS.post.perMs - 1000)
    expect((await circleComment(demo)).message).toBe(RATE_REFUSAL)
    // Measured from the first comments and not from the refused attempt a moment earlier: a
    // refusal does not extend the window.
    vi.setSystemTime(start + LIMITS.post.perMs + 1)
    expect((await circleComment(demo)).status).toBe(1)
  })

  it('counts each route on its own: ten likes leave commenting open, ten comments leave liking open', async () => {
    const likes = await repeat(LIMITS.post.max, () => like(demo))
    expect(likes.every((r) => r.status === 1)).toBe(true)
    expect((await circleComment(demo)).status).toBe(1)
    // One less than the maximum, because the comment sent just before already used one place. With
    // a maximum of ten, 1 + 9 fills it and the next comment is refused.
    const comments = await repeat(LIMITS.post.max - 1, (i) => circleComment(demo, i))
    expect(comments.every((r) => r.status === 1)).toBe(true)
    expect((await circleComment(demo)).message).toBe(RATE_REFUSAL)
    // The likes sent above already number LIMITS.post.max, so this one passes only because liking
    // is not held to the figure for comments.
    expect((await like(demo)).status).toBe(1)
  })

  it('counts signed-out writes (texts sent to a phone) per address', async () => {
    // No cookie is sent, so the address is what tells the senders apart. The phone number changes
    // with i, which keeps repeated texts to one number from being the cause of a refusal.
    const send = (ip: string, i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/member/send',
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `telphone=1390000${String(i).padStart(4, '0')}`,
      })
    const mine = []
    // Runs up to and including the maximum, which makes one request too many.
    for (let i = 0; i <= LIMITS.sms.max; i++) mine.push((await send('10.0.0.1', i)).json().message)
    expect(mine.slice(0, LIMITS.sms.max).every((m) => m !== RATE_REFUSAL)).toBe(true)
    expect(mine.at(-1)).toBe(RATE_REFUSAL)
    // A second address begins with a count of its own, although the first has just used up its
    // allowance.
    expect((await send('10.0.0.2', 99)).json().message).not.toBe(RATE_REFUSAL)
  })
})
