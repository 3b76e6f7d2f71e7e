// Which pages may send the service a change. SameSite=Lax keeps the session cookie from other sites, but not
// from another port of this host or another subdomain of this site: those could post in the member's name.
import type { FastifyRequest } from 'fastify'
import { Refusal } from './refusal'

export const FOREIGN_PAGE = '请求来自其他网页，已拒绝；请在LHE生活中操作'

/** An origin as browsers send it ("http://localhost:8080"): scheme, host and a port only when not the default. */
export function normalOrigin(text: string): string | null {
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** The service's own origin as this request names it; X-Forwarded-Host/-Proto count only behind a trusted proxy. */
const ownOrigins = new Map<string, string | null>()
function ownOrigin(req: FastifyRequest) {
  const key = `${req.protocol}://${req.host || 'localhost'}`
  let o = ownOrigins.get(key)
  if (o === undefined) {
    o = normalOrigin(key)
    if (ownOrigins.size < 256) ownOrigins.set(key, o)
  }
  return o
}

/**
 * Refuse a change sent by a page that is not the service's own (or one the settings allow). Without an
 * Origin a browser still says where the request came from in Sec-Fetch-Site; with neither, the sender is
 * no browser (a script, a test), and no page can have made it.
 */
export function checkOrigin(req: FastifyRequest, allowed: ReadonlySet<string>) {
  const origin = req.headers.origin
  if (origin !== undefined) {
    if (origin === ownOrigin(req) || allowed.has(origin)) return
    const normal = normalOrigin(origin)
    if (normal && (normal === ownOrigin(req) || allowed.has(normal))) return
    throw new Refusal(FOREIGN_PAGE)
  }
  const site = req.headers['sec-fetch-site']
  if (site === 'cross-site' || site === 'same-site') throw new Refusal(FOREIGN_PAGE)
}
