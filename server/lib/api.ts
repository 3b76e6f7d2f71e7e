// The route kit: one module per controller registers its endpoints through `Api`.
import type Database from 'better-sqlite3'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createWriteStream, mkdirSync, unlinkSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { EndpointName, EndpointWith, Req, Res } from '../../app/api'
import type { Settings } from '../config'
import { createSession, endSession, findSession, SESSION_COOKIE } from './auth'
import { parseFields, type FieldsOption, type Parsed, type Rules, type RulesOf } from './fields'
import { COMPRESS_MIN_BYTES, compressSync, pickEncoding } from './compress'
import { collectingRemovals, removeFiles, storeImage } from './images'
import { Limiter, LIMITS, RATE_REFUSAL, ROUTE_LIMITS } from './limits'
import { checkOrigin } from './origin'
import { INCOMING_DIR } from './sweep'
import { devApiOnly } from './devPages'
import { Refusal } from './refusal'

export interface Ctx<F> {
  f: F
  db: Database.Database
  settings: Settings
  req: FastifyRequest
  reply: FastifyReply
  /** The signed-in member, or null. */
  memberId: number | null
  /** The signed-in member; refuses when there is none. */
  member(): number
  /** Start a session for a member (sign-in). */
  signIn(memberId: number): void
  /** End the request's session, if any (sign-out). */
  signOut(): void
  /** Absolute address of a path under the image root; full addresses pass unchanged, empty stays empty. */
  img(path: string | null | undefined): string
  /** The serving origin, e.g. "http://localhost:8080". */
  origin: string
  /** What a route's `before` step worked out for its handler. */
  state: Record<string, unknown>
}

/** A reply with a message of its own. */
export interface Ok<T> {
  __ok: true
  data: T
  message: string
}
export const ok = <T>(data: T, message = '操作成功'): Ok<T> => ({ __ok: true, data, message })

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A reply serialised once, for replies a route keeps (a cached page): it is sent as its bytes,
 * and a compressed copy is made once per encoding instead of once per request.
 */
export class Frozen<T> {
  declare readonly __data?: T
  readonly body: Buffer
  private packed: { br?: Buffer; gzip?: Buffer } = {}
  /** `body`: the whole reply already as bytes, for replies put together from kept parts (see `envelopeOpen`). */
  constructor(data: T, message = '操作成功', body?: Buffer) {
    this.body = body ?? Buffer.from(JSON.stringify({ status: 1, message, data }))
  }
  /** The bytes to send for an Accept-Encoding, with the encoding used (none for small replies). */
  bytes(accept: string | undefined): [Buffer, 'br' | 'gzip' | null] {
    if (this.body.length < COMPRESS_MIN_BYTES) return [this.body, null]
    const enc = encodingFor(accept)
    if (!enc) return [this.body, null]
    return [(this.packed[enc] ??= compressSync(this.body, enc)), enc]
  }
}
export const frozen = <T>(data: T, message?: string) => new Frozen(data, message)
/** The bytes a success reply starts with before its data (it ends with "}"). */
export const envelopeOpen = (message = '操作成功') => `{"status":1,"message":${JSON.stringify(message)},"data":`

