/*
 * Tests push messages from the action that causes them to the device that decrypts them. A local
 * receiver plays the push service: it hands out devices, answers with chosen status codes and
 * records what arrives, while the app under test subscribes those devices over its own routes.
 * Sending happens in the background after a request, so tests wait for the service to settle
 * before looking at the receiver or the push log. Reminders are driven by calling the claim
 * function or a scheduler tick with a chosen time. A claim is stored in the database, which keeps
 * a reminder from going out twice, even across a restart.
 */
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PushPayload, PushSettings } from '../../app/api/push'
import { claimDueReminders, DEFAULT_SETTINGS, endpointAllowed, pushServiceOf, zonedNow } from '../lib/push'
import { NOTICE, notify } from '../lib/social'
import { removeDir, scratchDir, testApp, useApp } from '../testing'
import { startPushReceiver } from './pushReceiver'

type Receiver = Awaited<ReturnType<typeof startPushReceiver>>
/**
 * Replaced before each test, so the list of received messages starts empty and a device's scripted
 * answers do not carry over.
 */
let rx: Receiver
beforeEach(async () => {
  rx = await startPushReceiver({ subject: 'mailto:push@lhe.example.com' })
})
afterEach(() => rx.close())

/**
 * With the scheduler off, reminders go out only when a test calls tick(). The 5 ms retry delay
 * keeps the back-off tests short.
 */
const { t, demo, other } = useApp({ other: 'wangfang', settings: { pushScheduler: false, pushRetryMs: 5 } })

/**
 * The answers are the status codes the receiver gives this device first, in order. Once they run
 * out it accepts with 201, so [500, 503] means two failures and then a delivery.
 */
async function subscribe(device: string, who = demo, answers: number[] = []) {
  const d = rx.device(device, answers)
  const r = await t.call('push/subscribe', { uid: who.uid, ...d }, who.cookie)
  // The second argument makes a failed check print the server's own message.
  expect(r.status, r.message).toBe(1)
  // The app's key is passed to the receiver so that it has something to check the signature of
  // later messages against.
  rx.expect.publicKey = (await t.call<{ key: string }>('push/publicKey', { uid: who.uid }, who.cookie)).data.key
  return d
}
/**
 * Sends just the fields given, which lets tests check that the settings left out keep their
 * values.
 */
const save = (fields: Record<string, string | number>, who = demo) => t.call<PushSettings>('push/saveSettings', { uid: who.uid, ...fields }, who.cookie)
/**
 * Looked up on every call, so it follows whichever database `t` holds at that moment.
 */
const svc = () => pushServiceOf(t.db)!
/**
 * Oldest first, so at(-1) in the tests is the latest outcome.
 */
const log = () => t.db.prepare('SELECT kind, title, body, result FROM push_log ORDER BY id').all() as Array<Record<string, string>>
const demoPost = () =>
  t.db.prepare('SELECT id, type FROM posts WHERE member_id = ? AND is_show = 1 ORDER BY id LIMIT 1').get(demo.uid) as { id: number; type: number }

