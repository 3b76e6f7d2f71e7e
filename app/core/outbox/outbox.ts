// The outbox: health records and forum posts saved while the phone cannot reach the service, kept on
// the phone per member and sent, in the order they were made, once it can. Every send carries the
// entry's Idempotency-Key, so a reply lost on the way back never makes a second record.
import { computed, shallowRef } from 'vue'
import type { Envelope, Field } from '@/api'
import { photoForm } from '../form/photoForm'
import { currentUser, onMemberChange } from '../member'
import { fire } from '../nav'
import { addressOf, encodeForm, idempotencyKey, parseEnvelope, POST_TIMEOUT } from '../request'

export type OutboxKind = 'diet' | 'weight' | 'summary' | 'history' | 'note'

export const OUTBOX_ENDPOINTS = {
  diet: 'diet/foodDo',
  weight: 'diet/weightdo',
  summary: 'diet/summaryDo',
  history: 'history/historyDo',
  note: 'note/addNote',
} as const satisfies Record<OutboxKind, string>

/** What each kind is called in the outbox screen, and the field the member may edit there. */
export const KIND_INFO: Record<OutboxKind, { label: string; textField: string; multipart: boolean }> = {
  diet: { label: '饮食记录', textField: 'content', multipart: true },
  weight: { label: '体重', textField: 'weight', multipart: false },
  summary: { label: '今日总结', textField: 'content', multipart: false },
  history: { label: '身体状态', textField: 'content', multipart: true },
  note: { label: '帖子', textField: 'content', multipart: true },
}

export const SAVED_OFFLINE = '已保存，联网后自动发送'
export const WAITING_MARK = '待发送'
export const waitingCount = (n: number) => `${n}条待发送`
export const signOutAsk = (n: number) => `有${n}条记录尚未发送，退出后将删除，确定退出？`

/**
 * Refusals that pass: a session that ended (the entry waits for its member to sign in again) and the per-member
 * limit of posts a minute (a long outbox meets it). The entry keeps waiting and the run stops there.
 */
export const RATE_LIMITED = '操作过于频繁，请稍后再试'
export const PASSING_REFUSALS: ReadonlySet<string> = new Set(['登录已失效，请重新登录', '请先登录', RATE_LIMITED])
/** The service counts writes a minute: a run the limit stopped goes on by itself after this. */
export const RATE_WAIT_MS = 60_000

/** Multipart posts carry photos: they get longer than a form before they count as lost. */
export const PHOTO_TIMEOUT = 30000

export interface OutboxFile {
  blob: Blob
  name: string
  type: string
}

export interface OutboxEntry {
  /** Also the Idempotency-Key of every send. */
  id: string
  member: string
  kind: OutboxKind
  /** Absolute address, so that the service worker sends it as the page would. */
  url: string
  fields: Record<string, string>
  files: OutboxFile[]
  /** The day the record belongs to (YYYYMMDD): the diet or summary day, else the day it was made. */
  day: string
  /** When it was made (ms); the sending order. */
  made: number
  /** The service's message of the last refusal, if any. */
  error: string
  /** Refused by a rule: it waits for the member (retry, edit, discard) instead of being sent again by itself. */
  refused: boolean
  /**
   * The page run whose screen is sending it now. Kept before the first try, so that a reload or a closed
   * app in the middle of a send loses nothing; a later run sends it again under the same key.
   */
  sending?: string
}

/** Where entries are kept: IndexedDB in the app, memory in tests. */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>
  put(e: OutboxEntry): Promise<void>
  remove(id: string): Promise<void>
  /** The member signed in now, for the service worker, which cannot read the page's storage. */
  setMember(uid: string): Promise<void>
}

export interface OutboxPlatform {
  store: OutboxStore
  /** Ask to be sent later with no page open (Background Sync, where the browser offers it). */
  requestSync(): void
}

export function memoryStore(): OutboxStore & { member: string; map: Map<string, OutboxEntry> } {
  const map = new Map<string, OutboxEntry>()
  return {
    map,
    member: '',
    all: async () => [...map.values()],
    put: async (e) => void map.set(e.id, e),
    remove: async (id) => void map.delete(id),
    async setMember(uid) {
      this.member = uid
    },
  }
}

