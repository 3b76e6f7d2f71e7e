// Reminders and notifications by Web Push. The browser's push service is out of reach here: the page's
// subscription is stubbed to one whose endpoint is a loopback receiver that decrypts what the service sends.
import { request, type BrowserContext, type Page, type TestInfo } from '@playwright/test'
import { startPushReceiver } from '../server/tests/pushReceiver'
import { DEMO_PASSWORD, expect, openScreen, screenOf, shot, signIn, test } from './fixtures'

/**
 * The notice the app shows when a push cannot reach the device. The first test asserts that it
 * stays away, the refusal test that it appears.
 */
const NO_PUSH = '当前设备无法接收推送，打开应用时仍会提醒'

/** The page's push manager hands out this subscription (the receiver's device) instead of the browser's. */
async function stubSubscription(page: Page, d: { endpoint: string; p256dh: string; auth: string }) {
  // An init script runs ahead of the app's code in documents loaded after it is added, so this has
  // to be called before the page is opened. The function is serialized into the page and cannot
  // see variables here, which is why the device is passed as an argument.
  await page.addInitScript((dev) => {
    // Lives in the page, so it starts again at null with every document that loads: after a reload
    // getSubscription answers null until subscribe is called.
    let current: object | null = null
    const make = () => ({
      endpoint: dev.endpoint,
      expirationTime: null,
      // The keys can be had through toJSON alone; the stub has no getKey, so app code that reads
      // them another way would fail against it.
      toJSON: () => ({ endpoint: dev.endpoint, expirationTime: null, keys: { p256dh: dev.p256dh, auth: dev.auth } }),
      // The comma expression clears the subscription and resolves to true, as the browser does on
      // success; a later getSubscription then gives null.
      unsubscribe: async () => ((current = null), true),
    })
    // Patching the prototype covers whatever registration the page gets its push manager from. The
    // service worker has a global scope of its own and is not affected.
    PushManager.prototype.subscribe = async function () {
      return (current = make()) as unknown as PushSubscription
    }
    PushManager.prototype.getSubscription = async function () {
      return current as unknown as PushSubscription | null
    }
  }, d)
}

/**
 * Reaches the reminder screen through the settings and returns its locator once the heading and a
 * switch are drawn, so callers can tap straight away. Without info the screenshot of the settings
 * row is skipped.
 */
async function openRemind(page: Page, info?: TestInfo) {
  await openScreen(page, 'pages/setting', 'setting')
  if (info) await shot(page, 'setting-remind-row', info)
  await screenOf(page, 'pages/setting').getByRole('button', { name: '消息提醒' }).click()
  const remind = screenOf(page, 'pages/remind')
  await expect(remind.getByRole('heading', { name: '消息提醒' })).toBeVisible()
  await expect(remind.getByRole('switch', { name: '互动通知' })).toBeVisible()
  return remind
}

/**
 * Signs in over the API in a request context with its own cookies, so the member signed in on the
 * page stays signed in there. The caller has to dispose of ctx.
 */
async function signedInRequest(baseURL: string, account: string) {
  const ctx = await request.newContext({ baseURL })
  const env = await (await ctx.post('/api/login/login_app', { form: { userName: account, password: DEMO_PASSWORD } })).json()
  expect(env.status, env.message).toBe(1)
  return { ctx, uid: env.data.uid as number }
}