describe('delivery through the push service', () => {
  it('encrypts for the device, signs for its push service, and sends a comment at once after it commits', async () => {
    await subscribe('phone')
    await save({ social: 1 })
    const p = demoPost()
    const r = await t.call('circle/addComment', { uid: other.uid, logID: p.id, type: p.type, content: '看起来很好吃' }, other.cookie)
    expect(r.status, r.message).toBe(1)
    // The comment's answer does not wait for the push. Without this wait, the checks below could
    // run before the message arrives.
    await svc().settled()
    expect(rx.failures).toEqual([])
    expect(rx.received).toHaveLength(1)
    const got = rx.received[0]
    expect(got.vapidErrors).toEqual([])
    // In VAPID the audience is the origin of the push service, not of the app, so it must match
    // the receiver's address.
    expect(got.claims).toMatchObject({ aud: rx.origin, sub: 'mailto:push@lhe.example.com' })
    expect(got.headers.ttl).toBeDefined()
    const payload = got.payload as unknown as PushPayload
    // Both the single title and the {n} form travel in the payload, along with the count and the
    // screen to open on a tap.
    expect(payload).toMatchObject({ kind: 'comment', tag: 'comment', title: '收到新评论', titleMany: '收到{n}条新评论', count: 1, open: { screen: 'notice' } })
    expect(payload.body).toContain('看起来很好吃')
    expect(payload.badge).toBeGreaterThanOrEqual(1)
    expect(log().at(-1)).toMatchObject({ kind: 'comment', result: 'sent (201)' })
  })

  // The number in each row is how often the action is repeated once the switch is on: twice for a
  // like, because the route toggles, and once for a follow, whose row clears the old follow
  // itself.
  it.each([
    [
      'likes',
      'like',
      '收到新的赞',
      2,
      async (p: { id: number; type: number }) => t.call('circle/addZan', { uid: other.uid, logID: p.id, type: p.type }, other.cookie),
    ],
    [
      'follows',
      'follow',
      '有新粉丝关注了你',
      1,
      async () => {
        // A follow already there would be taken back by the toggle; one told today is not told again until a day has passed.
        t.db.prepare('DELETE FROM follows WHERE follower_id = ? AND member_id = ?').run(other.uid, demo.uid)
        t.db
          .prepare("UPDATE notices SET created_at = datetime('now', 'localtime', '-2 days') WHERE member_id = ? AND from_member_id = ?")
          .run(demo.uid, other.uid)
        return t.call('circle/attention', { uid: other.uid, follower_id: demo.uid }, other.cookie)
      },
    ],
  ])('pushes %s to the author, and nothing while the interaction switch is off', async (_what, kind, title, again, act) => {
    await subscribe('phone')
    // A like left over from the seed data would turn the first call into taking it back, so the
    // author would have nothing to be told about.
    t.db.prepare('DELETE FROM likes WHERE member_id = ?').run(other.uid)
    expect((await act(demoPost())).status).toBe(1)
    await svc().settled()
    // This covers the action done with the switch still off. What happened then is not sent later,
    // as the single message expected at the end shows.
    expect(rx.received).toHaveLength(0)
    await save({ social: 1 })
    // A like is taken back and given again; a follow starts afresh each time.
    for (let i = 0; i < again; i++) await act(demoPost())
    await svc().settled()
    // For likes there are three calls: given with the switch off, taken back, given again. Only
    // the last may push, so exactly one message is expected.
    expect(rx.received.map((x) => [x.payload.kind, x.payload.title])).toEqual([[kind, title]])
  })

  it('pushes a person’s chat reply and an order answer, opening the chat and that order’s detail screen', async () => {
    await subscribe('phone')
    await save({ social: 1, orders: 1 })
    const page = await t.app.inject({ method: 'GET', url: '/dev/agent' })
    // The reply form carries a token that has to be posted back with the answer, so it is read
    // from the page first. If the page had none, the `!` would let the test fail right here.
    const token = /name="token" value="([^"]+)"/.exec(page.body)![1]
    await t.app.inject({
      method: 'POST',
      url: '/dev/agent/reply',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, member: String(demo.uid), content: '您的订单今天发出' }).toString(),
    })
    // Shipping needs an order in status 1 that is not in cancel state 1. The step moves it to
    // status 2, which is the status the push carries below.
    const paid = t.db.prepare('SELECT id FROM orders WHERE member_id = ? AND status = 1 AND cancel_state <> 1 LIMIT 1').get(demo.uid) as { id: number }
    const { devStep } = await import('../routes/devOrders')
    // A null result means the step was done; a refusal returns something else. The second call is
    // refused because the order has already left status 1.
    expect(devStep(t.db, 'ship', paid.id)).toBeNull()
    // A refused step sends nothing.
    expect(devStep(t.db, 'ship', paid.id)).not.toBeNull()
    await svc().settled()
    // Compared in order, chat before order, as the two were triggered. The order's status travels
    // as the string '2', though its id stays a number.
    expect(rx.received.map((x) => [x.payload.kind, x.payload.open])).toEqual([
      ['chat', { screen: 'chat' }],
      ['order', { screen: 'order', orderId: paid.id, orderStatus: '2' }],
    ])
    expect(rx.received[1].payload.title).toBe('订单已发货')
  })

  it('pushes nothing from a member the author has blacklisted: no comment, like or follow', async () => {
    await subscribe('phone')
    await save({ social: 1 })
    expect((await t.call('circle/blacklist', { uid: demo.uid, s_uid: other.uid }, demo.cookie)).status).toBe(1)
    const p = demoPost()
    // Likes and follows toggle, so old ones are cleared first. Otherwise the calls below could be
    // withdrawals, and an empty receiver would prove nothing about the blacklist.
    t.db.prepare('DELETE FROM likes WHERE member_id = ?').run(other.uid)
    t.db.prepare('DELETE FROM follows WHERE follower_id = ? AND member_id = ?').run(other.uid, demo.uid)
    // All three actions still succeed for the blacklisted member. Just the push is held back, so
    // the answer does not reveal the block.
    expect((await t.call('circle/addComment', { uid: other.uid, logID: p.id, type: p.type, content: '拉黑了还能推吗' }, other.cookie)).status).toBe(1)
    expect((await t.call('circle/addZan', { uid: other.uid, logID: p.id, type: p.type }, other.cookie)).status).toBe(1)
    expect((await t.call('circle/attention', { uid: other.uid, follower_id: demo.uid }, other.cookie)).status).toBe(1)
    await svc().settled()
    expect(rx.received).toEqual([])
    // Anyone else still reaches the member.
    const third = await t.signIn('liuyang')
    expect((await t.call('circle/addComment', { uid: third.uid, logID: p.id, type: p.type, content: '别人的评论' }, third.cookie)).status).toBe(1)
    await svc().settled()
    expect(rx.received.map((x) => x.payload.body)).toEqual([expect.stringContaining('别人的评论')])
  })

  it('sends nothing for a change that rolls back', async () => {
    await subscribe('phone')
    await save({ social: 1 })
    expect(() =>
      t.db.transaction(() => {
        // The notice is written inside the transaction, which then throws. A push sent straight
        // from here would tell the member about a comment that no longer exists, so sending has to
        // wait for the commit.
        notify(t.db, demo.uid, NOTICE.comment, other.uid, '不会留下的评论')
        throw new Error('refused later in the change')
      })(),
    ).toThrow()
    await svc().settled()
    expect(rx.received).toHaveLength(0)
  })

  it('drops a subscription the push service calls gone, retries other failures with back-off, and keeps to the hourly limit', async () => {
    await save({ social: 1 })
    await subscribe('old', demo, [410])
    await subscribe('flaky', demo, [500, 503])
    // Awaiting notify() covers both devices and their retries, so no settled() call is needed
    // before the checks.
    await svc().notify(demo.uid, { kind: 'comment', tag: 'comment', title: '收到新评论', body: '一', open: { screen: 'notice' } })
    // A 410 removes the subscription at once, while 500 and 503 keep it and lead to another try.
    expect(t.db.prepare('SELECT endpoint FROM push_subscriptions WHERE member_id = ?').all(demo.uid)).toEqual([{ endpoint: `${rx.origin}/push/flaky` }])
    expect(rx.received.map((x) => x.device)).toEqual(['flaky'])
    // Sorted because the two devices may finish in either order. The flaky device has one line for
    // its final outcome, not one per try.
    expect(
      log()
        .map((l) => l.result)
        .sort(),
    ).toEqual(['gone (410): subscription removed', 'sent (201)'])

    // Changing the live settings takes effect at once. The first message already counts as one,
    // although it went to two devices, so 二 and 三 fill the limit of 3 and 四 is logged as limited.
    svc().settings.pushPerHour = 3
    for (const n of ['二', '三', '四']) await svc().notify(demo.uid, { kind: 'like', tag: 'like', title: '收到新的赞', body: n, open: { screen: 'notice' } })
    expect(rx.received.map((x) => x.payload.body)).toEqual(['一', '二', '三'])
    expect(log().at(-1)!.result).toBe('limited: 3 per hour')
  })

  it('gives up after four tries', async () => {
    // Four failures are scripted, and a fifth try would be accepted with 201. The empty receiver
    // below therefore also proves that no fifth try was made.
    await subscribe('down', demo, [500, 500, 500, 500])
    await svc().notify(demo.uid, { kind: 'weight', tag: 'weight', title: '体重提醒', body: '称一下', open: { screen: 'weight' } })
    expect(log().at(-1)!.result).toBe('failed (500) after 4 tries')
    expect(rx.received).toHaveLength(0)
  })
})

