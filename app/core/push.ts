// Web Push on the phone: the browser's permission and subscription, opening the screen a tapped
// notification names, and reminders shown inside the open app when this device cannot receive pushes.
import { closeNotify, showNotify } from 'vant'
import type { Uid } from '@/api'
import type { DueReminder, PushOpen, PushSettings } from '@/api/push'
import type { OpenOptions } from '@/bridge/types'
import { bridge } from './bridge'
import { currentUser } from './member'
import { stateOf } from './orders/orderCard'
import * as rq from './request'
import type { Screen } from './screen'
import { takeStartMark } from './startMark'

/** Shown when switches are saved but this browser cannot (or may not) receive pushes. */
export const NO_PUSH_TEXT = '当前设备无法接收推送，打开应用时仍会提醒'

const SW_WAIT_MS = 5000

export function pushSupported(): boolean {
  return typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
}

/** "BASE64URL" VAPID key as the bytes `pushManager.subscribe` takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!pushSupported()) return null
  return Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), SW_WAIT_MS))])
}

/** A request's envelope as a promise (null when it never came). */
function ask<P extends rq.QuietPath>(path: P, fields: rq.FieldsOf<P>): Promise<rq.Reply<P> | null> {
  return new Promise((resolve) => {
    rq.quiet(path, fields, resolve).then(
      () => resolve(null),
      () => resolve(null),
    )
  })
}

/** Tell the service about this browser's subscription, under the signed-in member. */
async function register(uid: string | number, sub: PushSubscription): Promise<boolean> {
  const keys = sub.toJSON().keys ?? {}
  if (!keys.p256dh || !keys.auth) return false
  const r = await ask('push/subscribe', { uid, endpoint: sub.endpoint, p256dh: keys.p256dh, auth: keys.auth })
  return r?.status === 1
}

/**
 * Make this device receive pushes: the browser's permission (asked only while it has never been answered),
 * a subscription for the service's key, and the service told of it. False when any step cannot be had.
 */
export async function enableDevicePush(uid: string | number): Promise<boolean> {
  try {
    if (!pushSupported()) return false
    if (Notification.permission === 'default') await Notification.requestPermission()
    if (Notification.permission !== 'granted') return false
    const reg = await registration()
    if (!reg) return false
    let sub = await reg.pushManager.getSubscription()
    if (!sub) {
      const k = await ask('push/publicKey', { uid })
      if (k?.status !== 1) return false
      sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(k.data.key) })
    }
    return await register(uid, sub)
  } catch {
    return false
  }
}

/** On sign-out: this browser stops receiving the member's pushes (the push service then answers the service "gone"). */
export async function dropDeviceSubscription() {
  try {
    const reg = pushSupported() ? await registration() : null
    const sub = reg && (await reg.pushManager.getSubscription())
    if (sub) await sub.unsubscribe()
  } catch {
    // Nothing held, nothing to drop.
  }
}

/** Whether pushes reach this device now: permission given and a subscription held. */
export async function deviceReceivesPush(): Promise<boolean> {
  try {
    if (!pushSupported() || Notification.permission !== 'granted') return false
    const reg = await registration()
    return !!(reg && (await reg.pushManager.getSubscription()))
  } catch {
    return false
  }
}

/** The screen a notification (or an in-app reminder) opens. */
export function screenFor(open: PushOpen): Pick<OpenOptions, 'path' | 'id' | 'params'> | null {
  switch (open.screen) {
    case 'diet':
      return { path: 'pages/diet', id: 'diet', params: { date: open.date } }
    case 'weight':
      return { path: 'pages/weight', id: 'weight', params: {} }
    case 'notice':
      return { path: 'pages/notice', id: 'notice', params: {} }
    case 'chat':
      return { path: 'service/chat', id: 'myInformation', params: {} }
    case 'order': {
      const st = stateOf(open.orderStatus)
      return st ? { path: `pages/${st.detail}`, id: 'orderDetail', params: { orderId: open.orderId } } : null
    }
    default:
      return null
  }
}

const SCREENS = new Set(['diet', 'weight', 'notice', 'chat', 'order'])
/** A target read from outside (the start address, a worker message): only the known shapes pass. */
export function readOpen(v: unknown): PushOpen | null {
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  if (typeof o.screen !== 'string' || !SCREENS.has(o.screen)) return null
  if (o.screen === 'diet') return { screen: 'diet', date: /^\d{8}$/.test(String(o.date)) ? String(o.date) : '' }
  if (o.screen === 'order') {
    const id = Number(o.orderId)
    return Number.isInteger(id) && id > 0 ? { screen: 'order', orderId: id, orderStatus: String(o.orderStatus ?? '') } : null
  }
  return { screen: o.screen } as PushOpen
}