let platform: OutboxPlatform = { store: memoryStore(), requestSync() {} }
export function setOutboxPlatform(p: OutboxPlatform) {
  platform = p
}

const entries = shallowRef<OutboxEntry[]>([])
/** The signed-in member's entries, oldest first. */
export const outboxEntries = computed(() => entries.value)
export const outboxCount = computed(() => entries.value.length)

type DeliveredFn = (e: OutboxEntry) => void
const deliveredFns = new Set<DeliveredFn>()
/** Called with each entry the service has taken; returns the unsubscribe. */
export function onDelivered(fn: DeliveredFn) {
  deliveredFns.add(fn)
  return () => void deliveredFns.delete(fn)
}

const uidNow = () => String(currentUser()?.uid ?? '')
/** This page's run: its own writes under way are not the outbox's to show or send. */
const RUN = idempotencyKey()
const ownSend = (e: OutboxEntry) => e.sending === RUN
const byMade = (a: OutboxEntry, b: OutboxEntry) => a.made - b.made || a.id.localeCompare(b.id)

let lastMade = 0
function madeNow() {
  lastMade = Math.max(Date.now(), lastMade + 1)
  return lastMade
}

/** What the service answered, or null when the send never got an envelope back (no connection, a timeout, a 5xx). */
export async function transmit(e: OutboxEntry): Promise<Envelope | null> {
  const multipart = KIND_INFO[e.kind].multipart
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), multipart ? PHOTO_TIMEOUT : POST_TIMEOUT)
  try {
    const headers: Record<string, string> = { 'Idempotency-Key': e.id }
    let body: string | FormData
    if (multipart) {
      body = photoForm(
        e.fields,
        e.files.map((f) => new File([f.blob], f.name, { type: f.type })),
      )
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
      body = encodeForm(e.fields)
    }
    const res = await fetch(e.url, { method: 'POST', headers, body, credentials: 'include', signal: ctl.signal })
    if (res.status >= 500) return null
    const env = parseEnvelope(await res.text())
    return env && typeof env.status === 'number' ? env : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/** Read the store again for the member signed in now; entries that left it meanwhile (sent by the worker) count as delivered. */
export async function reloadOutbox(o: { fromWorker?: boolean } = {}) {
  const uid = uidNow()
  await platform.store.setMember(uid)
  const mine = uid ? (await platform.store.all()).filter((e) => e.member === uid && !ownSend(e)).sort(byMade) : []
  if (o.fromWorker) {
    const left = new Set(mine.map((e) => e.id))
    for (const e of entries.value) if (e.member === uid && !left.has(e.id)) delivered(e)
  }
  entries.value = mine
}

/** Forget a sent entry; told delivered only if it was still shown, since the worker's report may have come first. */
async function forgetSent(e: OutboxEntry) {
  await platform.store.remove(e.id)
  const shown = entries.value.some((x) => x.id === e.id)
  entries.value = entries.value.filter((x) => x.id !== e.id)
  if (shown) delivered(e)
}

// What the screen would have told others after a success, told when the outbox delivers instead.
function delivered(e: OutboxEntry) {
  if (e.kind === 'diet') {
    fire('task.html', 'news')
    fire('pages/new.html', 'news')
  } else if (e.kind === 'weight' || e.kind === 'summary') {
    fire('pages/home.html', 'change')
    fire('task.html', 'news')
  } else if (e.kind === 'note') {
    fire('forum.html', 'news')
    fire('pages/member.html', 'news')
  }
  for (const fn of deliveredFns) fn(e)
}

export interface SendRequest {
  kind: OutboxKind
  fields: Record<string, Field | null | undefined>
  files?: File[]
  /** The record's day (YYYYMMDD); the made day when the endpoint has none. */
  day: string
}

/**
 * Send one write now, with an Idempotency-Key. The reply goes back to the screen as it came; when the
 * send fails in transport the write is kept in the outbox instead ('kept'), photos and all.
 */
export async function sendOrKeep(r: SendRequest): Promise<Envelope | 'kept'> {
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(r.fields)) if (v !== undefined && v !== null) fields[k] = String(v)
  const entry: OutboxEntry = {
    id: idempotencyKey(),
    member: uidNow(),
    kind: r.kind,
    url: addressOf(OUTBOX_ENDPOINTS[r.kind]),
    fields,
    files: (r.files ?? []).map((f) => ({ blob: f, name: f.name, type: f.type })),
    day: r.day,
    made: madeNow(),
    error: '',
    refused: false,
    sending: RUN,
  }
  // Where the browser cannot keep it, the write still goes now.
  const stored = await platform.store.put(entry).then(
    () => true,
    () => false,
  )
  const env = await transmit(entry)
  if (!env) {
    await keep({ ...entry, sending: undefined })
    return 'kept'
  }
  if (stored) await platform.store.remove(entry.id).catch(() => {})
  // The service has this day's weight or summary now: one kept earlier must not go out after it.
  if (env.status === 1 && (entry.kind === 'weight' || entry.kind === 'summary')) await dropSameDay(entry)
  return env
}