describe('subscriptions and switches', () => {
  // The rows cover a host that is not on the list, a listed host over plain http, a private
  // network address and a scheme that is not a web address. They share one message.
  it.each([
    ['https://push.example.com/x', '不支持的推送服务地址'],
    ['http://fcm.googleapis.com/fcm/send/x', '不支持的推送服务地址'],
    ['http://10.0.0.5/push/x', '不支持的推送服务地址'],
    ['javascript:alert(1)', '不支持的推送服务地址'],
  ])('refuses the endpoint %s and stores nothing', async (endpoint, message) => {
    const d = rx.device('x')
    // The endpoint comes after the spread so that it replaces the device's own. The keys stay
    // valid, which leaves the address as the sole reason for refusal.
    expect(await t.call('push/subscribe', { uid: demo.uid, ...d, endpoint }, demo.cookie)).toMatchObject({ status: 0, message })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get()).toEqual({ n: 0 })
  })

  // The rows cover a p256dh that is too short, an auth secret of 8 bytes where Web Push uses 16,
  // and a p256dh of the right 65 bytes that is still no key: an uncompressed P-256 point must
  // begin with byte 4, not 7.
  it.each([
    [{ p256dh: 'abc' }, '推送密钥格式不正确'],
    [{ auth: Buffer.alloc(8).toString('base64url') }, '推送密钥格式不正确'],
    [{ p256dh: Buffer.alloc(65, 7).toString('base64url') }, '推送密钥格式不正确'],
    [{ endpoint: '' }, '请填写推送地址'],
  ])('refuses keys %j', async (bad, message) => {
    // The bad field is spread last and replaces its valid counterpart, so each row breaks one
    // thing at a time.
    const d = { ...rx.device('x'), ...bad }
    expect(await t.call('push/subscribe', { uid: demo.uid, ...d }, demo.cookie)).toMatchObject({ status: 0, message })
  })

  it('keeps a member’s ten newest browsers, moves a browser to whoever signs in on it, and unsubscribes only one’s own', async () => {
    const ends: string[] = []
    // One more than the limit of ten: adding b10 pushes out b0, the oldest, and leaves b1 to b10.
    for (let i = 0; i < 11; i++) ends.push((await subscribe(`b${i}`)).endpoint)
    const mine = () =>
      (t.db.prepare('SELECT endpoint FROM push_subscriptions WHERE member_id = ? ORDER BY id').all(demo.uid) as Array<{ endpoint: string }>).map(
        (r) => r.endpoint,
      )
    expect(mine()).toEqual(ends.slice(1))
    // The same browser, now signed in as another member.
    const d = rx.device('b10')
    // The endpoint identifies the browser. Subscribing it for another member moves it instead of
    // adding a second row, so the first member's messages stop reaching a browser that someone
    // else now uses.
    expect((await t.call('push/subscribe', { uid: other.uid, ...d, endpoint: ends[10] }, other.cookie)).status).toBe(1)
    expect(mine()).not.toContain(ends[10])
    // The answer is status 1 even though the endpoint belongs to another member, and the next
    // check shows that the row stayed. The status alone does not tell whether something was
    // removed.
    expect(await t.call('push/unsubscribe', { uid: other.uid, endpoint: ends[5] }, other.cookie)).toMatchObject({ status: 1 })
    expect(mine()).toContain(ends[5])
    expect(await t.call('push/unsubscribe', { uid: demo.uid, endpoint: ends[5] }, demo.cookie)).toMatchObject({ status: 1, message: '已关闭推送' })
    expect(mine()).not.toContain(ends[5])
  })

  it('stops every browser of a member whose password was retrieved: whoever had the old one gets no more of the member’s pushes', async () => {
    await subscribe('stolen')
    await subscribe('own')
    await save({ social: 1 })
    // Retrieval runs without a session: the phone number asks for a code, and the code with a new
    // password completes it.
    expect((await t.call('member/sendretrieve', { telphone: '13800000000' })).status).toBe(1)
    const page = await t.app.inject({ method: 'GET', url: '/dev/outbox' })
    // Starts at this phone's entry and takes the first six-digit code after it. The dot does not
    // match a line break, so the phone and its code must be on the same line of the page.
    const code = /data-phone="13800000000".*?class="code">(\d{6})</.exec(page.body)![1]
    expect((await t.call('member/retrievePsw', { telphone: '13800000000', password: 'newpass66', code })).status).toBe(1)
    // Both browsers are dropped, the member's own included, since the server cannot tell which one
    // used the old password. Each has to subscribe again.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions WHERE member_id = ?').get(demo.uid)).toEqual({ n: 0 })
    const p = demoPost()
    expect((await t.call('circle/addComment', { uid: other.uid, logID: p.id, type: p.type, content: '还能收到吗' }, other.cookie)).status).toBe(1)
    await svc().settled()
    expect(rx.received).toEqual([])
  })

  it('knows the usual push services, and loopback http only with simulations on', () => {
    // Two entries are exact host names; the one starting with "*." stands for subdomains.
    const hosts = ['fcm.googleapis.com', '*.notify.windows.com', 'web.push.apple.com']
    expect(endpointAllowed('https://fcm.googleapis.com/fcm/send/abc', hosts, false)).toBe(true)
    expect(endpointAllowed('https://db5p.notify.windows.com/w/?token=1', hosts, false)).toBe(true)
    // The listed name appears here, but the host really ends in evil.com, so matching has to look
    // at the end of the host.
    expect(endpointAllowed('https://notify.windows.com.evil.com/x', hosts, false)).toBe(false)
    // This host ends in "notify.windows.com" without a dot in front. The wildcard must compare the
    // dot too, or such a name would pass.
    expect(endpointAllowed('https://evilnotify.windows.com/x', hosts, false)).toBe(false)
    // A user name and password in the address are refused even when the host is listed.
    expect(endpointAllowed('https://user:pw@web.push.apple.com/x', hosts, false)).toBe(false)
    // A push service's own port only: a known host is no way to reach its other services.
    expect(endpointAllowed('https://fcm.googleapis.com:443/fcm/send/abc', hosts, false)).toBe(true)
    // Port 443 is the default for https and URL parsing drops it, which is why the line above
    // passes; 8443 remains and is refused.
    expect(endpointAllowed('https://fcm.googleapis.com:8443/fcm/send/abc', hosts, false)).toBe(false)
    expect(endpointAllowed('https://db5p.notify.windows.com:22/w/', hosts, false)).toBe(false)
    expect(endpointAllowed('http://127.0.0.1:9/push/a', hosts, false)).toBe(false)
    expect(endpointAllowed('http://127.0.0.1:9/push/a', hosts, true)).toBe(true)
  })

  it('keeps every field left out, and refuses bad times and values without storing any', async () => {
    const first = (await t.call<PushSettings & { unread: number }>('push/settings', { uid: demo.uid }, demo.cookie)).data
    const unread = t.db.prepare('SELECT COUNT(*) AS n FROM notices WHERE member_id = ? AND is_read = 0').get(demo.uid) as { n: number }
    // A precondition: with no unread notices, the comparison below could not tell a real count
    // from a fixed 0.
    expect(unread.n).toBeGreaterThan(0)
    expect(first).toEqual({ ...DEFAULT_SETTINGS, unread: unread.n })
    // Three fields change and the others must come back with their defaults, which shows that a
    // missing field is not read as 0 or off.
    const r = await save({ meal: 1, lunch: '11:45', dinnerOn: 0 })
    expect(r).toMatchObject({ status: 1, data: { ...DEFAULT_SETTINGS, meal: 1, lunch: '11:45', dinnerOn: 0 } })
    // Hours need two digits and end at 23, so both 7:30 and 24:00 are refused. The last row pairs
    // a valid meal: 0 with a bad orders: 5, to show that one bad field stops the whole save.
    for (const [fields, message] of [
      [{ breakfast: '24:00' }, '早餐提醒时间格式不正确，请按“时:分”填写，如08:00'],
      [{ weightTime: '7:30' }, '体重提醒时间格式不正确，请按“时:分”填写，如08:00'],
      [{ dinner: '' }, '晚餐提醒时间格式不正确，请按“时:分”填写，如08:00'],
      [{ weight: 2 }, '体重提醒开关只能是0或1'],
      [{ social: 'yes' }, '互动通知开关只能是0或1'],
      [{ meal: 0, orders: 5 }, '订单通知开关只能是0或1'],
    ] as const)
      expect(await save(fields)).toMatchObject({ status: 0, message })
    // Still equal to the earlier save, with meal at 1, so the valid half of the last refused row
    // was not stored.
    expect((await t.call<PushSettings>('push/settings', { uid: demo.uid }, demo.cookie)).data).toEqual({ ...r.data, unread: unread.n })
    // Another member's settings are not reachable with one's own session.
    expect(await t.call('push/settings', { uid: other.uid }, demo.cookie)).toMatchObject({ status: 0, message: '登录已失效，请重新登录' })
  })
})

