import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError } from 'fastify'
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { loadSettings, type Settings } from './config'
import { openDb } from './db/index'
import { migrateModules } from './db/migrations'
import { finishSeedPictures, isSeeded, seedAll } from './db/seed'
import { createApi } from './lib/api'
import { compressApiReplies } from './lib/compress'
import { honourIdempotencyKeys } from './lib/idempotency'
import { dependencyOrder, type Module } from './lib/module'
import { appPagePolicyOf, everyReply, pageHeaders } from './lib/pageHeaders'
import { sweepUploads } from './lib/sweep'
import { Refusal } from './lib/refusal'
import { shareTargetFallback } from './lib/shareTarget'
import { firstBannerLink } from './routes/home/tab'

const here = dirname(fileURLToPath(import.meta.url))

async function loadModules(): Promise<Module[]> {
  const dir = join(here, 'routes')
  const files = readdirSync(dir).filter((f) => /\.ts$/.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
  const mods: Module[] = []
  for (const f of files.sort()) {
    const m = (await import(pathToFileURL(join(dir, f)).href)).default as Module | undefined
    // Helper files beside the modules export no module of their own.
    if (m && typeof m.routes === 'function') mods.push(m)
  }
  return mods
}

const CODE_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '最多只能上传三张图片',
  FST_PARTS_LIMIT: '提交的内容过多',
  FST_FIELDS_LIMIT: '提交的内容过多',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请求格式不正确',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式不正确',
}

/** A non-empty session cookie: the stored sign-in a start goes on with (signing out clears it). */
const SESSION_IN_COOKIE = /(?:^|;\s*)lhe_sid=[^;\s]/

const IMG_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox"

/** A refusal under /img/: its HTTP status for the <img> element, the envelope for anyone reading it. */
function imgRefusal(reply: import('fastify').FastifyReply, code: 403 | 404) {
  return reply
    .code(code)
    .header('Content-Security-Policy', IMG_CSP)
    .send({ status: 0, message: code === 403 ? '无权访问该图片' : '图片不存在', data: null })
}

/** Requests Node refuses before Fastify sees them (a header block or address too long, garbage): still the envelope. */
function answerClientError(err: Error & { code?: string }, socket: import('node:net').Socket) {
  if (!socket.writable) return socket.destroy()
  const big = err.code === 'HPE_HEADER_OVERFLOW' || err.code === 'HPE_URI_TOO_LONG'
  const status = big ? '431 Request Header Fields Too Large' : '400 Bad Request'
  const body = JSON.stringify({ status: 0, message: big ? '请求内容过大' : '请求格式不正确', data: null })
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/**
 * The process keeps its times in the members' zone: JavaScript dates and SQLite's 'localtime' both follow TZ,
 * which Node applies the moment it is set.
 */
function useTimeZone(zone: string) {
  if (process.env.TZ !== zone) process.env.TZ = zone
}

export async function buildApp(overrides: Partial<Settings> = {}) {
  const settings = { ...loadSettings(process.env, overrides), ...overrides }
  useTimeZone(settings.timeZone)
  const db = openDb(settings.db)
  const modules = dependencyOrder(await loadModules())
  migrateModules(db, modules)
  mkdirSync(settings.uploadDir, { recursive: true })
  if (!isSeeded(db)) seedAll(db, settings, modules)
  await finishSeedPictures()
  // What a crash left behind: half-received uploads, and pictures written for a change that never committed.
  sweepUploads(db, settings.uploadDir)

  const app = Fastify({
    logger: settings.logger,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true },
    // X-Forwarded-* name the client's host and scheme only behind a proxy the settings name.
    trustProxy: settings.trustProxy,
    clientErrorHandler: answerClientError,
  })
  app.addHook('onClose', async () => db.close())

  // No cookie plugin: the route kit reads and writes the one session cookie, so other routes pay no hooks.
  await app.register(formbody)
  // The client sends forms (and multipart); a JSON body is refused as a malformed request.
  app.removeContentTypeParser('application/json')
  // Multipart is registered by the route kit around the upload routes only (its hooks run on every route of its scope).
  // Limits on repeated requests are the route kit's (server/lib/limits.ts).
  everyReply(app)

  // Every failure is answered with the refusal envelope, never a bare 500.
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (req.url.startsWith('/img/')) return imgRefusal(reply, (err as FastifyError).statusCode === 403 ? 403 : 404)
    if (err instanceof Refusal) return reply.code(200).send({ status: err.status, message: err.message, data: null })
    const known = (err as FastifyError).code && CODE_MESSAGES[(err as FastifyError).code]
    if (known) return reply.code(200).send({ status: 0, message: known, data: null })
    const sc = (err as FastifyError).statusCode
    if (sc && sc >= 400 && sc < 500) return reply.code(200).send({ status: 0, message: '请求格式不正确', data: null })
    req.log.error(err)
    return reply.code(200).send({ status: 0, message: '服务器开小差了，请稍后再试', data: null })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ status: 0, message: '接口不存在', data: null })
    if (req.url.startsWith('/img/')) return imgRefusal(reply, 404)
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })

  // How long the service itself took (Server-Timing) is set by the route kit, so other routes pay no hook.

  // Before compression: a kept reply is kept as its JSON text.
  honourIdempotencyKeys(app, db, settings.sessionLifetimeMs)
  compressApiReplies(app)
  const api = createApi(app, db, settings)
  for (const m of modules) m.routes(api)
  await shareTargetFallback(app)

  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/img/',
    decorateReply: false,
    maxAge: '7d',
    dotfiles: 'deny',
    // A stored file is only ever shown as a picture, never run as a page.
    setHeaders(res, path) {
      // Seeded pictures carry their content hash in the name: they never change under it.
      if (/\.[0-9a-f]{10}\.webp$/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
      res.header('Content-Security-Policy', IMG_CSP)
    },
  })
  if (existsSync(settings.distDir)) {
    const appCsp = appPagePolicyOf(settings.distDir)
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
      // NAME.br / NAME.gz written at build time, picked by Accept-Encoding (with Vary set).
      preCompressed: true,
      setHeaders(res, path) {
        if (/\/assets\//.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
        else res.header('Cache-Control', 'no-cache')
        // A page asked for with a session goes on to the home tab: name its first picture.
        if (/\.html(\.br|\.gz)?$/.test(path)) pageHeaders(res, appCsp())
        if (/(^|\/)index\.html(\.br|\.gz)?$/.test(path)) {
          res.header('Vary', 'Cookie')
          const link = SESSION_IN_COOKIE.test(res.request.headers.cookie ?? '') && firstBannerLink(db)
          if (link) res.header('Link', link)
        }
      },
    })
  }
  return { app, db, settings }
}
