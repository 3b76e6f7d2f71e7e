/*
 * Tests the push client from the browser's permission prompt to the screen a notification opens,
 * and the reminders shown inside the app where push is missing. Each test starts with a fresh fake
 * service behind fetch and a fresh fake bridge. Calling fakeBrowser adds push support, and a test
 * that leaves it out runs as a device without push. Tests that need the bridge's store or window
 * log set a bridge of their own before starting the client, and the signed-in member is whatever
 * userInfo in that store says.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setBridge } from './bridge'
import { dropDeviceSubscription, enableDevicePush, openTarget, readOpen, screenFor, startPushClient } from './push'
import { Screen } from './screen'
import { createFakeBridge, createFakeService, FakeWindow, okEnv, refused } from '../../tests/harness'

/** An uncompressed P-256 point's 65 bytes as the service sends them (base64url, "-" and "_" included). */
const KEY_BYTES = Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 37) % 256))
/**
 * 65 bytes give 87 characters with no padding, so the client has to turn this text back into bytes
 * before it can subscribe.
 */
const KEY = Buffer.from(KEY_BYTES).toString('base64url')

/** A browser with push: its permission answer and its push manager, recorded. */
function fakeBrowser(answer: NotificationPermission, start: NotificationPermission = 'default', existing: object | null = null) {
  // Stays empty when the client decides from the current permission without prompting.
  const asked: string[] = []
  const subscribed: Array<{ applicationServerKey: Uint8Array }> = []
  const Notification = {
    permission: start,
    requestPermission: vi.fn(async () => {
      asked.push('asked')
      // The permission changes along with the answer, as in a real browser, so code reading it
      // after the prompt sees the new value.
      Notification.permission = answer
      return answer
    }),
  }
  const sub = (endpoint: string) => ({
    endpoint,
    toJSON: () => ({ endpoint, keys: { p256dh: 'BPUB', auth: 'AUTH' } }),
  })
  const pushManager = {
    getSubscription: async () => existing,
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      // Recorded before it resolves, so a test can compare the key the client decoded with the
      // bytes the service encoded.
      subscribed.push(o)
      return sub('https://fcm.googleapis.com/fcm/send/new')
    },
  }
  vi.stubGlobal('Notification', Notification)
  vi.stubGlobal('PushManager', function PushManager() {})
  // Defined on navigator itself, which vi.unstubAllGlobals does not undo. It is configurable so
  // that afterEach can delete it; left behind, it would give later tests a service worker they did
  // not ask for.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({ pushManager }), addEventListener() {}, removeEventListener() {} },
  })
  return { asked, subscribed, Notification, sub }
}

let service: ReturnType<typeof createFakeService>
beforeEach(() => {
  // The two replies a successful subscription needs. A test replaces one with service.on when it
  // wants another outcome.
  service = createFakeService({ 'push/publicKey': okEnv({ key: KEY }), 'push/subscribe': okEnv(null, '已开启推送') })
  vi.stubGlobal('fetch', service.fetch)
  setBridge(createFakeBridge().bridge)
})
/** The frame's screen for startPushClient, ended after each test so its timers and listeners go with it. */
const frames: Screen[] = []
const frameScreen = () => {
  const s = new Screen(new FakeWindow('index', 'index'))
  frames.push(s)
  return s
}
afterEach(() => {
  // Screens are disposed first, while the fake clock and the stubs they started under are still in
  // place. splice(0) also empties the list, so no screen is disposed again after a later test.
  for (const f of frames.splice(0)) f.dispose()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
})

