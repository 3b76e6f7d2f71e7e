// Web Push: subscriptions, each member's switches, reminders due by the member's clock, and sending
// through the browser's push service (encrypted and signed by web-push, sent by our own fetch).
import type Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import webpush from 'web-push'
import type { DueReminder, PushKind, PushOpen, PushPayload, PushSettings } from '../../app/api/push'
import type { Settings } from '../config'
import { stmt } from '../db/stmt'

export const PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_member ON push_subscriptions(member_id);
CREATE TABLE IF NOT EXISTS push_settings (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  meal INTEGER NOT NULL DEFAULT 0,
  breakfast TEXT NOT NULL DEFAULT '08:00',
  breakfast_on INTEGER NOT NULL DEFAULT 1,
  lunch TEXT NOT NULL DEFAULT '12:00',
  lunch_on INTEGER NOT NULL DEFAULT 1,
  dinner TEXT NOT NULL DEFAULT '18:30',
  dinner_on INTEGER NOT NULL DEFAULT 1,
  weight INTEGER NOT NULL DEFAULT 0,
  weight_time TEXT NOT NULL DEFAULT '07:30',
  social INTEGER NOT NULL DEFAULT 0,
  orders INTEGER NOT NULL DEFAULT 0
);
-- One row per reminder sent (or shown in the app): never twice a day, a restart included.
CREATE TABLE IF NOT EXISTS push_reminders_sent (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (member_id, kind, day)
);
-- Every push sent or tried, one row per message and subscription (msg names the message).
CREATE TABLE IF NOT EXISTS push_log (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  msg TEXT NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  result TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_log_member ON push_log(member_id, at);
`

export type { DueReminder, PushKind, PushPayload, PushSettings }

/** A notification before it is addressed: the payload without the per-send fields. */
export interface PushMessage {
  kind: PushKind
  tag: string
  title: string
  titleMany?: string
  body: string
  open: PushOpen
}

// ---- switches ---------------------------------------------------------------------------------

interface SettingsRow {
  member_id: number
  meal: number
  breakfast: string
  breakfast_on: number
  lunch: string
  lunch_on: number
  dinner: string
  dinner_on: number
  weight: number
  weight_time: string
  social: number
  orders: number
}

/** What a member who never saved anything has: every switch off, the usual times. */
export const DEFAULT_SETTINGS: PushSettings = {
  meal: 0,
  breakfast: '08:00',
  lunch: '12:00',
  dinner: '18:30',
  breakfastOn: 1,
  lunchOn: 1,
  dinnerOn: 1,
  weight: 0,
  weightTime: '07:30',
  social: 0,
  orders: 0,
}

const fromRow = (r: SettingsRow): PushSettings => ({
  meal: r.meal,
  breakfast: r.breakfast,
  lunch: r.lunch,
  dinner: r.dinner,
  breakfastOn: r.breakfast_on,
  lunchOn: r.lunch_on,
  dinnerOn: r.dinner_on,
  weight: r.weight,
  weightTime: r.weight_time,
  social: r.social,
  orders: r.orders,
})

export function readSettings(db: Database.Database, memberId: number): PushSettings {
  const r = stmt(db, 'SELECT * FROM push_settings WHERE member_id = ?').get(memberId) as SettingsRow | undefined
  return r ? fromRow(r) : { ...DEFAULT_SETTINGS }
}

export function writeSettings(db: Database.Database, memberId: number, s: PushSettings) {
  stmt(
    db,
    `INSERT INTO push_settings (member_id, meal, breakfast, breakfast_on, lunch, lunch_on, dinner, dinner_on, weight, weight_time, social, orders)
     VALUES (@m, @meal, @breakfast, @breakfastOn, @lunch, @lunchOn, @dinner, @dinnerOn, @weight, @weightTime, @social, @orders)
     ON CONFLICT (member_id) DO UPDATE SET meal = excluded.meal, breakfast = excluded.breakfast, breakfast_on = excluded.breakfast_on,
       lunch = excluded.lunch, lunch_on = excluded.lunch_on, dinner = excluded.dinner, dinner_on = excluded.dinner_on,
       weight = excluded.weight, weight_time = excluded.weight_time, social = excluded.social, orders = excluded.orders`,
  ).run({ m: memberId, ...s })
}

export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/

// ---- reminders --------------------------------------------------------------------------------

export type ReminderKind = 'breakfast' | 'lunch' | 'dinner' | 'weight'

/** The main meals a reminder asks for, with the diet type that counts as that meal logged. */
export const MEALS = [
  { kind: 'breakfast', dietType: 1, label: '早餐', time: 'breakfast', on: 'breakfastOn' },
  { kind: 'lunch', dietType: 3, label: '午餐', time: 'lunch', on: 'lunchOn' },
  { kind: 'dinner', dietType: 5, label: '晚餐', time: 'dinner', on: 'dinnerOn' },
] as const

/** A reminder stays due this long after its time; later in the day it would only be noise. */
export const REMINDER_WINDOW_MIN = 120

const minutes = (hm: string) => Number(hm.slice(0, 2)) * 60 + Number(hm.slice(3, 5))

/** The member's day (YYYYMMDD) and clock (HH:MM) at `now` in a time zone. */
export function zonedNow(now: Date, zone: string): { day: string; hm: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(now)
      .map((p) => [p.type, p.value]),
  )
  return { day: `${parts.year}${parts.month}${parts.day}`, hm: `${parts.hour}:${parts.minute}` }
}

/** Reminders whose switch is on and whose time has come (within the window) at the clock `hm`. */
export function dueKinds(s: PushSettings, hm: string): ReminderKind[] {
  const now = minutes(hm)
  const due = (time: string) => HHMM.test(time) && now >= minutes(time) && now < minutes(time) + REMINDER_WINDOW_MIN
  const out: ReminderKind[] = []
  if (s.meal === 1) for (const m of MEALS) if (s[m.on] === 1 && due(s[m.time])) out.push(m.kind)
  if (s.weight === 1 && due(s.weightTime)) out.push('weight')
  return out
}

export function reminderMessage(kind: ReminderKind, day: string): PushMessage {
  if (kind === 'weight') return { kind, tag: 'weight', title: '体重提醒', body: '今天还没记体重哦，称一下吧', open: { screen: 'weight' } }
  const meal = MEALS.find((m) => m.kind === kind)!
  return { kind, tag: kind, title: '饮食提醒', body: `${meal.label}还没记哦，拍一张吧`, open: { screen: 'diet', date: day } }
}

/** True when what the reminder asks for is already recorded that day. */
function alreadyDone(db: Database.Database, memberId: number, kind: ReminderKind, day: string) {
  if (kind === 'weight') return !!stmt(db, 'SELECT 1 FROM weights WHERE member_id = ? AND day = ?').get(memberId, day)
  const meal = MEALS.find((m) => m.kind === kind)!
  return !!stmt(db, 'SELECT 1 FROM posts WHERE member_id = ? AND type = 2 AND diet_date = ? AND diet_type = ? LIMIT 1').get(memberId, day, meal.dietType)
}

/**
 * Reminders due for a member now, each claimed in SQLite before it is returned: a reminder
 * claimed once (by the scheduler, the open app, another instance or before a restart) is never due again that day.
 */
export function claimDueReminders(db: Database.Database, memberId: number, s: PushSettings, now: Date, zone: string): PushMessage[] {
  const { day, hm } = zonedNow(now, zone)
  const out: PushMessage[] = []
  for (const kind of dueKinds(s, hm)) {
    if (alreadyDone(db, memberId, kind, day)) continue
    const claimed = stmt(db, 'INSERT OR IGNORE INTO push_reminders_sent (member_id, kind, day, at) VALUES (?, ?, ?, ?)').run(memberId, kind, day, now.getTime())
    if (claimed.changes === 1) out.push(reminderMessage(kind, day))
  }
  return out
}

// ---- subscriptions ----------------------------------------------------------------------------

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** An endpoint at a known push service over https; with simulations on, a loopback http one too (tests receive there). */
export function endpointAllowed(endpoint: string, hosts: readonly string[], loopbackOk: boolean): boolean {
  let u: URL
  try {
    u = new URL(endpoint)
  } catch {
    return false
  }
  if (u.username || u.password) return false
  const host = u.hostname.toLowerCase()
  if (u.protocol === 'http:') return loopbackOk && LOOPBACK_HOSTS.has(host)
  if (u.protocol !== 'https:') return false
  if (loopbackOk && LOOPBACK_HOSTS.has(host)) return true
  // The push service's own port (443, which the parser leaves out); no other service on its hosts.
  if (u.port !== '') return false
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h))
}

/** A base64url text that decodes to exactly `bytes` bytes (and, for a public key, an uncompressed P-256 point). */
export function base64urlBytes(s: string, bytes: number): Buffer | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(s)) return null
  const b = Buffer.from(s.replace(/=+$/, ''), 'base64url')
  return b.length === bytes ? b : null
}

/** Most subscriptions one member keeps (phones, browsers); the oldest go first. */
export const MAX_SUBSCRIPTIONS = 10

export function saveSubscription(db: Database.Database, memberId: number, endpoint: string, p256dh: string, auth: string) {
  // The same browser signed in as another member now belongs to this one.
  stmt(
    db,
    `INSERT INTO push_subscriptions (member_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET member_id = excluded.member_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  ).run(memberId, endpoint, p256dh, auth, Date.now())
  stmt(
    db,
    `DELETE FROM push_subscriptions WHERE member_id = ? AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ${MAX_SUBSCRIPTIONS})`,
  ).run(memberId, memberId)
}

