// Service-test helpers: the app in-process on a fresh in-memory database.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Envelope } from '../app/api'
import { buildApp } from './app'
import type { Settings } from './config'

export type TestApp = Awaited<ReturnType<typeof testApp>>

export async function testApp(overrides: Partial<Settings> = {}) {
  const built = await buildApp({
    db: ':memory:',
    uploadDir: mkdtempSync(join(tmpdir(), 'lhe-up-')),
    dataDir: mkdtempSync(join(tmpdir(), 'lhe-data-')),
    distDir: join(tmpdir(), 'lhe-no-dist'),
    logger: false,
    loginRate: 1000,
    ...overrides,
  })
  const { app } = built

  /** POST form fields; returns the envelope. */
  async function call<T = unknown>(path: string, fields: Record<string, string | number> = {}, cookie = '') {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    })
    return { ...(res.json() as Envelope<T>), http: res.statusCode, headers: res.headers }
  }

  /** Sign in a seeded member by account (the demo password); returns the cookie and uid. */
  async function signIn(account = 'demo', password = built.settings.demoPassword) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/login/login_app',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userName: account, password }).toString(),
    })
    const env = res.json() as Envelope<{ uid: number }>
    if (env.status !== 1) throw new Error(`sign-in of ${account} refused: ${env.message}`)
    const c = res.cookies.find((x) => x.name === 'lhe_sid')!
    return { cookie: `lhe_sid=${c.value}`, uid: env.data.uid, record: env.data }
  }

  /** Multipart post: text fields plus files (name, bytes, type) under one field name. */
  async function multipart<T = unknown>(
    path: string,
    fields: Record<string, string | number>,
    files: Array<{ field?: string; name: string; data: Buffer; type?: string }>,
    cookie = '',
  ) {
    const boundary = '----lhetest' + Math.random().toString(16).slice(2)
    const parts: Buffer[] = []
    for (const [k, v] of Object.entries(fields))
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    for (const f of files) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'thumbs[]'}"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'image/png'}\r\n\r\n`,
        ),
        f.data,
        Buffer.from('\r\n'),
      )
    }
    parts.push(Buffer.from(`--${boundary}--\r\n`))
    const res = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
      payload: Buffer.concat(parts),
    })
    return { ...(res.json() as Envelope<T>), http: res.statusCode }
  }

  return { ...built, call, signIn, multipart }
}

/** A real PNG of a few bytes, and a file that only pretends to be one. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)
export const FAKE_PNG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
