import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { stmt } from '../db/stmt'

const N = 16384
const memo = new Map<string, string>()

export function hashPassword(password: string, salt = randomBytes(16)): string {
  const hash = scryptSync(password, salt, 32, { N, r: 8, p: 1 })
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** Seeding hashes the same demo password for many members: derive it once per process. */
export function hashPasswordMemo(password: string): string {
  let h = memo.get(password)
  if (!h) memo.set(password, (h = hashPassword(password)))
  return h
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  if (!stored) return false
  const [scheme, n, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: 8, p: 1 })
  return timingSafeEqual(want, got)
}

/** The same check off the event loop, so one sign-in does not stall every other request. */
export function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return Promise.resolve(false)
  const [scheme, n, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return Promise.resolve(false)
  const want = Buffer.from(hash, 'base64')
  return new Promise((resolve) =>
    scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: 8, p: 1 }, (err, got) => resolve(!err && timingSafeEqual(want, got))),
  )
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export function sign(secret: string, value: string) {
  return createHmac('sha256', secret).update(value).digest('base64url')
}

export function signatureOk(secret: string, value: string, sig: unknown): boolean {
  if (typeof sig !== 'string') return false
  const a = Buffer.from(sign(secret, value))
  const b = Buffer.from(sig)
  return a.length === b.length && timingSafeEqual(a, b)
}

export const SESSION_COOKIE = 'lhe_sid'

/** A session's last use is written at most this often, so reads stay reads. */
export const SESSION_RENEW_MS = 60_000

export function createSession(db: Database.Database, memberId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  stmt(db, 'INSERT INTO sessions (token_hash, member_id, last_seen) VALUES (?, ?, ?)').run(sha256(token), memberId, now)
  return token
}

export interface SessionHit {
  memberId: number
  /** The session's lifetime started again (the cookie should be sent again). */
  renewed: boolean
}

/**
 * The member of a session cookie. A session unused for `lifetimeMs` is gone, like a missing one;
 * one in use is renewed (at most once every SESSION_RENEW_MS).
 */
// Every request of a signed-in member hashes the same token: remember the last few thousand hashes.
const tokenHashes = new Map<string, string>()
function tokenHash(token: string) {
  let h = tokenHashes.get(token)
  if (h === undefined) {
    if (tokenHashes.size >= 4096) tokenHashes.clear()
    tokenHashes.set(token, (h = sha256(token)))
  }
  return h
}

export function findSession(db: Database.Database, token: unknown, lifetimeMs: number, now = Date.now()): SessionHit | null {
  if (typeof token !== 'string' || !token || token.length > 128) return null
  const hash = tokenHash(token)
  const row = stmt(db, 'SELECT member_id, last_seen FROM sessions WHERE token_hash = ?').get(hash) as { member_id: number; last_seen: number } | undefined
  if (!row) return null
  if (now - row.last_seen > lifetimeMs) {
    stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return null
  }
  const renewed = now - row.last_seen >= SESSION_RENEW_MS
  if (renewed) stmt(db, 'UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, hash)
  return { memberId: row.member_id, renewed }
}

export function endSession(db: Database.Database, token: string) {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
}
