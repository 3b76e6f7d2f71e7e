import type { CallPath, EndpointName, Envelope, Field, NameOf, Req, Res } from '@/api'
import { bridge } from './bridge'
import { apiUrl } from './settings'

export const WAITING_TEXT = '玩命加载中...'
export const POST_TIMEOUT = 10000

export type Fields = Record<string, Field | null | undefined>
export type Reply<P extends CallPath> = Envelope<Res<NameOf<P> & EndpointName>>
export type FieldsOf<P extends CallPath> = Req<NameOf<P> & EndpointName>
export type Handler<P extends CallPath> = (env: Reply<P>) => void

/** The endpoint address: the root followed directly by the path, so "/x" gives "//x". */
export const addressOf = (path: string) => apiUrl + path

export function encodeForm(fields: object): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) p.append(k, String(v))
  return p.toString()
}

/** Nested fields: "data[mine][id]" for the "id" inside "mine" inside "data". */
export function encodeNested(fields: object): string {
  const p = new URLSearchParams()
  const walk = (prefix: string, v: unknown) => {
    if (v !== null && typeof v === 'object') {
      for (const [k, c] of Object.entries(v)) walk(prefix ? `${prefix}[${k}]` : k, c)
    } else p.append(prefix, v === undefined || v === null ? '' : String(v))
  }
  walk('', fields)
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

async function send(path: string, body: string, timeout?: number): Promise<Envelope | null> {
  const ctl = timeout ? new AbortController() : null
  const timer = ctl ? setTimeout(() => ctl.abort(), timeout) : null
  try {
    const res = await fetch(addressOf(path), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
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

/** With the waiting dialog and the 10000 ms limit; failures are silent and the caller is not called. */
export async function post<P extends CallPath>(path: P, fields: FieldsOf<P>, cb: Handler<P>): Promise<void> {
  const d = bridge().dialogs
  d.showWaiting(WAITING_TEXT)
  const env = await send(path, encodeForm(fields), POST_TIMEOUT)
  d.closeWaiting()
  if (!env) {
    setTimeout(() => bridge().dialogs.closeWaiting(), 500)
    return
  }
  cb(env as Reply<P>)
}

export async function quiet<P extends CallPath>(path: P, fields: FieldsOf<P>, cb: Handler<P>): Promise<void> {
  const env = await send(path, encodeForm(fields))
  if (env) cb(env as Reply<P>)
}

export async function nested<P extends CallPath>(path: P, fields: FieldsOf<P>, cb: Handler<P>): Promise<void> {
  const env = await send(path, encodeNested(fields))
  if (env) cb(env as Reply<P>)
}

export interface GetResult {
  status: number
  text: string
}

/** Plain GET; the caller checks the HTTP status and parses the body itself. */
export async function get(path: string, query: Fields = {}): Promise<GetResult> {
  const q = encodeForm(query)
  try {
    const res = await fetch(addressOf(path) + (q ? `?${q}` : ''), { credentials: 'include', cache: 'no-store' })
    return { status: res.status, text: await res.text() }
  } catch {
    return { status: 0, text: '' }
  }
}
