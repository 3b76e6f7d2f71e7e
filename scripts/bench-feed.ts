// Feed latency under concurrent load: an app on a temporary database topped up to 10,000 posts,
// asked for "circle/circleList" and "circle/index" pages over real HTTP on 127.0.0.1.
// The service runs in a process of its own, so the load generator's work is not counted as its latency.
// Run alone with `npx tsx scripts/bench-feed.ts`; `npm run bench` calls benchFeed().
import { spawn } from 'node:child_process'
import { Agent } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Worker } from 'node:worker_threads'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type Database from 'better-sqlite3'
import { buildApp } from '../server/app'
import { postApi } from './benchHttp'

export interface BenchOptions {
  posts?: number
  /** Requests in flight at once. */
  concurrency?: number
  /** Measured requests (after a warm-up), and a time cap in ms, whichever ends first. */
  requests?: number
  maxMs?: number
}

/** Add synthetic posts (logs and diet records, some private, some with photos) until there are `target`. */
function topUp(db: Database.Database, target: number) {
  const have = db.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number
  const members = db.prepare('SELECT id FROM members').pluck().all() as number[]
  const thumbs = db.prepare("SELECT thumbs FROM posts WHERE thumbs <> '' LIMIT 20").pluck().all() as string[]
  const ins = db.prepare(
    `INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date, zan_num, comment_num, collection_num, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now', 'localtime', ?))`,
  )
  let s = 7
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  db.transaction(() => {
    for (let i = have; i < target; i++) {
      const type = rnd() < 0.4 ? 2 : 1
      ins.run(
        members[Math.floor(rnd() * members.length)],
        type,
        type === 2 ? `午餐：糙米饭和青菜 ${i}` : `今天运动了${i % 90}分钟，感觉很好`,
        rnd() < 0.6 ? (thumbs[i % thumbs.length] ?? '') : '',
        rnd() < 0.05 ? 2 : 1,
        type === 2 ? 1 + (i % 7) : null,
        type === 2 ? '20240101' : null,
        Math.floor(rnd() * 30),
        Math.floor(rnd() * 10),
        Math.floor(rnd() * 5),
        `-${Math.floor(rnd() * 365 * 24 * 60)} minutes`,
      )
    }
  })()
  db.exec('ANALYZE')
}