/** Every browser of the member stops getting its pushes (the password changed hands: so may a signed-in browser). */
export function dropSubscriptions(db: Database.Database, memberId: number) {
  stmt(db, 'DELETE FROM push_subscriptions WHERE member_id = ?').run(memberId)
}

// ---- keys -------------------------------------------------------------------------------------

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The service's VAPID key pair, made on first start into the data folder. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const f = join(dataDir, 'vapid.json')
  if (existsSync(f)) {
    const k = JSON.parse(readFileSync(f, 'utf8')) as VapidKeys
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return k
  }
  const k = webpush.generateVAPIDKeys()
  mkdirSync(dirname(f), { recursive: true })
  writeFileSync(f, JSON.stringify(k), { mode: 0o600 })
  return k
}

// ---- sending ----------------------------------------------------------------------------------

interface SubRow {
  id: number
  member_id: number
  endpoint: string
  p256dh: string
  auth: string
}

/** Tries of one push before it counts as failed. */
export const MAX_TRIES = 4
const SEND_TIMEOUT_MS = 10_000
/** How long a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 6 * 60 * 60

interface Pending {
  memberId: number
  kind: 'social' | 'orders'
  still: () => boolean
  message: () => PushMessage | null
}

export class PushService {
  /** The members' time zone: the service's own, like every other day it keeps. */
  zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private inFlight = new Set<Promise<void>>()
  private pending: Pending[] = []
  private closed = false

  constructor(
    readonly db: Database.Database,
    readonly settings: Settings,
    readonly keys: VapidKeys,
  ) {}

  /** The member's unread notices, for the app's badge. */
  unread(memberId: number) {
    return (stmt(this.db, 'SELECT COUNT(*) AS n FROM notices WHERE member_id = ? AND is_read = 0').get(memberId) as { n: number }).n
  }

  /** Send a message to every subscription of the member, within the member's hourly limit. */
  notify(memberId: number, m: PushMessage): Promise<void> {
    const db = this.db
    const subs = stmt(db, 'SELECT * FROM push_subscriptions WHERE member_id = ? ORDER BY id').all(memberId) as SubRow[]
    if (!subs.length || this.closed) return Promise.resolve()
    const now = Date.now()
    const msg = randomUUID()
    const log = (endpoint: string, result: string) =>
      Number(
        stmt(db, 'INSERT INTO push_log (member_id, msg, kind, title, body, endpoint, result, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
          memberId,
          msg,
          m.kind,
          m.title,
          m.body,
          endpoint,
          result,
          now,
        ).lastInsertRowid,
      )
    const sent = stmt(db, "SELECT COUNT(DISTINCT msg) AS n FROM push_log WHERE member_id = ? AND at > ? AND result NOT LIKE 'limited%'").get(
      memberId,
      now - 3_600_000,
    ) as { n: number }
    if (sent.n >= this.settings.pushPerHour) {
      log('', `limited: ${this.settings.pushPerHour} per hour`)
      return Promise.resolve()
    }
    const payload: PushPayload = { ...m, count: 1, badge: this.unread(memberId) }
    const body = JSON.stringify(payload)
    return this.track(Promise.all(subs.map((s) => this.deliver(s.id, body, log(s.endpoint, 'sending'), 1))).then(() => {}))
  }

  private track(p: Promise<void>) {
    this.inFlight.add(p)
    p.finally(() => this.inFlight.delete(p)).catch(() => {})
    return p
  }

  /** Resolves once every send under way (and every retry already due) has ended: for tests and shutdown. */
  async settled() {
    while (this.inFlight.size || this.pending.length) {
      await Promise.all([...this.inFlight])
      await new Promise((r) => setImmediate(r))
    }
  }

  private async deliver(subId: number, body: string, logId: number, attempt: number): Promise<void> {
    const db = this.db
    const result = (text: string) => stmt(db, 'UPDATE push_log SET result = ? WHERE id = ?').run(text, logId)
    const sub = stmt(db, 'SELECT * FROM push_subscriptions WHERE id = ?').get(subId) as SubRow | undefined
    if (!sub) return void result('subscription removed before sending')
    let details: webpush.RequestDetails
    try {
      details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
        vapidDetails: { subject: this.settings.pushSubject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
        urgency: 'normal',
      })
    } catch (e) {
      return void result(`failed: ${(e as Error).message}`)
    }
    // fetch sets the length itself.
    const headers = Object.fromEntries(Object.entries(details.headers).filter(([k]) => k.toLowerCase() !== 'content-length')) as Record<string, string>
    let status = 0
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: new Uint8Array(details.body as Buffer),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        redirect: 'error',
      })
      status = res.status
      await res.arrayBuffer().catch(() => undefined)
    } catch {
      status = 0
    }
    if (this.closed) return
    if (status >= 200 && status < 300) return void result(`sent (${status})`)
    if (status === 404 || status === 410) {
      stmt(db, 'DELETE FROM push_subscriptions WHERE id = ?').run(sub.id)
      return void result(`gone (${status}): subscription removed`)
    }
    const what = status ? String(status) : 'no answer'
    if (attempt >= MAX_TRIES) return void result(`failed (${what}) after ${attempt} tries`)
    result(`retrying (${what}), try ${attempt} of ${MAX_TRIES}`)
    const wait = this.settings.pushRetryMs * 4 ** (attempt - 1)
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t)
        resolve()
      }, wait)
      t.unref?.()
      this.timers.add(t)
    })
    if (!this.closed) await this.deliver(subId, body, logId, attempt + 1)
  }

  /** Send the reminders due now to every member with a subscription. */
  async tick(now = new Date()) {
    const rows = stmt(
      this.db,
      `SELECT s.* FROM push_settings s WHERE (s.meal = 1 OR s.weight = 1)
         AND EXISTS (SELECT 1 FROM push_subscriptions p WHERE p.member_id = s.member_id)`,
    ).all() as SettingsRow[]
    const sends: Promise<void>[] = []
    for (const r of rows) {
      const due = this.db.transaction(() => claimDueReminders(this.db, r.member_id, fromRow(r), now, this.zone))()
      for (const m of due) sends.push(this.notify(r.member_id, m))
    }
    await Promise.all(sends)
  }

  /**
   * Queue a social or order push for after the change commits: `still` says (after the transaction) whether
   * what caused it is there, so a rolled-back change sends nothing.
   */
  later(p: Pending) {
    if (this.closed) return
    this.pending.push(p)
    if (this.pending.length === 1) setImmediate(() => this.flush())
  }

  private flush() {
    const batch = this.pending.splice(0)
    for (const p of batch) {
      try {
        if (!p.still()) continue
        const s = readSettings(this.db, p.memberId)
        if ((p.kind === 'social' ? s.social : s.orders) !== 1) continue
        const m = p.message()
        if (m) void this.notify(p.memberId, m)
      } catch {
        // A push is a courtesy: a failure here never reaches the change that caused it.
      }
    }
  }

  close() {
    this.closed = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.pending = []
  }
}

const services = new WeakMap<Database.Database, PushService>()
export const registerPushService = (s: PushService) => services.set(s.db, s)
export const pushServiceOf = (db: Database.Database) => services.get(db)
