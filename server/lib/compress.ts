import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import { promisify } from 'node:util'

const br = promisify(brotliCompress)
const gz = promisify(gzip)

/** Replies below this go out as they are: compressing them costs more time than it saves bytes. */
export const COMPRESS_MIN_BYTES = 1024

/** The encoding to answer with, from the request's Accept-Encoding: brotli first, then gzip, else none. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const q = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    q.set(name.trim(), qp ? Number(qp.slice(2)) || 0 : 1)
  }
  const ok = (n: string) => (q.get(n) ?? q.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return null
}

const brParams = (size: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size } })

/** The same compression done at once, for a reply that is kept and sent many times (the route kit's frozen replies). */
export const compressSync = (body: Buffer, enc: 'br' | 'gzip') =>
  enc === 'br' ? brotliCompressSync(body, brParams(body.length)) : gzipSync(body, { level: 6 })

/**
 * Compresses larger API replies for clients that accept it. Brotli at a low quality: nearly gzip's speed
 * with smaller output, so the service's latency under load stays where it was.
 */
export function compressApiReplies(app: FastifyInstance) {
  // Callback style: a reply left as it is (most are small) goes on at once, without a promise per request.
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, value?: unknown) => void) => {
    if (!req.url.startsWith('/api/') || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return done(null, payload)
    const size = Buffer.byteLength(payload)
    if (size < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) return done(null, payload)
    reply.header('vary', 'Accept-Encoding')
    const enc = pickEncoding(req.headers['accept-encoding'])
    if (!enc) return done(null, payload)
    ;(enc === 'br' ? br(payload, brParams(size)) : gz(payload, { level: 6 })).then((out) => {
      reply.header('content-encoding', enc)
      reply.header('content-length', out.length)
      done(null, out)
    }, done)
  })
}