/** A reply that is a file, not the envelope (an export): its bytes, type and download name. */
export class FileReply {
  constructor(
    readonly body: Buffer,
    readonly type: string,
    /** Download name; sent as an RFC 5987 `filename*` with an ASCII fallback. */
    readonly filename: string,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** Content-Disposition for a download name in any script. */
export function attachment(filename: string, inline = false): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\;]/g, '_')
  const utf8 = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${utf8}`
}

// Clients send a handful of distinct Accept-Encoding texts: parse each once.
const encodings = new Map<string, 'br' | 'gzip' | null>()
function encodingFor(accept: string | undefined) {
  if (!accept) return null
  let enc = encodings.get(accept)
  if (enc === undefined) {
    enc = pickEncoding(accept)
    if (encodings.size < 64) encodings.set(accept, enc)
  }
  return enc
}

type Out<K extends EndpointName> = Res<K> | Ok<Res<K>> | Frozen<Res<K>> | Refusal | FileReply
/** Nested fields ("data[mine][id]") are read by the handler itself: no flat rules to match. */
type TableReq<K extends EndpointName> = K extends EndpointWith<'nested'> ? Record<string, never> : Req<K>
/** Rules that match the table's request of the endpoint (see `RulesOf`). */
export type RulesFor<K extends EndpointName> = Rules & RulesOf<TableReq<K>>
/** Endpoints the client sends as a form POST, with or without the waiting dialog. */
type FormEndpoint = EndpointWith<'post' | 'quiet' | 'nested'>

export interface RouteOptions<R extends Rules> {
  fields?: R
  /** Needs a signed-in member (default true). */
  auth?: boolean
  /** Fastify route config. */
  config?: Record<string, unknown>
  /** Answers this machine only, like the development pages (the simulations); others get "接口不存在". */
  localOnly?: boolean
  /**
   * The handler reads at most one statement (a reply it keeps): it runs without a transaction. Two reads or more
   * are cheaper inside one (the default), which also gives them one snapshot. Not for routes with a `before` step.
   */
  readOnly?: boolean
  /** Slow work (password hashing) done off the event loop before the handler's transaction. */
  before?: (ctx: Ctx<Parsed<R>>) => Promise<void>
}

export interface SavedFile {
  path: string
  filename: string
  mime: string
  size: number
}

export interface MultipartOptions<R extends Rules> extends RouteOptions<R> {
  /** Name of the file parts ("thumbs[]"). */
  fileField: string
  maxFiles: number
  /** Refused when more files come. */
  tooMany?: string
}

export interface Api {
  app: FastifyInstance
  db: Database.Database
  settings: Settings
  /** The service's one limiter (the route table's limits, sign-in tries). */
  limiter: Limiter
  post<K extends FormEndpoint, R extends RulesFor<K>>(
    name: K,
    opts: RouteOptions<R> & FieldsOption<R, TableReq<K>>,
    handler: (ctx: Ctx<Parsed<R>>) => Out<K>,
  ): void
  get<K extends EndpointWith<'get'>, R extends RulesFor<K>>(
    name: K,
    opts: RouteOptions<R> & FieldsOption<R, TableReq<K>>,
    handler: (ctx: Ctx<Parsed<R>>) => Out<K>,
  ): void
  multipart<K extends EndpointWith<'multipart' | 'upload'>, R extends RulesFor<K>>(
    name: K,
    opts: MultipartOptions<R> & FieldsOption<R, TableReq<K>>,
    handler: (ctx: Ctx<Parsed<R>>, files: SavedFile[]) => Out<K>,
  ): void
}

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
export { RATE_REFUSAL }

/** The serving origin; X-Forwarded-Host/-Proto count only when the trustProxy setting says so (Fastify applies it). */
function originOf(req: FastifyRequest) {
  return `${req.protocol}://${req.host || 'localhost'}`
}

const FULL_ADDRESS = /^https?:\/\//

function envelope(out: unknown) {
  // A returned (not thrown) refusal keeps what the handler wrote, e.g. a wrong-try count.
  if (out instanceof Refusal) return { status: out.status, message: out.message, data: null }
  if (out && typeof out === 'object' && (out as Ok<unknown>).__ok) {
    const o = out as Ok<unknown>
    return { status: 1, message: o.message, data: o.data }
  }
  return { status: 1, message: '操作成功', data: out ?? null }
}

