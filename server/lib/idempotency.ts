// Idempotency-Key on the writes a phone may send twice: order placement (a retry after a timeout) and the
// records the offline outbox replays. The same key from the same member within a day answers the first
// reply again without doing the work again.
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointName } from '../../app/api'
import { stmt } from '../db/stmt'
import { SESSION_COOKIE, sha256 } from './auth'
import { Refusal } from './refusal'
import { MADE_DAY_MAX_BACK } from './time'

/** Endpoints that honour the header; on any other the header is ignored. */
export const IDEMPOTENT_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>([
  'order/adddo',
  'order/carAdddo',
  'diet/foodDo',
  'diet/weightdo',
  'diet/summaryDo',
  'history/historyDo',
  'note/addNote',
])

/** A write kept on the phone may go out up to a week late: its key must still answer then. */
export const KEY_TTL_MS = (MADE_DAY_MAX_BACK + 1) * 24 * 60 * 60 * 1000
/** Up to 100 URL-safe characters: a UUID, or any random text a client makes. */
const KEY_FORM = /^[A-Za-z0-9_-]{8,100}$/
export const KEY_BAD = '请求标识不正确'
export const KEY_OTHER_ENDPOINT = '该请求标识已用于其他操作'
export const KEY_OTHER_BODY = '该请求标识已用于其他内容'
export const KEY_INTERRUPTED = '请求处理中断，请重试'
export const REPLAYED_HEADER = 'idempotent-replayed'

export const IDEMPOTENCY_SCHEMA = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  -- 'pending' while the first request runs, then 'done' with its reply
  state TEXT NOT NULL,
  reply TEXT,
  -- a digest of the form fields; NULL for multipart bodies, which are read by the route itself
  fingerprint TEXT,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (member_id, key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys(created_ms);`

interface KeyRow {
  endpoint: string
  state: 'pending' | 'done'
  reply: string | null
  fingerprint?: string | null
}

interface Claim {
  member: number
  key: string
  id: string
  settled: boolean
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyClaim?: Claim
  }
}

const SID = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]*)`)

/**
 * What to do with a key: run the request (and keep its reply), answer a kept reply, wait for the same key's
 * request under way, or refuse. Pure over the stored row, so the rules are tested as a table.
 */
export function decide(
  row: KeyRow | undefined,
  endpoint: string,
  running: boolean,
  fingerprint: string | null = null,
): 'run' | 'replay' | 'wait' | 'otherEndpoint' | 'otherBody' {
  if (!row) return 'run'
  if (row.endpoint !== endpoint) return 'otherEndpoint'
  // A key sent again with other fields is a fault of the sender: answering the first reply would say the new write was done.
  if (row.fingerprint && fingerprint && row.fingerprint !== fingerprint && (row.state === 'done' || running)) return 'otherBody'
  if (row.state === 'done') return 'replay'
  // A pending row no request of this process runs: the service stopped under it, and its transaction never committed.
  return running ? 'wait' : 'run'
}

