import type { CallPath, EndpointName, EndpointWith, Envelope, Field, NameOf, Req, Res } from '@/api'
import { encodeNested } from '@/api/wire'
import { bridge } from './bridge'
import { sessionLost } from './member'
import { apiUrl } from './settings'

export const WAITING_TEXT = '玩命加载中...'
export const POST_TIMEOUT = 10000

export type Fields = Record<string, Field | null | undefined>
export type Reply<P extends CallPath> = Envelope<Res<NameOf<P> & EndpointName>>
export type FieldsOf<P extends CallPath> = Req<NameOf<P> & EndpointName>
export type Handler<P extends CallPath> = (env: Reply<P>) => void
/** Paths the table lets a screen send the way the helper does: a quiet endpoint is not sent with the waiting dialog. */
export type PostPath = CallPath<EndpointWith<'post'>>
export type QuietPath = CallPath<EndpointWith<'quiet'>>
export type NestedPath = CallPath<EndpointWith<'nested'>>
export type GetPath = CallPath<EndpointWith<'get'>>

/** The endpoint address: the root followed directly by the path, so "/x" gives "//x". */
export const addressOf = (path: string) => apiUrl + path

export function encodeForm(fields: object): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) p.append(k, String(v))
  return p.toString()
}

/** Parse a reply body as the envelope whatever its content type; null when it is not one. */
export function parseEnvelope(text: string): Envelope | null {
  try {
    const v = JSON.parse(text)
    return v !== null && typeof v === 'object' ? (v as Envelope) : null
  } catch {
    return null
  }
}

/** A fresh random Idempotency-Key: one per write that a retry must not do twice. */
export function idempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
}

/** Extra request options: an Idempotency-Key the service answers a repeat of with its first reply. */
export interface SendOptions {
  idempotencyKey?: string
}

async function send(path: string, body: string, timeout?: number, o: SendOptions = {}): Promise<Envelope | null> {
  const ctl = timeout ? new AbortController() : null
  const timer = ctl ? setTimeout(() => ctl.abort(), timeout) : null
  try {
    const res = await fetch(addressOf(path), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(o.idempotencyKey ? { 'Idempotency-Key': o.idempotencyKey } : {}),
      },
      body,
      credentials: 'include',
      signal: ctl?.signal,
    })
    if (!res.ok) return null
    return parseEnvelope(await res.text())
  } catch {
    return null
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/**
 * With the waiting dialog and the 10000 ms limit; failures are silent and the caller is not called.
 * Every sender resolves to whether a reply came at all (false: no connection, no envelope).
 */
export async function post<P extends PostPath>(path: P, fields: FieldsOf<P>, cb: Handler<P>): Promise<boolean> {
  const d = bridge().dialogs
  d.showWaiting(WAITING_TEXT)
  const env = await send(path, encodeForm(fields), POST_TIMEOUT)
  d.closeWaiting()
  if (!env) {
    setTimeout(() => bridge().dialogs.closeWaiting(), 500)
    return false
  }
  if (!sessionLost(env)) cb(env as Reply<P>)
  return true
}

/** A quiet request's reply, not yet handed to anyone: null when there was none (no connection, no envelope). */
export type Pending = Promise<Envelope | null>

/** Sends a quiet request now; `take` hands its reply on later, the way `quiet` would have. */
export const sendQuiet = <P extends QuietPath>(path: P, fields: FieldsOf<P>): Pending => send(path, encodeForm(fields), POST_TIMEOUT)

// Quiet and nested requests keep the same limit: a hung service must not leave a screen waiting for good.
export async function quiet<P extends QuietPath>(path: P, fields: FieldsOf<P>, cb: Handler<P>, o?: SendOptions): Promise<boolean> {
  return take(send(path, encodeForm(fields), POST_TIMEOUT, o), cb)
}

/** Hands a quiet reply to its handler, unless there is none or the session is gone. */
export async function take<P extends QuietPath>(pending: Pending, cb: Handler<P>): Promise<boolean> {
  const env = await pending
  if (env && !sessionLost(env)) cb(env as Reply<P>)
  return env !== null
}

export async function nested<P extends NestedPath>(path: P, fields: FieldsOf<P>, cb: Handler<P>): Promise<boolean> {
  const env = await send(path, encodeNested(fields), POST_TIMEOUT)
  if (env && !sessionLost(env)) cb(env as Reply<P>)
  return env !== null
}

export interface GetResult {
  status: number
  text: string
}

/** Plain GET; the caller checks the HTTP status and parses the body itself. No reply within the limit is status 0. */
export async function get(path: GetPath, query: Fields = {}, timeout = POST_TIMEOUT): Promise<GetResult> {
  const q = encodeForm(query)
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), timeout)
  try {
    const res = await fetch(addressOf(path) + (q ? `?${q}` : ''), { credentials: 'include', cache: 'no-store', signal: ctl.signal })
    return { status: res.status, text: await res.text() }
  } catch {
    return { status: 0, text: '' }
  } finally {
    clearTimeout(timer)
  }
}