describe('who is reminded', () => {
  const ZONE = 'Asia/Shanghai'
  // Meal and weight reminders are switched on for every case; a case's own settings are laid over
  // these.
  const on: PushSettings = { ...DEFAULT_SETTINGS, meal: 1, weight: 1 }
  // Meals are pairs of day and diet type; in the rows below 1 is breakfast, 2 an extra meal and 3
  // lunch. The instants carry +08:00, so they mean the same moment on a machine in another zone.
  type Case = [name: string, at: string, settings: Partial<PushSettings>, meals: Array<[day: string, type: number]>, weighed: string[], due: string[]]
  // Most rows list the day as weighed, which keeps the weight reminder out of the result. The
  // lunch rows fix the window: due from 12:00, still due at 13:59, no longer at 14:00, so it lasts
  // two hours and excludes its end.
  const cases: Case[] = [
    ['lunch not logged at its time', '2026-03-10T12:00:00+08:00', {}, [['20260310', 1]], ['20260310'], ['lunch']],
    ['lunch logged', '2026-03-10T12:00:00+08:00', {}, [['20260310', 3]], ['20260310'], []],
    ['a minute early', '2026-03-10T11:59:59+08:00', {}, [], ['20260310'], []],
    ['late in the window', '2026-03-10T13:59:00+08:00', {}, [], ['20260310'], ['lunch']],
    ['after the window', '2026-03-10T14:00:00+08:00', {}, [], ['20260310'], []],
    ['meal reminders off', '2026-03-10T12:00:00+08:00', { meal: 0 }, [], ['20260310'], []],
    ['lunch alone off', '2026-03-10T12:30:00+08:00', { lunchOn: 0 }, [], ['20260310'], []],
    ['an extra meal is not breakfast', '2026-03-10T08:10:00+08:00', {}, [['20260310', 2]], ['20260310'], ['breakfast']],
    ['weight not recorded', '2026-03-10T07:40:00+08:00', {}, [], ['20260309'], ['weight']],
    ['weight switch off', '2026-03-10T07:40:00+08:00', { weight: 0 }, [], [], []],
    // 00:30 in Shanghai is still the day before in UTC: yesterday's breakfast is not today's.
    ['the member’s day, not UTC’s', '2026-03-10T00:30:00+08:00', { breakfast: '00:20' }, [['20260309', 1]], ['20260310'], ['breakfast']],
    ['a moved time', '2026-03-10T21:05:00+08:00', { dinner: '21:00' }, [], ['20260310'], ['dinner']],
  ]
  it.each(cases)('%s', (_name, at, s, meals, weighed, due) => {
    const db = t.db
    // Claims and test rows are written to the shared database. Undoing them after each case keeps
    // a claim for 10 March from silencing the next case on the same day.
    db.exec('SAVEPOINT c')
    try {
      // Seeded meals and weights go first, so that what the case lists is all the member has
      // recorded.
      db.prepare('DELETE FROM posts WHERE member_id = ? AND type = 2').run(demo.uid)
      db.prepare('DELETE FROM weights WHERE member_id = ?').run(demo.uid)
      for (const [day, type] of meals)
        db.prepare("INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date) VALUES (?, 2, '饭', '', 1, ?, ?)").run(
          demo.uid,
          type,
          day,
        )
      for (const day of weighed) db.prepare("INSERT INTO weights (member_id, day, weight) VALUES (?, ?, '60')").run(demo.uid, day)
      // Later spreads win: the shared settings first, then the case's changes. The time and zone
      // are passed in, so the real clock plays no part.
      const first = claimDueReminders(db, demo.uid, { ...on, ...s }, new Date(at), ZONE)
      expect(first.map((m) => m.kind)).toEqual(due)
      // Claimed once: the same minute again, or later in the window, finds nothing more.
      expect(claimDueReminders(db, demo.uid, { ...on, ...s }, new Date(at), ZONE)).toEqual([])
    } finally {
      // ROLLBACK TO undoes the changes but leaves the savepoint open, so RELEASE is needed to
      // close it. In the finally block, both also run when a check fails.
      db.exec('ROLLBACK TO c; RELEASE c')
    }
  })

  it('writes the meal reminder as the member reads it, opening that day’s diet log', () => {
    // Weight is off so that the first message can only be a meal. The date in `open` is the
    // member's local day, written without dashes.
    const [m] = claimDueReminders(t.db, demo.uid, { ...on, weight: 0 }, new Date('2026-03-10T18:30:00+08:00'), ZONE)
    expect(m).toMatchObject({ kind: 'dinner', title: '饮食提醒', body: '晚餐还没记哦，拍一张吧', open: { screen: 'diet', date: '20260310' } })
  })

  it('hands the open app its due reminders once, so the scheduler does not push them again', async () => {
    await subscribe('phone')
    // The route takes no time of its own, so the reminder is set to the current minute in the
    // service's zone and is due right away.
    await save({ weight: 1, weightTime: zonedNow(new Date(), svc().zone).hm })
    t.db.prepare('DELETE FROM weights WHERE member_id = ?').run(demo.uid)
    const due = await t.call<Array<{ kind: string; body: string }>>('push/due', { uid: demo.uid }, demo.cookie)
    expect(due.data.map((d) => d.body)).toEqual(['今天还没记体重哦，称一下吧'])
    // The first request claimed the reminder, so asking again returns an empty list.
    expect((await t.call<unknown[]>('push/due', { uid: demo.uid }, demo.cookie)).data).toEqual([])
    // The scheduler is run by hand here. It would find the weight reminder still within its time,
    // and the claim is what stops it.
    await svc().tick()
    expect(rx.received).toHaveLength(0)
  })
})

