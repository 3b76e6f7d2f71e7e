// Development pages answer this machine only; the SMS outbox they show lives here for the SMS routes too.
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { DEV_PAGE_CSP, pageHeaders } from './pageHeaders'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * A request from a browser on this machine that names this machine: a loopback peer (never a forwarded
 * address), a local Host (a rebound DNS name is not), and no Origin but this one.
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return false
  // Anything that came through a proxy came from elsewhere; a proxy need not add X-Forwarded-For to say so.
  if (Object.keys(req.headers).some((h) => h === 'forwarded' || h === 'x-real-ip' || h.startsWith('x-forwarded-'))) return false
  const host = String(req.headers.host ?? '').toLowerCase()
  if (!LOCAL_HOSTS.has(host.replace(/:\d+$/, ''))) return false
  const origin = req.headers.origin
  if (origin !== undefined && origin.replace(/^https?:\/\//, '').toLowerCase() !== host) return false
  return req.headers['sec-fetch-site'] !== 'cross-site'
}

/**
 * Fastify hook for a development page: anyone but this machine gets "页面不存在"; the page gets the development
 * pages' policy and no framing (a page with a script of its own sets its policy again, with the script's nonce).
 */
export async function devOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!isLocalRequest(req)) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  pageHeaders(reply, DEV_PAGE_CSP)
}

/** The same for a simulation endpoint under /api/dev/: anyone but this machine is told there is no such endpoint. */
export async function devApiOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!isLocalRequest(req)) return reply.code(404).send({ status: 0, message: '接口不存在', data: null })
}

/** Register a development page behind the local-only check (and only while simulations are on, by the caller). */
export function devRoute(app: FastifyInstance, method: 'GET' | 'POST', url: string, handler: RouteHandlerMethod) {
  app.route({ method, url, onRequest: devOnly, handler })
}

/**
 * Tokens a development page puts into its forms, one per page load and good for an hour, so that a page
 * elsewhere cannot post to it. Each page keeps its own.
 */
export function pageTokens(lifetimeMs = 60 * 60 * 1000) {
  const tokens = new Map<string, number>()
  return {
    issue() {
      const now = Date.now()
      for (const [k, until] of tokens) if (until < now || tokens.size > 500) tokens.delete(k)
      const k = randomBytes(18).toString('base64url')
      tokens.set(k, now + lifetimeMs)
      return k
    },
    valid: (k: unknown) => typeof k === 'string' && (tokens.get(k) ?? 0) >= Date.now(),
  }
}

/** What the development outbox shows: the latest code per number, in memory only. */
export interface OutboxEntry {
  phone: string
  purpose: 'register' | 'retrieve'
  code: string
  sentAt: number
  expiresAt: number
}
const outboxes = new WeakMap<Database.Database, Map<string, OutboxEntry>>()
/** The SMS outbox of a service (one per database); the SMS routes put codes here instead of sending them. */
export function smsOutbox(db: Database.Database) {
  let box = outboxes.get(db)
  if (!box) outboxes.set(db, (box = new Map()))
  return box
}
