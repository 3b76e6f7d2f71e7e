// The route kit: one module per controller registers its endpoints through `Api`.
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointName, Res } from '../../app/api'
import type { Settings } from '../config'
import { createSession, SESSION_COOKIE, sessionMember } from './auth'
import { parseFields, type Parsed, type Rules } from './fields'
import { sniffImage, storeImage } from './images'
import { Refusal } from './refusal'
import { unlinkSync } from 'node:fs'
import { join } from 'node:path'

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

type Out<K extends EndpointName> = Res<K> | Ok<Res<K>> | Refusal

export interface RouteOptions<R extends Rules> {
  fields?: R
  /** Needs a signed-in member (default true). */
  auth?: boolean
  /** Fastify route config (rate limits). */
  config?: Record<string, unknown>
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
  post<K extends EndpointName, R extends Rules>(
    name: K,
    opts: RouteOptions<R>,
    handler: (ctx: Ctx<Parsed<R>>) => Out<K>,
  ): void
  get<K extends EndpointName, R extends Rules>(
    name: K,
    opts: RouteOptions<R>,
    handler: (ctx: Ctx<Parsed<R>>) => Out<K>,
  ): void
  multipart<K extends EndpointName, R extends Rules>(
    name: K,
    opts: MultipartOptions<R>,
    handler: (ctx: Ctx<Parsed<R>>, files: SavedFile[]) => Out<K>,
  ): void
}

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

function originOf(req: FastifyRequest) {
  const host = req.headers['x-forwarded-host'] ?? req.headers.host ?? 'localhost'
  const proto = (req.headers['x-forwarded-proto'] as string | undefined) ?? req.protocol ?? 'http'
  return `${proto}://${host}`
}

function envelope(out: unknown) {
  // A returned (not thrown) refusal keeps what the handler wrote, e.g. a wrong-try count.
  if (out instanceof Refusal) return { status: out.status, message: out.message, data: null }
  if (out && typeof out === 'object' && (out as Ok<unknown>).__ok) {
    const o = out as Ok<unknown>
    return { status: 1, message: o.message, data: o.data }
  }
  return { status: 1, message: '操作成功', data: out ?? null }
}

export function createApi(app: FastifyInstance, db: Database.Database, settings: Settings): Api {
  function ctxFor<F>(req: FastifyRequest, reply: FastifyReply, f: F, memberId: number | null): Ctx<F> {
    const origin = originOf(req)
    return {
      f,
      db,
      settings,
      req,
      reply,
      memberId,
      origin,
      state: {},
      member() {
        if (memberId === null) throw new Refusal('请先登录')
        return memberId
      },
      signIn(id: number) {
        const token = createSession(db, id)
        reply.setCookie(SESSION_COOKIE, token, {
          path: '/',
          httpOnly: true,
          sameSite: 'lax',
          maxAge: 60 * 60 * 24 * 365,
        })
      },
      img(p) {
        if (!p) return ''
        return /^https?:\/\//.test(p) ? p : `${origin}/img/${p.replace(/^\/+/, '')}`
      },
    }
  }

  /** The member of the session, checked against a "uid" the request carries. */
  function who(req: FastifyRequest, body: Record<string, unknown>, auth: boolean): number | null {
    const memberId = sessionMember(db, req.cookies[SESSION_COOKIE])
    if ('uid' in body && body.uid !== undefined) {
      if (memberId === null || String(body.uid) !== String(memberId)) throw new Refusal('登录已失效，请重新登录')
    }
    if (auth && memberId === null) throw new Refusal('请先登录')
    return memberId
  }

  function plain<K extends EndpointName, R extends Rules>(
    method: 'POST' | 'GET',
    name: K,
    opts: RouteOptions<R>,
    handler: (ctx: Ctx<Parsed<R>>) => Out<K>,
  ) {
    app.route({
      method,
      url: `/api/${name}`,
      config: opts.config,
      handler: async (req, reply) => {
        const body = ((method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
        if (typeof body !== 'object') throw new Refusal('请求格式不正确')
        const memberId = who(req, body, opts.auth ?? true)
        const f = parseFields(opts.fields ?? ({} as R), body)
        const ctx = ctxFor(req, reply, f, memberId)
        if (opts.before) await opts.before(ctx)
        // One transaction per change: a refusal part-way leaves nothing written.
        const out = db.transaction(() => handler(ctx))()
        return envelope(out)
      },
    })
  }

  return {
    app,
    db,
    settings,
    post: (name, opts, handler) => plain('POST', name, opts, handler),
    get: (name, opts, handler) => plain('GET', name, opts, handler),
    multipart<K extends EndpointName, R extends Rules>(name: K, opts: MultipartOptions<R>, handler: (ctx: Ctx<Parsed<R>>, files: SavedFile[]) => Out<K>) {
      app.post(`/api/${name}`, { config: opts.config }, async (req, reply) => {
        if (!req.isMultipart()) throw new Refusal('请求格式不正确')
        const body: Record<string, unknown> = {}
        const files: Array<{ data: Buffer; filename: string }> = []
        const tooMany = opts.tooMany ?? `最多只能上传${opts.maxFiles}张图片`
        try {
          for await (const part of req.parts({ limits: { fileSize: MAX_IMAGE_BYTES, files: opts.maxFiles + 1, fields: 50 } })) {
            if (part.type === 'file') {
              const data = await part.toBuffer()
              if (part.fieldname !== opts.fileField) continue
              if (data.length === 0 && !part.filename) continue
              files.push({ data, filename: part.filename })
            } else {
              body[part.fieldname] = part.value
            }
          }
        } catch (err) {
          if ((err as { code?: string }).code === 'FST_FILES_LIMIT') throw new Refusal(tooMany)
          throw err
        }
        if (files.length > opts.maxFiles) throw new Refusal(tooMany)
        const memberId = who(req, body, opts.auth ?? true)
        const f = parseFields(opts.fields ?? ({} as R), body)
        const kinds = files.map((x) => sniffImage(x.data))
        if (kinds.some((k) => !k)) throw new Refusal('只能上传图片文件')
        const saved: SavedFile[] = files.map((x, i) => ({
          path: storeImage(settings.uploadDir, x.data, kinds[i]!.ext),
          filename: x.filename,
          mime: kinds[i]!.mime,
          size: x.data.length,
        }))
        try {
          const ctx = ctxFor(req, reply, f, memberId)
          return envelope(db.transaction(() => handler(ctx, saved))())
        } catch (err) {
          for (const s of saved) {
            try {
              unlinkSync(join(settings.uploadDir, s.path))
            } catch {
              /* already gone */
            }
          }
          throw err
        }
      })
    },
  }
}