describe('the scheduler across a restart', () => {
  let dir: string
  beforeEach(() => {
    // The database must be a real file here: an in-memory one would disappear when the first app
    // closes.
    dir = scratchDir('push')
  })
  afterEach(() => removeDir(dir))

  it('sends a due reminder once: a second tick in the minute and a restarted service send nothing more', async () => {
    // Both starts use the same settings, so the second app opens the first one's database and data
    // folder.
    const settings = { db: join(dir, 'lhe.db'), dataDir: dir, pushScheduler: false }
    let app = await testApp(settings)
    const me = await app.signIn('demo')
    const d = rx.device('phone')
    await app.call('push/subscribe', { uid: me.uid, ...d }, me.cookie)
    await app.call('push/saveSettings', { uid: me.uid, meal: 1, lunch: '12:00' }, me.cookie)
    const key = (await app.call<{ key: string }>('push/publicKey', { uid: me.uid }, me.cookie)).data.key
    rx.expect.publicKey = key
    // Without this, a seeded meal could count as the day's lunch and no reminder would be due.
    app.db.prepare('DELETE FROM posts WHERE member_id = ? AND type = 2').run(me.uid)
    const s = pushServiceOf(app.db)!
    // Set by hand so that 12:00 at +08:00 is noon for the service, whatever the machine's zone.
    s.zone = 'Asia/Shanghai'
    await s.tick(new Date('2026-03-10T12:00:05+08:00'))
    // Thirty seconds later, in the same minute: the reminder is still due by the clock, but
    // already claimed.
    await s.tick(new Date('2026-03-10T12:00:35+08:00'))
    expect(rx.received.map((x) => x.payload.body)).toEqual(['午餐还没记哦，拍一张吧'])
    await app.app.close()

    app = await testApp(settings)
    // The restarted app has a new service object, so the zone has to be set again; the one set
    // before the restart is not carried over.
    const again = pushServiceOf(app.db)!
    again.zone = 'Asia/Shanghai'
    // At 12:00:50 lunch is still within its window, so what stops a second message is the claim
    // saved in the database, not the time.
    await again.tick(new Date('2026-03-10T12:00:50+08:00'))
    // The same keys after the restart: the browser's subscription was made for them.
    expect((await app.call<{ key: string }>('push/publicKey', { uid: me.uid }, (await app.signIn('demo')).cookie)).data.key).toBe(key)
    // The receiver outlives the restart, so this count covers both runs of the app.
    expect(rx.received).toHaveLength(1)
    expect(rx.received[0].vapidErrors).toEqual([])
    await app.app.close()
  })
})

describe('/dev/push', () => {
  it('lists what was sent with every text escaped, to this machine only', async () => {
    await subscribe('phone')
    // Calling the service directly does not consult the member's switches, so no settings are
    // saved first.
    await svc().notify(demo.uid, { kind: 'comment', tag: 'comment', title: '收到新评论', body: '<img src=x onerror=alert(1)>', open: { screen: 'notice' } })
    const page = await t.app.inject({ method: 'GET', url: '/dev/push' })
    expect(page.statusCode).toBe(200)
    // The message text stays readable, but its angle brackets are escaped, so the browser shows it
    // instead of loading an image and running its handler.
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).toContain('sent (201)')
    // An injected request counts as coming from this machine unless remoteAddress says otherwise.
    // A caller from elsewhere gets 404, as if the page did not exist.
    const away = await t.app.inject({ method: 'GET', url: '/dev/push', remoteAddress: '192.0.2.7' })
    expect(away.statusCode).toBe(404)
  })
})