const SID = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([^;]*)`)
/** Only the session cookie is read, so no route pays for parsing the others. */
const sessionToken = (req: FastifyRequest) => SID.exec(req.headers.cookie ?? '')?.[1]

const MULTIPART_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_PARTS_LIMIT: '提交的内容过多',
  FST_FIELDS_LIMIT: '提交的内容过多',
}

export function createApi(app: FastifyInstance, db: Database.Database, settings: Settings): Api {
  const maxAge = Math.floor(settings.sessionLifetimeMs / 1000)
  // The token is base64url, so it needs no encoding.
  // Served over TLS (directly or behind a trusted proxy that says so), the cookie never goes out in the clear.
  const setSessionCookie = (reply: FastifyReply, token: string, age = maxAge) =>
    reply.header(
      'Set-Cookie',
      `${SESSION_COOKIE}=${token}; Max-Age=${age}; Path=/; HttpOnly; SameSite=Lax${reply.request.protocol === 'https' ? '; Secure' : ''}`,
    )
  const allowedOrigins = new Set(settings.allowedOrigins)

  // One class for every request's context: its methods live once on the prototype, not as closures per request.
  class RouteCtx<F> implements Ctx<F> {
    readonly db = db
    readonly settings = settings
    state: Record<string, unknown> = {}
    private originText: string | undefined = undefined
    constructor(
      readonly req: FastifyRequest,
      readonly reply: FastifyReply,
      readonly f: F,
      readonly memberId: number | null,
    ) {}
    get origin() {
      return (this.originText ??= originOf(this.req))
    }
    member() {
      if (this.memberId === null) throw new Refusal('请先登录')
      return this.memberId
    }
    signIn(id: number) {
      setSessionCookie(this.reply, createSession(db, id))
    }
    signOut() {
      const token = sessionToken(this.req)
      if (token) endSession(db, token)
      setSessionCookie(this.reply, '', 0)
    }
    // A field, not a method: routes hand `ctx.img` on to helpers as a plain function.
    readonly img = (p: string | null | undefined) => {
      if (!p) return ''
      return FULL_ADDRESS.test(p) ? p : `${this.origin}/img/${p.replace(/^\/+/, '')}`
    }
  }
  const ctxFor = <F>(req: FastifyRequest, reply: FastifyReply, f: F, memberId: number | null): Ctx<F> => new RouteCtx(req, reply, f, memberId)

  /** The member of the session, checked against a "uid" the request carries. */
  function who(req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>, auth: boolean, rules: Rules): number | null {
    const token = sessionToken(req)
    const hit = token ? findSession(db, token, settings.sessionLifetimeMs) : null
    if (hit?.renewed) setSessionCookie(reply, token!)
    const memberId = hit?.memberId ?? null
    if ('uid' in body && body.uid !== undefined) {
      const uid = body.uid
      // A uid that is not a text is refused by its own rule before it is compared.
      if (typeof uid !== 'string' && typeof uid !== 'number') {
        if (rules.uid) parseFields({ uid: rules.uid }, body)
        throw new Refusal('登录已失效，请重新登录')
      }
      if (memberId === null || String(uid) !== String(memberId)) throw new Refusal('登录已失效，请重新登录')
    }
    if (auth && memberId === null) throw new Refusal('请先登录')
    return memberId
  }

  const limiter = new Limiter()
  /** The route table's limit for a write: each route counts on its own, per member (signed out: per address). */
  function limitWrite(name: EndpointName, req: FastifyRequest, memberId: number | null) {
    const kind = ROUTE_LIMITS[name]
    if (!kind || !settings.memberRateLimits) return
    const key = memberId === null ? `${name}|a${req.ip}` : `${name}|m${memberId}`
    if (!limiter.take(key, LIMITS[kind])) throw new Refusal(RATE_REFUSAL)
  }

  /** A handler's result as the envelope; a frozen reply goes as its kept bytes. */
  function sendOut(reply: FastifyReply, out: unknown) {
    if (out instanceof FileReply) {
      reply.header('content-type', out.type)
      reply.header('content-disposition', attachment(out.filename, out.type.startsWith('text/html')))
      reply.header('cache-control', 'no-store')
      reply.header('x-content-type-options', 'nosniff')
      for (const [k, v] of Object.entries(out.headers)) reply.header(k, v)
      return reply.send(out.body)
    }
    if (out instanceof Frozen) {
      const [bytes, enc] = out.bytes(reply.request.headers['accept-encoding'])
      reply.header('content-type', JSON_TYPE)
      if (out.body.length >= COMPRESS_MIN_BYTES) reply.header('vary', 'Accept-Encoding')
      if (enc) reply.header('content-encoding', enc)
      return reply.send(bytes)
    }
    return reply.send(envelope(out))
  }

  /** Run the handler in its transaction; pictures it dropped go once the change has committed. */
  function commit<T>(tx: () => T): T {
    const { out, removals } = collectingRemovals(tx)
    if (removals.length) removeFiles(settings.uploadDir, removals)
    return out
  }

  // The service's own time from the handler's start (Fastify's elapsedTime needs response listeners on every route).
  const timing = (reply: FastifyReply, t0: number) => reply.header('Server-Timing', `app;dur=${(performance.now() - t0).toFixed(3)}`)

  function plain<K extends EndpointName, R extends Rules>(method: 'POST' | 'GET', name: K, opts: RouteOptions<R>, handler: (ctx: Ctx<Parsed<R>>) => Out<K>) {
    const rules = opts.fields ?? ({} as R)
    if (opts.readOnly && opts.before) throw new Error(`${name}: a read-only route has no before step`)
    // One transaction per change, prepared once: a refusal part-way leaves nothing written.
    const tx = db.transaction((ctx: Ctx<Parsed<R>>) => handler(ctx))
    const prepare = (req: FastifyRequest, reply: FastifyReply) => {
      // Every POST is held to the page check: the client posts its reads too, and a read is as cheap to check.
      // A GET that writes (a payment order, an export) is too: the session cookie goes with another site's link.
      if (method === 'POST' || ROUTE_LIMITS[name]) checkOrigin(req, allowedOrigins)
      const body = ((method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
      if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求格式不正确')
      const memberId = who(req, reply, body, opts.auth ?? true, rules)
      const f = parseFields(rules, body)
      limitWrite(name, req, memberId)
      return ctxFor(req, reply, f, memberId)
    }
    // Without a `before` step the session is read in the handler's own transaction: one snapshot per request.
    const direct = (req: FastifyRequest, reply: FastifyReply) => handler(prepare(req, reply))
    const whole = opts.readOnly ? direct : db.transaction(direct)
    const finish = (reply: FastifyReply, out: Out<K>, t0: number) => {
      timing(reply, t0)
      return sendOut(reply, out)
    }
    // Without a `before` step the handler runs synchronously: no promise per request.
    const handle = opts.before
      ? async (req: FastifyRequest, reply: FastifyReply) => {
          const t0 = performance.now()
          try {
            const ctx = prepare(req, reply)
            await opts.before!(ctx)
            return finish(
              reply,
              commit(() => tx(ctx)),
              t0,
            )
          } catch (err) {
            timing(reply, t0)
            throw err
          }
        }
      : (req: FastifyRequest, reply: FastifyReply) => {
          const t0 = performance.now()
          try {
            // A read-only handler drops no pictures: it runs bare (removeAfterCommit refuses outside the kit's run).
            return finish(reply, opts.readOnly ? whole(req, reply) : commit(() => whole(req, reply)), t0)
          } catch (err) {
            timing(reply, t0)
            return reply.send(err)
          }
        }
    app.route({ method, url: `/api/${name}`, config: opts.config, onRequest: opts.localOnly ? devApiOnly : undefined, handler: handle })
  }

  interface Incoming {
    tmp: string
    filename: string
  }

  /** Read a multipart body: fields kept, our file parts streamed to disk, others dropped; `onFirstFile` runs before any file is read. */
  async function readParts(req: FastifyRequest, opts: MultipartOptions<Rules>, body: Record<string, unknown>, onFirstFile: () => void) {
    const tooMany = opts.tooMany ?? `最多只能上传${opts.maxFiles}张图片`
    const incoming: Incoming[] = []
    const tmpDir = join(settings.uploadDir, INCOMING_DIR)
    let checked = false
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_IMAGE_BYTES, files: opts.maxFiles + 1, fields: 50 } })) {
        if (part.type !== 'file') {
          body[part.fieldname] = part.value
          continue
        }
        if (!checked) {
          checked = true
          onFirstFile()
        }
        if (part.fieldname !== opts.fileField || incoming.length >= opts.maxFiles) {
          part.file.resume()
          if (part.fieldname === opts.fileField && part.filename) throw new Refusal(tooMany)
          continue
        }
        mkdirSync(tmpDir, { recursive: true })
        const tmp = join(tmpDir, randomBytes(12).toString('hex'))
        incoming.push({ tmp, filename: part.filename })
        let size = 0
        part.file.on('data', (c: Buffer) => (size += c.length))
        await pipeline(part.file, createWriteStream(tmp))
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
        // A file input left empty still sends an empty part.
        if (size === 0 && !part.filename) {
          removeTemp([incoming.pop()!])
        }
      }
    } catch (err) {
      removeTemp(incoming)
      if (err instanceof Refusal) throw err
      const code = (err as { code?: string }).code ?? ''
      if (code === 'FST_FILES_LIMIT') throw new Refusal(tooMany)
      // No boundary, garbage, a body cut short: the client did not send a form.
      throw new Refusal(MULTIPART_ERRORS[code] ?? '请求格式不正确')
    }
    return incoming
  }

  function removeTemp(list: Incoming[]) {
    for (const x of list) {
      try {
        unlinkSync(x.tmp)
      } catch {
        /* never written */
      }
    }
  }

  return {
    app,
    db,
    settings,
    limiter,
    post: (name, opts, handler) => plain('POST', name, opts, handler),
    get: (name, opts, handler) => plain('GET', name, opts, handler),
    multipart<K extends EndpointWith<'multipart' | 'upload'>, R extends RulesFor<K>>(
      name: K,
      opts: MultipartOptions<R> & FieldsOption<R, TableReq<K>>,
      handler: (ctx: Ctx<Parsed<R>>, files: SavedFile[]) => Out<K>,
    ) {
      const rules = opts.fields ?? ({} as R)
      const tx = db.transaction((ctx: Ctx<Parsed<R>>, files: SavedFile[]) => handler(ctx, files))
      // Each upload route in a scope of its own with the multipart plugin, whose hooks then run only there.
      app.register(async (scope) => {
        await scope.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } })
        scope.post(`/api/${name}`, { config: opts.config }, async (req, reply) => {
          const t0 = performance.now()
          checkOrigin(req, allowedOrigins)
          if (!req.isMultipart()) throw new Refusal('请求格式不正确')
          const auth = opts.auth ?? true
          const body: Record<string, unknown> = {}
          let memberId: number | null = null
          let counted = false
          // The session (and the uid sent before the files), and the member's limit, are checked before a
          // single file byte is read.
          const incoming = await readParts(req, opts as MultipartOptions<Rules>, body, () => {
            memberId = who(req, reply, body, auth, rules)
            limitWrite(name, req, memberId)
            counted = true
          })
          const saved: SavedFile[] = []
          try {
            memberId = who(req, reply, body, auth, rules)
            const f = parseFields(rules, body)
            if (!counted) limitWrite(name, req, memberId)
            for (const x of incoming) {
              const img = await storeImage(settings.uploadDir, x.tmp)
              saved.push({ path: img.path, filename: x.filename, mime: img.mime, size: img.size })
            }
            const ctx = ctxFor(req, reply, f, memberId)
            const out = commit(() => tx(ctx, saved))
            // A refused change keeps none of the pictures it was sent.
            if (out instanceof Refusal)
              removeFiles(
                settings.uploadDir,
                saved.map((s) => s.path),
              )
            timing(reply, t0)
            return sendOut(reply, out)
          } catch (err) {
            removeFiles(
              settings.uploadDir,
              saved.map((s) => s.path),
            )
            timing(reply, t0)
            throw err
          } finally {
            removeTemp(incoming)
          }
        })
      })
    },
  }
}
