// Service-test helpers: the app in-process on a fresh in-memory database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import type { Envelope } from '../app/api'
import { fenText } from '../app/api/money'
import { buildApp } from './app'
import type { Settings } from './config'

export type TestApp = Awaited<ReturnType<typeof testApp>>
export type SignedIn = Awaited<ReturnType<TestApp['signIn']>>

/** A fresh folder under the system's temp folder; the caller removes it (`removeDir`) when its test ends. */
export const scratchDir = (prefix: string) => mkdtempSync(join(tmpdir(), `lhe-${prefix}-`))
export const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true, maxRetries: 3 })

export async function testApp(overrides: Partial<Settings> = {}) {
  // The folders made here go when the app closes; folders a test passes in are the test's to remove.
  const made: string[] = []
  const own = (key: 'uploadDir' | 'dataDir', prefix: string) => overrides[key] ?? made[made.push(scratchDir(prefix)) - 1]
  const built = await buildApp({
    db: ':memory:',
    uploadDir: own('uploadDir', 'up'),
    dataDir: own('dataDir', 'data'),
    distDir: join(tmpdir(), 'lhe-no-dist'),
    logger: false,
    loginRate: 1000,
    ...overrides,
  }).catch((e: unknown) => {
    made.forEach(removeDir)
    throw e
  })
  const { app } = built
  app.addHook('onClose', async () => made.forEach(removeDir))

  /** POST form fields; returns the envelope. */
  async function call<T = unknown>(path: string, fields: Record<string, string | number> = {}, cookie = '', headers: Record<string, string> = {}) {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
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
    headers: Record<string, string> = {},
  ) {
    const boundary = '----lhetest' + Math.random().toString(16).slice(2)
    const parts: Buffer[] = []
    for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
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
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}), ...headers },
      payload: Buffer.concat(parts),
    })
    return { ...(res.json() as Envelope<T>), http: res.statusCode, headers: res.headers }
  }

  return { ...built, call, signIn, multipart }
}

/**
 * A stand-in for a value made again before each test: every use reads the current test's value.
 * Used outside a test (where there is none yet) it says so instead of reading a stale one.
 */
function live<T extends object>(current: () => T | undefined, what: string): T {
  const now = () => {
    const v = current()
    if (!v) throw new Error(`${what} is made before each test: use it inside a test`)
    return v
  }
  return new Proxy({} as T, {
    get: (_, k) => Reflect.get(now(), k),
    has: (_, k) => Reflect.has(now(), k),
    ownKeys: () => Reflect.ownKeys(now()),
    getOwnPropertyDescriptor: (_, k) => {
      const d = Reflect.getOwnPropertyDescriptor(now(), k)
      return d && { ...d, configurable: true }
    },
  })
}

/**
 * Per test: a fresh app on a fresh in-memory database, with "demo" and "lihua" signed in as `demo`
 * and `other` (another account, or null for none), closed after the test.
 * `const { t, demo, other } = useApp()` at the top of a file; read them inside tests only.
 */
export function useApp(o: { demo?: string | null; other?: string | null; settings?: Partial<Settings> } = {}) {
  const { demo = 'demo', other = 'lihua', settings } = o
  let now: { t: TestApp; demo?: SignedIn; other?: SignedIn } | undefined
  beforeEach(async () => {
    const t = await testApp(settings)
    now = { t, demo: demo ? await t.signIn(demo) : undefined, other: other ? await t.signIn(other) : undefined }
  })
  afterEach(async () => {
    const t = now?.t
    now = undefined
    await t?.app.close()
  })
  const none = (role: string) => (): SignedIn => {
    throw new Error(`useApp signed in no ${role} member here`)
  }
  const member = (role: 'demo' | 'other', account: string | null) => live(account ? () => now?.[role] : none(role), `the signed-in member ${account}`)
  return { t: live(() => now?.t, 'the test app'), demo: member('demo', demo), other: member('other', other) }
}

/** A real PNG of a few bytes, and a file that only pretends to be one. */
export const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
export const FAKE_PNG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

/** What checkout shows for a direct purchase, as "order/adddo" sends it back: unit price and delivery. */
export function shownTerms(db: TestApp['db'], goodsId: number, specId = 0) {
  const g = db.prepare('SELECT price, ship_cost FROM goods WHERE id = ?').get(goodsId) as { price: number; ship_cost: number }
  const s = specId ? (db.prepare('SELECT price FROM goods_specs WHERE id = ?').get(specId) as { price: number } | undefined) : undefined
  return { price: fenText(s?.price ?? g.price), ship_cost: fenText(g.ship_cost) }
}