/** Open the named screen on top; one already there (the notice list is kept preloaded) starts again fresh. */
export function openTarget(open: PushOpen) {
  const target = screenFor(open)
  if (!target) return
  const b = bridge()
  const existing = b.windows.find(target.id)
  if (existing) {
    existing.params = { ...target.params }
    existing.reload()
    existing.show()
  } else b.windows.open({ ...target, show: true, waiting: null })
  if (open.screen === 'notice') clearBadge()
}

type BadgeNavigator = Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }

/** The app's badge shows the unread notices, where the platform has one. */
export function setBadge(n: number) {
  const nav = navigator as BadgeNavigator
  const p = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.()
  p?.catch(() => {})
}
export const clearBadge = () => setBadge(0)

let known: PushSettings | null = null
/** The remind screen tells the frame what was saved, so the open app knows whether to look for due reminders. */
export function rememberSettings(s: PushSettings) {
  known = s
}

function showReminder(r: DueReminder) {
  showNotify({
    type: 'primary',
    message: r.body,
    duration: 6000,
    // Gone with the tap: it would otherwise cover the header (and its back arrow) of the screen it opened.
    onClick: () => {
      closeNotify()
      openTarget(r.open)
    },
  })
}

const TICK_MS = 60_000

/**
 * The frame's part, once signed in: open what a tapped notification names (at start from the address, later
 * from the worker), keep this browser's subscription tied to the member, and show due reminders in the app
 * while this device cannot receive them as pushes.
 */
export function startPushClient(screen: Screen) {
  const fromUrl = takeStartMark('push')
  if (fromUrl !== null) {
    try {
      const open = readOpen(JSON.parse(fromUrl))
      if (open) openTarget(open)
    } catch {
      // An address edited by hand opens nothing.
    }
  }
  if (pushSupported()) {
    const onMessage = (e: MessageEvent) => {
      if (e.data?.type !== 'lhe-push-open' || !screen.alive()) return
      const open = readOpen(e.data.open)
      if (open) openTarget(open)
    }
    navigator.serviceWorker.addEventListener('message', onMessage)
    window.addEventListener('pagehide', () => navigator.serviceWorker.removeEventListener('message', onMessage), { once: true })
  }
  // The frame outlives a sign-out and the next sign-in on this phone: the client works for whoever is signed
  // in now, never for the member the frame started with (whose uid the service would refuse, signing the
  // new member out).
  let uid: Uid = ''
  function follow(): Uid {
    const now = currentUser()?.uid ?? ''
    if (String(now) === String(uid)) return uid
    uid = now
    known = null
    if (uid !== '') readSettings(uid)
    return uid
  }
  function readSettings(who: Uid) {
    screen.quiet('push/settings', { uid: who }, (r) => {
      if (r.status !== 1 || who !== uid) return
      known = r.data
      setBadge(r.data.unread)
      // The subscription this browser holds is registered under whoever is signed in now, switches on or off:
      // a renewed one reaches the service again, and one left from another member (a session that ran out
      // without a sign-out) stops bringing that member's pushes to this phone.
      void deviceReceivesPush().then((yes) => yes && who === uid && enableDevicePush(who))
      void lookForDue()
    })
  }
  async function lookForDue() {
    const who = uid
    if (who === '' || !known || (known.meal !== 1 && known.weight !== 1)) return
    // The service counts what it hands out as shown: an app in the background would use reminders up unseen.
    if (document.visibilityState === 'hidden') return
    if (await deviceReceivesPush()) return
    if (!screen.alive() || who !== follow()) return
    screen.quiet('push/due', { uid: who }, (r) => {
      if (r.status === 1 && who === uid) r.data.forEach(showReminder)
    })
  }
  // A member who changed meanwhile has their settings read first (known is empty till then); their reminders follow.
  const tick = () => {
    follow()
    void lookForDue()
  }
  follow()
  screen.setInterval(tick, TICK_MS)
  // Back in front: what came due meanwhile shows at once.
  const onVisible = () => {
    if (!screen.alive()) return document.removeEventListener('visibilitychange', onVisible)
    if (document.visibilityState === 'visible') tick()
  }
  document.addEventListener('visibilitychange', onVisible)
}
