// What every reply says about itself to the browser, and the policy the client's page runs under.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { inlineScripts } from '../../app/bridge/web/pagePolicy'

export const REFERRER_POLICY = 'same-origin'

/** The development pages' own policy: their styles inline, no scripts unless a page adds a nonce of its own. */
export const DEV_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

/** Hashes of a page's inline scripts (the build writes the update check into index.html). */
export function inlineScriptHashes(html: string): string[] {
  return inlineScripts(html).map((s) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`)
}

/**
 * The client's policy: scripts only from the service and the page's own inline update check (by its hash),
 * so a script that got past DOMPurify into a rich text still does not run. Vant sets inline style attributes;
 * photo previews are blob: addresses; the page may not be framed, so its one-tap actions cannot be clickjacked.
 */
export function appPagePolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * The policy for the built client in `distDir`, read again when its page changes (a build while the
 * service runs writes a new inline script, whose hash the old policy would not have).
 */
export function appPagePolicyOf(distDir: string): () => string {
  const page = join(distDir, 'index.html')
  let seen = ''
  let policy = appPagePolicy([])
  return () => {
    let stamp = ''
    try {
      const st = statSync(page)
      stamp = `${st.mtimeMs}|${st.size}`
    } catch {
      /* not built */
    }
    if (stamp !== seen) {
      seen = stamp
      policy = appPagePolicy(stamp ? inlineScriptHashes(readFileSync(page, 'utf8')) : [])
    }
    return policy
  }
}

/** A page of the service: its policy, and no framing by browsers older than frame-ancestors. */
export function pageHeaders(reply: FastifyReply | { header(k: string, v: string): unknown }, csp: string) {
  reply.header('Content-Security-Policy', csp)
  reply.header('X-Frame-Options', 'DENY')
}

/** Every reply, JSON and pictures included: never sniffed into another type, and no full address sent on. */
export function everyReply(app: FastifyInstance) {
  // Callback style: one header pair per reply, no promise.
  app.addHook('onSend', (_req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', REFERRER_POLICY)
    done(null, payload)
  })
}