describe('enableDevicePush', () => {
  it('asks the permission, subscribes with the service key and tells the service the browser’s keys', async () => {
    const b = fakeBrowser('granted')
    expect(await enableDevicePush(7)).toBe(true)
    expect(b.asked).toEqual(['asked'])
    // Spread into a plain array because toEqual tells a Uint8Array from an array of the same
    // numbers.
    expect([...b.subscribed[0].applicationServerKey]).toEqual(KEY_BYTES)
    expect(service.last('push/subscribe')!.fields).toEqual({ uid: '7', endpoint: 'https://fcm.googleapis.com/fcm/send/new', p256dh: 'BPUB', auth: 'AUTH' })
  })

  // The second row would be granted if the prompt came up, so it passes only when an earlier
  // "denied" is respected without asking.
  it.each([
    ['refused now', 'denied', 'default', ['asked']],
    ['refused before: not asked again', 'granted', 'denied', []],
  ] as const)('%s: false, nothing subscribed', async (_n, answer, start, asked) => {
    const b = fakeBrowser(answer, start)
    expect(await enableDevicePush(7)).toBe(false)
    expect(b.asked).toEqual(asked)
    expect(b.subscribed).toEqual([])
    expect(service.to('push/subscribe')).toEqual([])
  })

  it('registers a subscription the browser already holds without making another, and is false when the service refuses it', async () => {
    // Permission is already granted, so no prompt is due. This toJSON carries only the keys, so
    // the endpoint the service receives must be read from the subscription itself.
    const b = fakeBrowser('granted', 'granted', { endpoint: 'https://web.push.apple.com/x', toJSON: () => ({ keys: { p256dh: 'P', auth: 'A' } }) })
    service.on('push/subscribe', refused('不支持的推送服务地址'))
    expect(await enableDevicePush(7)).toBe(false)
    expect(b.asked).toEqual([])
    expect(b.subscribed).toEqual([])
    expect(service.last('push/subscribe')!.fields).toMatchObject({ endpoint: 'https://web.push.apple.com/x' })
  })

  it('drops the browser’s subscription on sign-out, so the next member’s phone does not get this one’s pushes', async () => {
    const unsubscribe = vi.fn(async () => true)
    fakeBrowser('granted', 'granted', { endpoint: 'https://web.push.apple.com/x', unsubscribe })
    await dropDeviceSubscription()
    expect(unsubscribe).toHaveBeenCalledOnce()
  })

  it('is false in a browser without push', async () => {
    // With no fakeBrowser call there is nothing to subscribe with, and the empty call list shows
    // that not even the public key was requested.
    expect(await enableDevicePush(7)).toBe(false)
    expect(service.calls).toEqual([])
  })
})

describe('where a tapped notification leads', () => {
  // For an order the status picks the page: '2' leads to shipped and '-1' to orderInfo. Both use
  // the window id orderDetail, and only orderId is passed on, not the status.
  it.each([
    [
      { screen: 'diet', date: '20260310' },
      { path: 'pages/diet', id: 'diet', params: { date: '20260310' } },
    ],
    [{ screen: 'notice' }, { path: 'pages/notice', id: 'notice', params: {} }],
    [{ screen: 'chat' }, { path: 'service/chat', id: 'myInformation', params: {} }],
    [
      { screen: 'order', orderId: 5, orderStatus: '2' },
      { path: 'pages/shipped', id: 'orderDetail', params: { orderId: 5 } },
    ],
    [
      { screen: 'order', orderId: 5, orderStatus: '-1' },
      { path: 'pages/orderInfo', id: 'orderDetail', params: { orderId: 5 } },
    ],
  ])('%j opens %j', (open, target) => {
    expect(screenFor(readOpen(open)!)).toEqual(target)
  })

  // Covers a missing value, a bare string, a screen name that is not accepted, and order ids that
  // are not a number or are negative.
  it.each([null, 'notice', { screen: 'setting' }, { screen: 'order', orderId: 'x' }, { screen: 'order', orderId: -3 }])(
    'reads %j from outside as nothing',
    (v) => expect(readOpen(v)).toBeNull(),
  )

  it('starts the kept notice list again and shows it, instead of opening a second one', () => {
    const fb = createFakeBridge()
    setBridge(fb.bridge)
    const kept = new FakeWindow('notice', 'pages/notice', {}, null, true)
    // Registered under the id the notice target uses, which is how the open window is found again.
    fb.windows.set('notice', kept)
    openTarget({ screen: 'notice' })
    expect(kept.reloads).toBe(1)
    expect(kept.visible).toBe(true)
    expect(fb.log.opened).toEqual([])
    // No chat window is kept, so the same call opens a new one. This shows the empty log above
    // comes from reuse and not from openTarget doing nothing.
    openTarget({ screen: 'chat' })
    expect(fb.log.opened).toEqual([{ path: 'service/chat', id: 'myInformation', params: {}, show: true, waiting: null }])
  })
})

describe('the frame at start', () => {
  it('registers the subscription the browser holds under the member signed in now, even with every switch off', async () => {
    const fb = createFakeBridge()
    setBridge(fb.bridge)
    fb.store.set('userInfo', JSON.stringify({ uid: 8 }))
    // With every switch at 0 there is no reminder to deliver, yet the subscription must still move
    // to uid 8, or it could stay registered under whoever used the phone before.
    const off = { meal: 0, weight: 0, social: 0, orders: 0, unread: 0 }
    service.on('push/settings', okEnv(off))
    fakeBrowser('granted', 'granted', { endpoint: 'https://web.push.apple.com/left', toJSON: () => ({ keys: { p256dh: 'P', auth: 'A' } }) })
    startPushClient(frameScreen())
    // The client's requests go on after startPushClient returns, so the expectation is repeated
    // until the post has arrived.
    await vi.waitFor(() =>
      expect(service.last('push/subscribe')?.fields).toEqual({ uid: '8', endpoint: 'https://web.push.apple.com/left', p256dh: 'P', auth: 'A' }),
    )
  })
})