test('a comment by another member reaches the member’s phone, encrypted for it and signed by the service', async ({ page, context, baseURL }, info) => {
  const rx = await startPushReceiver({ subject: 'mailto:push@lhe.example.com' })
  try {
    await context.grantPermissions(['notifications'])
    const device = rx.device('zhangwei-phone')
    // Has to precede signIn: a document that is already loaded would keep the browser's own push
    // manager.
    await stubSubscription(page, device)
    const me = await signIn(page, 'zhangwei')
    const remind = await openRemind(page, info)
    await shot(page, 'remind', info)

    // The wait is set up before the tap, since a quick answer could otherwise pass unseen.
    const subscribed = page.waitForResponse((r) => r.url().endsWith('/api/push/subscribe'))
    await remind.getByRole('switch', { name: '互动通知' }).click()
    expect((await (await subscribed).json()).status).toBe(1)
    await expect(remind.getByRole('switch', { name: '互动通知' })).toHaveAttribute('aria-checked', 'true')
    await expect(remind.getByText(NO_PUSH)).toHaveCount(0)
    // The receiver gets the service's public key before the comment below causes a push, so that
    // it has the key when the signed request comes in.
    rx.expect.publicKey = (await (await page.request.post('/api/push/publicKey', { form: { uid: me.uid } })).json()).data.key

    // A time is picked from a sheet that the back key closes before the screen.
    await remind.getByRole('button', { name: '午餐提醒时间 12:00' }).click()
    await expect(page.locator('.van-picker__title')).toHaveText('午餐提醒时间')
    await page.waitForTimeout(400) // the sheet's slide-up
    await shot(page, 'remind-time', info)
    await page.goBack()
    await expect(page.locator('.van-picker__title')).toBeHidden()
    await expect(remind).toBeVisible()

    const other = await signedInRequest(baseURL!, 'liuyang')
    const posts = (await (await other.ctx.post('/api/track/memberInfo', { form: { uid: other.uid, mid: me.uid } })).json()).data.info as Array<{
      logID: number
      type: number
      is_show: string
    }>
    // Compares with the string '1', as the service sends is_show as text. If no post qualifies,
    // the test stops with a TypeError at post.logID rather than at an assertion.
    const post = posts.find((p) => p.is_show !== '1')!
    const c = await (
      await other.ctx.post('/api/circle/addComment', { form: { uid: other.uid, logID: post.logID, type: post.type, content: '推送测试：看起来不错' } })
    ).json()
    expect(c.status, c.message).toBe(1)
    await other.ctx.dispose()

    // The push travels separately from the answer to addComment, so its arrival is polled for. The
    // checks after this look at the first push received.
    await expect.poll(() => rx.received.length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(rx.failures).toEqual([])
    const got = rx.received[0]
    expect(got.vapidErrors).toEqual([])
    expect(got.payload).toMatchObject({ kind: 'comment', title: '收到新评论', open: { screen: 'notice' } })
    expect(String(got.payload.body)).toContain('推送测试：看起来不错')

    // The service's own record of it.
    const dev = await (await page.request.get('/dev/push')).text()
    expect(dev).toContain('推送测试：看起来不错')
    // 201 is the status with which a push service accepts a message; here it comes from the
    // loopback receiver.
    expect(dev).toContain('sent (201)')
  } finally {
    // In finally, so the receiver is shut down when an assertion throws as well.
    await rx.close()
  }
})

/** The service worker's registration id, as the DevTools protocol names it. */
async function registrationId(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page)
  const regs: Array<{ registrationId: string; scopeURL: string }> = []
  // Listen before enabling: the domain reports the registrations that already exist as events
  // right after enable, and a later listener would miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => regs.push(...e.registrations))
  await cdp.send('ServiceWorker.enable')
  // The events arrive on their own time, so an empty string stands for "not reported yet". The
  // scope of a worker at the root is the origin plus a slash, hence the added slash.
  await expect.poll(() => regs.find((r) => r.scopeURL === `${origin}/`)?.registrationId ?? '').not.toBe('')
  return { cdp, id: regs.find((r) => r.scopeURL === `${origin}/`)!.registrationId }
}

/**
 * Reads what the worker is showing at this moment. Notification objects cannot cross from the page
 * to the test, so three plain fields are copied out.
 */
const notifications = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))

