import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError } from 'fastify'
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { loadSettings, type Settings } from './config'
import { openDb } from './db/index'
import { isSeeded, seedAll } from './db/seed'
import { createApi, MAX_IMAGE_BYTES } from './lib/api'
import type { Module } from './lib/module'
import { Refusal } from './lib/refusal'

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

export async function buildApp(overrides: Partial<Settings> = {}) {
  const settings = { ...loadSettings(process.env, overrides), ...overrides }
  const db = openDb(settings.db)
  const modules = await loadModules()
  for (const m of modules) if (m.schema) db.exec(m.schema)
  mkdirSync(settings.uploadDir, { recursive: true })
  if (!isSeeded(db)) seedAll(db, settings, modules)

  const app = Fastify({
    logger: settings.logger,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: false,
  })
  app.addHook('onClose', async () => db.close())

  await app.register(cookie)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES } })
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new Refusal('操作过于频繁，请稍后再试'),
  })

  // Every failure is answered with the refusal envelope, never a bare 500.
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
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
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  })

  // How long the service itself took, for the bench and for anyone reading the network panel.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) reply.header('Server-Timing', `app;dur=${reply.elapsedTime.toFixed(3)}`)
  })

  const api = createApi(app, db, settings)
  for (const m of modules) m.routes(api)

  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/img/',
    decorateReply: false,
    maxAge: '7d',
  })
  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
      setHeaders(res, path) {
        if (/\/assets\//.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
        else res.header('Cache-Control', 'no-cache')
      },
    })
  }
  return { app, db, settings }
}