describe('a due reminder inside the app on a device without push', () => {
  it('shows the reminder, and a tap opens that day’s diet log and takes the reminder away', async () => {
    const fb = createFakeBridge()
    setBridge(fb.bridge)
    fb.store.set('userInfo', JSON.stringify({ uid: 8 }))
    // Meal reminders are on and no push support is faked, which makes the client ask push/due
    // itself.
    service.on('push/settings', okEnv({ meal: 1, weight: 0, social: 0, orders: 0, unread: 0 }))
    service.on('push/due', okEnv([{ kind: 'lunch', title: '饮食提醒', body: '午餐还没记哦，拍一张吧', open: { screen: 'diet', date: '20240312' } }]))
    startPushClient(frameScreen())
    const notify = await vi.waitFor(() => {
      // A closed notification can stay in the document with display none, so only a visible one
      // counts.
      const el = [...document.querySelectorAll<HTMLElement>('.van-notify')].find((x) => x.style.display !== 'none')
      expect(el?.textContent).toBe('午餐还没记哦，拍一张吧')
      return el!
    })
    notify.click()
    expect(fb.log.opened.map((o) => [o.path, o.params])).toEqual([['pages/diet', { date: '20240312' }]])
    await vi.waitFor(() => expect(notify.style.display).toBe('none'))
  })

  it('asks for due reminders only while the app is in front: in the background they would be used up unseen', async () => {
    const fb = createFakeBridge()
    setBridge(fb.bridge)
    fb.store.set('userInfo', JSON.stringify({ uid: 8 }))
    let state: DocumentVisibilityState = 'hidden'
    // The getter reads state on each access, so changing the variable is enough to bring the app
    // to the front. It shadows the document's own property until it is deleted at the end.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    service.on('push/settings', okEnv({ meal: 1, weight: 0, social: 0, orders: 0, unread: 0 }))
    service.on('push/due', okEnv([]))
    startPushClient(frameScreen())
    await vi.waitFor(() => expect(service.to('push/settings')).toHaveLength(1))
    // waitFor cannot prove that something does not happen, so this pause gives a wrong push/due
    // request time to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 20))
    expect(service.to('push/due')).toEqual([])
    state = 'visible'
    // Changing the state alone tells nobody; the event is what the client reacts to.
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.waitFor(() => expect(service.to('push/due')).toHaveLength(1))
    Reflect.deleteProperty(document, 'visibilityState')
  })

  it('works for whoever signs in next on the frame it started with, never sending the member before’s uid', async () => {
    vi.useFakeTimers()
    const fb = createFakeBridge()
    setBridge(fb.bridge)
    fb.store.set('userInfo', JSON.stringify({ uid: 8 }))
    // The reply depends on the uid: member 8 has only meal on and member 9 only weight. Each has a
    // reminder switched on, so each should lead to a push/due request.
    service.on('push/settings', (f: Record<string, string | string[]>) =>
      okEnv({ meal: f.uid === '8' ? 1 : 0, weight: f.uid === '9' ? 1 : 0, social: 0, orders: 0, unread: 0 }),
    )
    service.on('push/due', okEnv([]))
    startPushClient(frameScreen())
    await vi.advanceTimersByTimeAsync(10)
    expect(service.to('push/due').map((c) => c.fields.uid)).toEqual(['8'])
    // Signed out and another member signed in, the frame kept all along.
    fb.store.set('userInfo', '')
    // A minute passes with nobody signed in. The final lists hold 8 and 9 once each, so this
    // minute must send neither request.
    await vi.advanceTimersByTimeAsync(60_000)
    fb.store.set('userInfo', JSON.stringify({ uid: 9 }))
    await vi.advanceTimersByTimeAsync(60_000)
    // Member 9's settings are requested anew, not carried over from member 8, though the frame was
    // started only once.
    expect(service.to('push/settings').map((c) => c.fields.uid)).toEqual(['8', '9'])
    expect(service.to('push/due').map((c) => c.fields.uid)).toEqual(['8', '9'])
  })
})