async function dropSameDay(entry: OutboxEntry) {
  for (const e of await platform.store.all())
    if (e.id !== entry.id && e.member === entry.member && e.kind === entry.kind && e.day === entry.day) await platform.store.remove(e.id)
  await reloadOutbox()
}

async function keep(entry: OutboxEntry) {
  // Sent later, a weight or a note says which day it was made; the others carry their day already.
  if (entry.kind === 'weight' || entry.kind === 'history') entry.fields.date = entry.day
  // A day has one weight and one summary: the newer replaces an unsent one of the same day.
  if (entry.kind === 'weight' || entry.kind === 'summary') {
    const all = await platform.store.all()
    for (const e of all) if (e.id !== entry.id && e.member === entry.member && e.kind === entry.kind && e.day === entry.day) await platform.store.remove(e.id)
  }
  await platform.store.put(entry)
  await reloadOutbox()
  platform.requestSync()
}

let flushing: Promise<void> | null = null
let rateTimer: ReturnType<typeof setTimeout> | null = null

/** Send the member's waiting entries in order; one at a time, whoever asks meanwhile joins the run under way. */
export function flushOutbox(): Promise<void> {
  return (flushing ??= flushRun().finally(() => (flushing = null)))
}

async function flushRun() {
  await reloadOutbox()
  for (const e of entries.value) {
    if (e.refused) continue
    // Never under another member: a change of member stops the run.
    if (!e.member || e.member !== uidNow()) return
    const env = await transmit(e)
    // Still no connection: the rest waits too, so that the order holds.
    if (!env) return
    if (env.status === 1) {
      await forgetSent(e)
      continue
    }
    const message = String(env.message ?? '')
    if (PASSING_REFUSALS.has(message)) {
      await platform.store.put({ ...e, error: message })
      await reloadOutbox()
      if (message === RATE_LIMITED && !rateTimer)
        rateTimer = setTimeout(() => {
          rateTimer = null
          void flushOutbox()
        }, RATE_WAIT_MS)
      return
    }
    await platform.store.put({ ...e, error: message, refused: true })
    await reloadOutbox()
  }
}

/** Send a refused entry again, with its text changed when `text` is given. */
export async function retryEntry(id: string, text?: string) {
  const e = entries.value.find((x) => x.id === id)
  if (!e) return
  const fields = text === undefined ? e.fields : { ...e.fields, [KIND_INFO[e.kind].textField]: text }
  await platform.store.put({ ...e, fields, refused: false, error: '' })
  await flushOutbox()
}

export async function discardEntry(id: string) {
  await platform.store.remove(id)
  entries.value = entries.value.filter((x) => x.id !== id)
}

/** Sign-out: the member's unsent entries go with the record. */
export async function dropMemberEntries(uid: string) {
  for (const e of await platform.store.all()) if (e.member === uid) await platform.store.remove(e.id)
  await reloadOutbox()
}

/** The member's waiting entries of one kind and day (what a screen shows marked as waiting). */
export const waitingOf = (kind: OutboxKind, day?: string) => entries.value.filter((e) => e.kind === kind && (day === undefined || e.day === day))

let unlisten: (() => void) | null = null
/** At the app's start: read what waits and send it; again whenever the member changes. */
export function startOutbox() {
  unlisten?.()
  // The run at start stands for one a limit put off.
  if (rateTimer) clearTimeout(rateTimer)
  rateTimer = null
  unlisten = onMemberChange(() => void reloadOutbox().then(() => flushOutbox()))
  return reloadOutbox().then(() => flushOutbox())
}