test('pushes shown by the service worker collapse by kind, and a tap on one opens the notice list', async ({ page, context, baseURL }, info) => {
  await context.grantPermissions(['notifications'])
  await signIn(page, 'zhaolei')
  // Waits for an active worker. The registration itself cannot be handed back to the test, so the
  // promise is mapped to true.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
  const origin = new URL(baseURL!).origin
  const { cdp, id } = await registrationId(context, page, origin)
  // Raises a push event in the worker with this text as its data; no push service or subscription
  // takes part.
  const push = (data: object) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(data) })
  const comment = (body: string) => ({
    kind: 'comment',
    tag: 'comment',
    title: '收到新评论',
    titleMany: '收到{n}条新评论',
    body,
    count: 1,
    open: { screen: 'notice' },
    badge: 3,
  })
  // The order counts: the three share a tag, and the text expected to remain is that of the last
  // one. With count 1 in each, {n} in titleMany becomes 1 + 1 + 1 = 3.
  await push(comment('甲评论了你的日志：好'))
  await push(comment('乙评论了你的日志：赞'))
  await push(comment('丙评论了你的日志：学习了'))
  // Another tag, so it stands beside the comments; as a single message it keeps title and not
  // titleMany.
  await push({
    kind: 'chat',
    tag: 'chat',
    title: '客服回复了你',
    titleMany: '客服回复了你{n}条消息',
    body: '您好',
    count: 1,
    open: { screen: 'chat' },
    badge: 3,
  })
  await expect
    .poll(() => notifications(page))
    .toEqual(
      expect.arrayContaining([
        { title: '收到3条新评论', body: '丙评论了你的日志：学习了', tag: 'comment' },
        { title: '客服回复了你', body: '您好', tag: 'chat' },
      ]),
    )
  // arrayContaining would let extra entries pass; the length shows that no separate notification
  // for the first two comments is left.
  expect(await notifications(page)).toHaveLength(2)

  // Headless Chromium offers no click on a notification: the test dispatches the worker's notificationclick
  // itself, with the notification the push made.
  const sw = context.serviceWorkers().find((w) => w.url().startsWith(origin)) ?? (await context.waitForEvent('serviceworker'))
  await sw.evaluate(async () => {
    const g = self as unknown as ServiceWorkerGlobalScope
    const [n] = await g.registration.getNotifications({ tag: 'comment' })
    g.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
  })
  const notice = screenOf(page, 'pages/notice')
  await expect(notice.getByRole('heading', { name: '消息通知' })).toBeVisible()
  // The tap removes the notification it was made on and leaves the one with the other tag.
  await expect.poll(() => notifications(page)).toEqual([{ title: '客服回复了你', body: '您好', tag: 'chat' }])
  await shot(page, 'push-opened-notices', info)

  await sw.evaluate(async () => {
    const g = self as unknown as ServiceWorkerGlobalScope
    const [n] = await g.registration.getNotifications({ tag: 'chat' })
    g.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }))
  })
  await expect(screenOf(page, 'service/chat')).toBeVisible()

  // With no window of the app open, the worker starts the app at the screen: the address names it once.
  await page.goto(`/?push=${encodeURIComponent(JSON.stringify({ screen: 'notice' }))}`)
  await expect(screenOf(page, 'pages/notice').getByRole('heading', { name: '消息通知' })).toBeVisible()
  expect(new URL(page.url()).search).toBe('')
})