/** The form's fields in a stable order; null when the body is not a parsed form (multipart streams to the route). */
function fingerprintOf(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const fields = Object.entries(body as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return sha256(JSON.stringify(fields))
}

/** Only a success is kept: a refusal wrote nothing, so the same key may try again (after the member fixed the cause). */
function keptReply(payload: unknown): string | null {
  const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null
  if (text === null) return null
  try {
    return (JSON.parse(text) as { status?: unknown }).status === 1 ? text : null
  } catch {
    return null
  }
}

/** Register before the compression hook, so that replies are kept as plain JSON text. */
export function honourIdempotencyKeys(app: FastifyInstance, db: Database.Database, sessionLifetimeMs: number, now = () => Date.now()) {
  db.exec(IDEMPOTENCY_SCHEMA)
  // A data folder from before digests were kept.
  if (!(db.prepare('PRAGMA table_info(idempotency_keys)').all() as { name: string }[]).some((c) => c.name === 'fingerprint'))
    db.exec('ALTER TABLE idempotency_keys ADD COLUMN fingerprint TEXT')
  // Nothing runs at start: rows left pending by a stopped service are free again.
  db.prepare("DELETE FROM idempotency_keys WHERE state = 'pending'").run()
  /** The first request of a key under way: waiters get its reply body, or null when it ended without one. */
  const running = new Map<string, { done: Promise<string | null>; resolve: (v: string | null) => void }>()

  function memberOf(req: FastifyRequest): number | null {
    const token = SID.exec(req.headers.cookie ?? '')?.[1]
    if (!token || token.length > 128) return null
    // Read-only: renewing the session stays the route kit's, which also sends the cookie again.
    const row = stmt(db, 'SELECT member_id, last_seen FROM sessions WHERE token_hash = ?').get(sha256(token)) as
      { member_id: number; last_seen: number } | undefined
    return row && now() - row.last_seen <= sessionLifetimeMs ? row.member_id : null
  }

  const claim = db.transaction((member: number, key: string, endpoint: string, fingerprint: string | null): ReturnType<typeof decide> => {
    stmt(db, 'DELETE FROM idempotency_keys WHERE created_ms < ?').run(now() - KEY_TTL_MS)
    const row = stmt(db, 'SELECT endpoint, state, reply, fingerprint FROM idempotency_keys WHERE member_id = ? AND key = ?').get(member, key) as
      KeyRow | undefined
    const what = decide(row, endpoint, running.has(`${member}|${key}`), fingerprint)
    if (what === 'run')
      stmt(
        db,
        `INSERT INTO idempotency_keys (member_id, key, endpoint, state, reply, fingerprint, created_ms) VALUES (?, ?, ?, 'pending', NULL, ?, ?)
         ON CONFLICT (member_id, key) DO UPDATE SET endpoint = excluded.endpoint, state = 'pending', reply = NULL,
           fingerprint = excluded.fingerprint, created_ms = excluded.created_ms`,
      ).run(member, key, endpoint, fingerprint, now())
    return what
  })

  function settle(c: Claim, payload: unknown) {
    if (c.settled) return
    c.settled = true
    const kept = keptReply(payload)
    if (kept !== null) stmt(db, "UPDATE idempotency_keys SET state = 'done', reply = ? WHERE member_id = ? AND key = ?").run(kept, c.member, c.key)
    else stmt(db, 'DELETE FROM idempotency_keys WHERE member_id = ? AND key = ?').run(c.member, c.key)
    const r = running.get(c.id)
    running.delete(c.id)
    r?.resolve(typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null)
  }

  const answer = (reply: FastifyReply, body: string) => reply.code(200).header(REPLAYED_HEADER, 'true').type('application/json; charset=utf-8').send(body)

  app.addHook('preHandler', async (req, reply) => {
    const key = req.headers['idempotency-key']
    if (key === undefined || req.method !== 'POST') return
    const endpoint = (req.routeOptions.url ?? '').replace(/^\/api\//, '')
    if (!IDEMPOTENT_ENDPOINTS.has(endpoint as EndpointName)) return
    if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new Refusal(KEY_BAD)
    // Without a session the route refuses anyway; nothing to keep.
    const member = memberOf(req)
    if (member === null) return
    const id = `${member}|${key}`
    const what = claim(member, key, endpoint, fingerprintOf(req.body))
    if (what === 'otherEndpoint') throw new Refusal(KEY_OTHER_ENDPOINT)
    if (what === 'otherBody') throw new Refusal(KEY_OTHER_BODY)
    if (what === 'replay') {
      const row = stmt(db, 'SELECT reply FROM idempotency_keys WHERE member_id = ? AND key = ?').get(member, key) as { reply: string }
      return answer(reply, row.reply)
    }
    if (what === 'wait') {
      const body = await running.get(id)!.done
      if (body === null) throw new Refusal(KEY_INTERRUPTED)
      return answer(reply, body)
    }
    let resolve!: (v: string | null) => void
    const done = new Promise<string | null>((r) => (resolve = r))
    running.set(id, { done, resolve })
    req.idempotencyClaim = { member, key, id, settled: false }
  })

  app.addHook('onSend', (req, _reply, payload, next) => {
    if (req.idempotencyClaim) settle(req.idempotencyClaim, payload)
    next(null, payload)
  })
  // A request that ended without a reply body (the connection went first) keeps nothing.
  app.addHook('onResponse', (req, _reply, next) => {
    if (req.idempotencyClaim) settle(req.idempotencyClaim, null)
    next()
  })
}
