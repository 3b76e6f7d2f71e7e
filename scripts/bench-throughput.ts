// Requests per second of the service against a bare Fastify route on the same machine, in one run.
// Each server runs in a process of its own; autocannon (here) is the load generator.
// Run alone with `npx tsx scripts/bench-throughput.ts`; `npm run bench` calls benchThroughput().
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The yardstick: Fastify with nothing but one route answering a fixed envelope to a form post. */
async function serveBare() {
  const { default: Fastify } = await import('fastify')
  const { default: formbody } = await import('@fastify/formbody')
  const app = Fastify({ logger: false })
  await app.register(formbody)
  app.post('/api/bare', async () => ({ status: 1, message: '操作成功', data: null }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  process.stdout.write(`listening ${addr.port}\n`)
  process.stdin.on('end', () => app.close().then(() => process.exit(0)))
  process.stdin.resume()
}

function start(cmd: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, cmd, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = ready.exec(out)
      if (m) resolve({ child, port: Number(m[1]) })
    })
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
  })
}

function stop(child: ChildProcess) {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve()
    const t = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => (clearTimeout(t), resolve()))
    child.stdin?.end()
    child.kill('SIGTERM')
  })
}

async function rps(port: number, path: string, body: string, cookie: string, seconds: number) {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}/api/${path}`,
    method: 'POST',
    connections: 50,
    // Several client threads, so the figure is the server's and not the load generator's.
    workers: 4,
    duration: seconds,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body,
  })
  if (r.non2xx || r.errors) throw new Error(`${path}: ${r.non2xx} non-2xx replies, ${r.errors} errors`)
  return r.requests.average
}

async function signIn(port: number) {
  const res = await fetch(`http://127.0.0.1:${port}/api/login/login_app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userName: 'demo', password: process.env.LHE_DEMO_PASSWORD ?? 'lhe123456' }),
  })
  const env = (await res.json()) as { status: number; data: { uid: number } }
  if (env.status !== 1) throw new Error('bench sign-in refused')
  return { cookie: String(res.headers.get('set-cookie') ?? '').split(';')[0], uid: env.data.uid }
}

export interface Throughput {
  /** The bare route sent what "home/guide" is sent (an empty form). */
  bare: number
  /** The bare route sent what the feed page is sent (its form and a session cookie of the same size). */
  bareFeed: number
  guide: number
  feed: number
  /** The machine's load average (1, 5, 15 minutes) before and after: other work on it moves every figure. */
  load: { before: number[]; after: number[] }
}

const FEED_BODY = (uid: number) => `uid=${uid}&page=1&keywords=`

/** Requests per second at 50 connections: the bare route, "home/guide", and the first circle feed page signed in. */
export async function benchThroughput(seconds = 5): Promise<Throughput> {
  const dir = mkdtempSync(join(tmpdir(), 'lhe-bench-rps-'))
  const before = loadavg()
  const bare = await start(['--import', 'tsx', fileURLToPath(import.meta.url)], { LHE_BENCH_BARE: '1' }, /listening (\d+)/)
  let bareRps: number, bareFeed: number
  try {
    const cookie = `lhe_sid=${'x'.repeat(43)}`
    await rps(bare.port, 'bare', '', '', 1)
    bareRps = await rps(bare.port, 'bare', '', '', seconds)
    bareFeed = await rps(bare.port, 'bare', FEED_BODY(12), cookie, seconds)
  } finally {
    await stop(bare.child)
  }
  const port = 19000 + Math.floor(Math.random() * 1000)
  const svc = await start(
    ['--import', 'tsx', 'server/main.ts'],
    { PORT: String(port), LHE_DATA_DIR: dir, LHE_LOG: '0' },
    /development service: http:\/\/localhost:(\d+)/,
  )
  try {
    const { cookie, uid } = await signIn(port)
    const feedBody = FEED_BODY(uid)
    await rps(port, 'home/guide', '', '', 1)
    await rps(port, 'circle/circleList', feedBody, cookie, 1)
    const guide = await rps(port, 'home/guide', '', '', seconds)
    const feed = await rps(port, 'circle/circleList', feedBody, cookie, seconds)
    return { bare: bareRps, bareFeed, guide, feed, load: { before, after: loadavg() } }
  } finally {
    await stop(svc.child)
    rmSync(dir, { recursive: true, force: true })
  }
}

export function printThroughput(t: Throughput) {
  const pct = (n: number, of: number) => `${((n / of) * 100).toFixed(0)} %`.padStart(5)
  const verdict = (n: number, of: number, goal: number) => `(goal ${Math.round(goal * 100)} %) ${n >= goal * of ? 'ok' : 'UNDER'}`
  console.log('\nThroughput, 50 connections, requests per second (same run)')
  console.log(`  bare Fastify route, empty form          ${t.bare.toFixed(0).padStart(7)}`)
  console.log(`  bare Fastify route, the feed's request  ${t.bareFeed.toFixed(0).padStart(7)}`)
  console.log(`  home/guide        ${t.guide.toFixed(0).padStart(7)}  ${pct(t.guide, t.bare)} of bare  ${verdict(t.guide, t.bare, 0.85)}`)
  console.log(
    `  circle feed page  ${t.feed.toFixed(0).padStart(7)}  ${pct(t.feed, t.bare)} of bare, ${pct(t.feed, t.bareFeed)} of bare sent the same request  ${verdict(t.feed, t.bare, 0.55)}`,
  )
  const avg = (l: number[]) => l.map((x) => x.toFixed(2)).join(' / ')
  console.log(`  machine load (1/5/15 min): before ${avg(t.load.before)}, after ${avg(t.load.after)}`)
}

if (process.env.LHE_BENCH_BARE) await serveBare()
else if (process.argv[1] === fileURLToPath(import.meta.url)) printThroughput(await benchThroughput())