// liuyang: no other browser test records a weight for them, which would rightly keep the reminder quiet.
test('a device that may not receive pushes keeps the switches and shows a due reminder inside the app', async ({ page }, info) => {
  // The member refuses the browser's question.
  await page.addInitScript(() => {
    // Added before signIn and run again at the reload further down, so the answer stays 'denied'
    // for the whole test.
    Notification.requestPermission = async () => 'denied'
  })
  const me = await signIn(page, 'liuyang')
  const remind = await openRemind(page)
  await remind.getByRole('switch', { name: '体重提醒' }).click()
  await expect(page.getByText(NO_PUSH).first()).toBeVisible()
  await expect(remind.getByRole('switch', { name: '体重提醒' })).toHaveAttribute('aria-checked', 'true')
  await shot(page, 'remind-no-push', info)

  // Due now in the member's zone, with no weight recorded today.
  const hm = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date())
  const saved = await (await page.request.post('/api/push/saveSettings', { form: { uid: me.uid, weightTime: hm } })).json()
  // Only weightTime is sent, yet weight comes back as 1: the switch tapped above was stored
  // despite the refusal, and a partial save leaves it as it was.
  expect(saved.data).toMatchObject({ weight: 1, weightTime: hm })
  await page.reload()
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
  const notify = page.locator('.van-notify', { hasText: '今天还没记体重哦，称一下吧' })
  await expect(notify).toBeVisible({ timeout: 15_000 })
  await shot(page, 'remind-in-app', info)
  await notify.click()
  await expect(screenOf(page, 'pages/weight').getByRole('heading', { name: '记体重' })).toBeVisible()
  // Shown once: the service counts it as sent.
  const again = await (await page.request.post('/api/push/due', { form: { uid: me.uid } })).json()
  expect(again.data).toEqual([])
})

test('a subscription the browser renews while the app is closed is told to the service by the worker, and pushes keep arriving', async ({
  page,
  context,
  baseURL,
}) => {
  const rx = await startPushReceiver({ subject: 'mailto:push@lhe.example.com' })
  try {
    // lihua: no other browser test writes as them or reads their notices.
    const me = await signIn(page, 'lihua')
    // The setting is saved over the API and the page never subscribes, so the only device the
    // service can learn of is the one the worker reports below.
    const saved = await (await page.request.post('/api/push/saveSettings', { form: { uid: me.uid, social: 1 } })).json()
    expect(saved.status, saved.message).toBe(1)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    const origin = new URL(baseURL!).origin
    const sw = context.serviceWorkers().find((w) => w.url().startsWith(origin)) ?? (await context.waitForEvent('serviceworker'))
    const renewed = rx.device('lihua-renewed')
    rx.expect.publicKey = (await (await page.request.post('/api/push/publicKey', { form: { uid: me.uid } })).json()).data.key
    // The browser's event, by hand (headless Chromium never renews a subscription itself); its work is awaited here.
    await sw.evaluate(async (d) => {
      // A plain object with just endpoint and toJSON stands in for the subscription, as a real one
      // cannot be constructed by script.
      const sub = { endpoint: d.endpoint, toJSON: () => ({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }) }
      let work: Promise<unknown> = Promise.resolve()
      // A plain Event has no waitUntil, so one is added that keeps the worker's promise for the
      // test to await.
      const e = Object.assign(new Event('pushsubscriptionchange'), {
        newSubscription: sub,
        oldSubscription: { endpoint: `${d.endpoint}-old`, options: {} },
        waitUntil: (p: Promise<unknown>) => (work = p),
      })
      // Listeners run synchronously inside dispatchEvent, so work already holds the promise when
      // the next line awaits it. If no listener calls waitUntil, the await passes at once and the
      // missing push shows up in the poll at the end.
      self.dispatchEvent(e)
      await work
    }, renewed)

    const other = await signedInRequest(baseURL!, 'liuyang')
    const posts = (await (await other.ctx.post('/api/track/memberInfo', { form: { uid: other.uid, mid: me.uid } })).json()).data.info as Array<{
      logID: number
      type: number
    }>
    const c = await (
      await other.ctx.post('/api/circle/addComment', { form: { uid: other.uid, logID: posts[0].logID, type: posts[0].type, content: '续订后还能收到' } })
    ).json()
    expect(c.status, c.message).toBe(1)
    await other.ctx.dispose()
    // Compares the whole list: exactly one push, to the renewed device and of kind comment. A
    // duplicate seen by the poll would not match.
    await expect.poll(() => rx.received.map((x) => [x.device, x.payload.kind]), { timeout: 10_000 }).toEqual([['lihua-renewed', 'comment']])
    expect(rx.failures).toEqual([])
  } finally {
    await rx.close()
  }
})
