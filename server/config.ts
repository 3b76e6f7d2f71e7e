// Settings of the development service, all from the environment (listed in the README).
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { normalOrigin } from './lib/origin'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** SQLite file, or ":memory:". */
  db: string
  uploadDir: string
  distDir: string
  demoPassword: string
  /** Wrong sign-in tries per minute per address and account (a name and its phone number are one account). */
  loginRate: number
  /** Wrong sign-in tries per hour per address, whatever the accounts. */
  loginAddressRate: number
  /** Pages of other origins that may send changes (beside the service's own), e.g. "https://m.example.com". */
  allowedOrigins: string[]
  /** Key for what the service signs itself (WeChat simulation identities). */
  secret: string
  /** The development WeChat sign-in and payment simulations (and the SMS outbox, agent and orders pages). */
  simulations: boolean
  logger: boolean
  /** A session unused this long (ms) is over; every use starts it again. */
  sessionLifetimeMs: number
  /** Behind a reverse proxy: take the client's address, host and scheme from X-Forwarded-* (Fastify's trustProxy). */
  trustProxy: boolean | string
  /** The limits on cheap repeatable writes (server/lib/limits.ts: comments, likes, follows, uploads, ...). */
  memberRateLimits: boolean
  /** Push services a subscription may name (host names; "*.x" for any host under x). */
  pushHosts: string[]
  /** The VAPID subject: a mailto: or https: address push services can reach the sender at. */
  pushSubject: string
  /** Most pushes a member gets in an hour. */
  pushPerHour: number
  /** First wait before a failed push is tried again; each later wait is four times longer. */
  pushRetryMs: number
  /** The scheduler that sends due reminders every minute (tests drive it by hand). */
  pushScheduler: boolean
  /** The members' time zone: every time the service writes and every "today" it keeps (TZ, else Asia/Shanghai). */
  timeZone: string
}

export const PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '*.notify.windows.com', 'web.push.apple.com']

/** The members live in China: their days and times, whatever zone the machine runs in. */
export const MEMBERS_ZONE = 'Asia/Shanghai'

function fileSecret(dataDir: string): string {
  const f = resolve(dataDir, 'secret')
  if (!existsSync(f)) {
    mkdirSync(dirname(f), { recursive: true })
    writeFileSync(f, randomBytes(32).toString('hex'), { mode: 0o600 })
  }
  return readFileSync(f, 'utf8').trim()
}

/** "1"/"true": trust every proxy; an address list ("127.0.0.1,10.0.0.0/8"): trust those; unset: none. */
function proxySetting(v: string | undefined): boolean | string {
  if (!v || v === '0' || v === 'false' || v === 'off') return false
  if (v === '1' || v === 'true' || v === 'on') return true
  return v
}

const LOOPBACK_HOSTS = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/

/**
 * Simulations sign in and pay without a password or money: on by default only while the service listens on
 * this machine alone and no proxy is named (a proxy on this machine brings in everyone); "on" turns them on
 * anyway, "off" off.
 */
function simulationsSetting(v: string | undefined, host: string, proxied: boolean): boolean {
  if (v === 'off') return false
  if (v === 'on') return true
  return !proxied && LOOPBACK_HOSTS.test(host.replace(/^\[|\]$/g, ''))
}

/** A comma list of origins, each as browsers send it; anything that is not an http(s) origin is an error. */
function originsSetting(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
    .map((x) => {
      const o = normalOrigin(x)
      if (!o) throw new Error(`LHE_ALLOWED_ORIGINS: ${x} is not an origin such as https://m.example.com`)
      return o
    })
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = resolve(env.LHE_DATA_DIR ?? 'data')
  const db = overrides.db ?? env.LHE_DB ?? resolve(dataDir, 'lhe.db')
  const memory = db === ':memory:'
  const host = overrides.host ?? env.HOST ?? '127.0.0.1'
  return {
    port: Number(env.PORT ?? 8080),
    host,
    dataDir,
    db,
    uploadDir: resolve(env.LHE_UPLOAD_DIR ?? resolve(dataDir, 'uploads')),
    distDir: resolve(env.LHE_DIST ?? 'dist'),
    demoPassword: env.LHE_DEMO_PASSWORD ?? 'lhe123456',
    loginRate: Number(env.LHE_LOGIN_RATE ?? 10),
    loginAddressRate: Number(env.LHE_LOGIN_ADDRESS_RATE ?? 60),
    allowedOrigins: originsSetting(env.LHE_ALLOWED_ORIGINS),
    secret: env.LHE_SECRET ?? (memory ? randomBytes(32).toString('hex') : fileSecret(dataDir)),
    simulations: simulationsSetting(env.LHE_SIMULATIONS, host, proxySetting(env.LHE_TRUST_PROXY) !== false),
    logger: env.LHE_LOG === '1',
    sessionLifetimeMs: Number(env.LHE_SESSION_DAYS ?? 30) * 24 * 60 * 60 * 1000,
    trustProxy: proxySetting(env.LHE_TRUST_PROXY),
    memberRateLimits: env.LHE_MEMBER_RATE_LIMITS !== 'off',
    pushHosts: env.LHE_PUSH_HOSTS
      ? env.LHE_PUSH_HOSTS.split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : PUSH_HOSTS,
    pushSubject: env.LHE_PUSH_SUBJECT ?? 'mailto:push@lhe.example.com',
    pushPerHour: Number(env.LHE_PUSH_PER_HOUR ?? 12),
    pushRetryMs: Number(env.LHE_PUSH_RETRY_MS ?? 30_000),
    pushScheduler: env.LHE_PUSH_SCHEDULER !== 'off',
    timeZone: env.TZ || MEMBERS_ZONE,
    ...overrides,
  }
}