/** One client thread: sequential feed requests, the same mix as the warm-up. Plain JavaScript (run by eval). */
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads')
const { Agent, request } = require('node:http')
const { port, cookie, uid, lastPage, count, maxMs, offset } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: 1 })
const post = (path, body) => new Promise((resolve, reject) => {
  const t0 = performance.now()
  const req = request({ host: '127.0.0.1', port, path: '/api/' + path, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie } }, (res) => {
    const chunks = []
    res.on('data', (c) => chunks.push(c))
    res.on('end', () => {
      const ms = performance.now() - t0
      const env = JSON.parse(Buffer.concat(chunks).toString())
      if (env.status !== 1) return reject(new Error(path + ' refused'))
      resolve([ms, Number((/dur=([\\d.]+)/.exec(String(res.headers['server-timing'] || '')) || [])[1])])
    })
  })
  req.on('error', reject)
  req.end(body)
})
;(async () => {
  const times = [], server = []
  const start = performance.now()
  for (let i = 0; i < count && performance.now() - start < maxMs; i++) {
    const n = offset + i + 1
    const page = n % 20 === 0 ? 1 + ((n * 7919) % lastPage) : 1 + (n % 40)
    const path = n % 3 === 0 ? 'circle/index' : 'circle/circleList'
    const [ms, s] = await post(path, 'uid=' + uid + '&page=' + page + '&keywords=')
    times.push(ms)
    server.push(s)
  }
  agent.destroy()
  parentPort.postMessage({ times, server })
})()
`

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

/** The service side: build, top up, listen, and print where it listens. */
async function serve(posts: number) {
  const dir = mkdtempSync(join(tmpdir(), 'lhe-bench-feed-'))
  const built = await buildApp({
    db: join(dir, 'bench.db'),
    uploadDir: join(dir, 'uploads'),
    dataDir: dir,
    distDir: join(dir, 'no-dist'),
    logger: false,
    loginRate: 100_000,
  })
  topUp(built.db, posts)
  // The signed-in member blocked one author, so every query carries the block filter.
  built.db.prepare('INSERT OR IGNORE INTO blacklist (member_id, blocked_id) VALUES (1, 4)').run()
  await built.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = built.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  const stop = async () => {
    await built.app.close()
    rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  }
  process.stdin.on('end', stop)
  process.stdin.resume()
  process.stdout.write(JSON.stringify({ port: addr.port, password: built.settings.demoPassword }) + '\n')
}

/** Start the service process; resolves once it listens. */
function startService(posts: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, LHE_BENCH_FEED_SERVE: String(posts) },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const ready = new Promise<{ port: number; password: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (l) => resolve(JSON.parse(l)))
    child.once('exit', (code) => reject(new Error(`bench service exited (${code})`)))
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      const t = setTimeout(() => child.kill(), 5000)
      child.once('exit', () => (clearTimeout(t), resolve()))
      child.stdin!.end()
    })
  return { ready, stop }
}

/** The service's own time from its Server-Timing header, in ms. */

export interface FeedFigures {
  /** Round trips as the client saw them. */
  p50: number
  p99: number
  /** The service's own time per request. */
  serverP50: number
  serverP99: number
  requests: number
}

export async function benchFeed(o: BenchOptions = {}): Promise<FeedFigures> {
  const posts = o.posts ?? 10_000
  const concurrency = o.concurrency ?? 4
  const wanted = o.requests ?? 4000
  const maxMs = o.maxMs ?? 30_000
  const service = startService(posts)
  try {
    const { port, password } = await service.ready
    // Plain keep-alive HTTP: a light client, so the figures are the service's.
    const agent = new Agent({ keepAlive: true, maxSockets: concurrency })
    const post = async (path: string, fields: Record<string, string>, cookie = '') => {
      const r = await postApi(agent, port, path, new URLSearchParams(fields).toString(), cookie)
      return { body: r.body.toString(), cookie: String(r.headers['set-cookie'] ?? '').split(';')[0], server: r.serverMs }
    }
    const signIn = await post('login/login_app', { userName: 'demo', password })
    const cookie = signIn.cookie
    const uid = (JSON.parse(signIn.body) as { data: { uid: number } }).data.uid
    const lastPage = Math.ceil(posts / 5)

    let n = 0
    const one = async () => {
      n++
      // Mostly the first 40 pages (what a member scrolls), now and then a deep page.
      const page = n % 20 === 0 ? 1 + ((n * 7919) % lastPage) : 1 + (n % 40)
      const path = n % 3 === 0 ? 'circle/index' : 'circle/circleList'
      const t0 = performance.now()
      const res = await post(path, { uid: String(uid), page: String(page), keywords: '' }, cookie)
      const ms = performance.now() - t0
      const env = JSON.parse(res.body) as { status: number }
      if (env.status !== 1) throw new Error(`${path} refused`)
      return { ms, server: res.server }
    }

    for (let i = 0; i < 300; i++) await one()
    // Each in-flight request comes from a thread of its own, so the figures are the service's and
    // the network's, not the queue of one client event loop.
    const each = Math.ceil(wanted / concurrency)
    const parts = await Promise.all(
      Array.from(
        { length: concurrency },
        (_, w) =>
          new Promise<{ times: number[]; server: number[] }>((resolve, reject) => {
            const worker = new Worker(CLIENT, {
              eval: true,
              workerData: { port, cookie, uid, lastPage, count: each, maxMs, offset: w * 100_003 },
            })
            worker.once('message', resolve)
            worker.once('error', reject)
          }),
      ),
    )
    const times = parts.flatMap((p) => p.times)
    const server = parts.flatMap((p) => p.server)
    times.sort((a, b) => a - b)
    server.sort((a, b) => a - b)
    const round = (x: number) => Math.round(x * 100) / 100
    const result = {
      p50: round(pct(times, 50)),
      p99: round(pct(times, 99)),
      serverP50: round(pct(server, 50)),
      serverP99: round(pct(server, 99)),
      requests: times.length,
    }
    agent.destroy()
    return result
  } finally {
    await service.stop()
  }
}

if (process.env.LHE_BENCH_FEED_SERVE) {
  void serve(Number(process.env.LHE_BENCH_FEED_SERVE))
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const concurrency = Number(process.env.CONCURRENCY ?? 4)
  benchFeed({ concurrency }).then((r) =>
    console.log(
      `feed pages of 10,000 posts, ${concurrency} in flight: round trip p50 ${r.p50} ms, p99 ${r.p99} ms; service p50 ${r.serverP50} ms, p99 ${r.serverP99} ms over ${r.requests} requests`,
    ),
  )
}
