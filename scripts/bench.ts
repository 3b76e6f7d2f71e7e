// `npm run bench`: bundle sizes against the budgets, and service latency under concurrent load.
// Figures are printed, never asserted: budgets are read by people.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { postApi } from './benchHttp'

/**
 * The part of a Vite manifest entry this script reads. `file` and `css` are paths inside the build
 * folder, while `imports` and `dynamicImports` hold keys of the manifest itself, so they must be
 * looked up there before a size can be taken.
 */
interface ManifestEntry {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestEntry>

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
/**
 * The budget itself still passes: 92,160 bytes against 90 KB is ok, one byte more is OVER.
 */
const mark = (n: number, budget: number) => (n <= budget ? 'ok' : 'OVER')

/**
 * Builds the client, prints its sizes and returns the build folder, which the browser benches
 * further down take as their input.
 */
function bundle(): string {
  // A new temporary folder, so that this test-hook build never lands in a folder that is being
  // served.
  const out = mkdtempSync(join(tmpdir(), 'lhe-bench-dist-'))
  // The churn figure opens screens through the test hook, which only a VITE_TEST_HOOK build carries (a few bytes).
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir', '--manifest'], {
    stdio: 'inherit',
    env: { ...process.env, VITE_TEST_HOOK: '1' },
  })
  const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Manifest
  // What loads before the first screen: the entry, its static imports, the launch screen and its static imports.
  // A signed-in start goes on to the main frame and its home tab: that screen's code counts too.
  const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length
  // Adds up everything the given keys load statically. Both sets are shared by all the keys, so a
  // chunk that the entry and a screen have in common is counted once. Dynamic imports are not
  // followed, because they load later.
  const before = (keys: Array<string | undefined>) => {
    const js = new Set<string>()
    const css = new Set<string>()
    const walk = (key: string | undefined) => {
      const e = key === undefined ? undefined : manifest[key]
      // Marking a file before going into its imports ends the walk on circular imports. An
      // undefined key, or one the manifest lacks, adds nothing.
      if (!e || js.has(e.file)) return
      js.add(e.file)
      e.css?.forEach((c) => css.add(c))
      e.imports?.forEach(walk)
    }
    keys.forEach(walk)
    return { files: js, js: [...js].reduce((s, f) => s + gz(f), 0), css: [...css].reduce((s, f) => s + gz(f), 0) }
  }
  // Looks for the screen's own source path first, then for a chunk of the given name. The order
  // matters, since a grouped screen may have no manifest key of its own.
  const keyOf = (file: RegExp, chunk: string) =>
    Object.keys(manifest).find((k) => file.test(k)) ?? Object.keys(manifest).find((k) => manifest[k].name === chunk)
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  // The launch screen and the main frame may be grouped into chunks (vite.config.ts), which then stand for them.
  const launchKey = keyOf(/frame\/guide\.vue$/, 'launch')
  const fresh = before([entryKey, launchKey])
  // Both screens fall back to the same chunk name. If they are grouped, both lookups give one key,
  // and the walk counts it once.
  const signedIn = before([entryKey, launchKey, keyOf(/frame\/index\.vue$/, 'first'), keyOf(/frame\/home\.vue$/, 'first')])
  console.log('\nBundle (gzip)')
  for (const [start, f] of [
    ['fresh start', fresh],
    ['signed-in start', signedIn],
  ] as const) {
    console.log(`  JS before the first screen, ${start.padEnd(15)} ${kb(f.js).padStart(9)}  budget 90 KB  ${mark(f.js, 90 * 1024)}`)
    console.log(`  CSS before the first screen, ${start.padEnd(15)}${kb(f.css).padStart(9)}  budget 20 KB  ${mark(f.css, 20 * 1024)}`)
  }

  console.log('  Screens (own chunk, budget 15 KB each):')
  // Screens are the lazily loaded .vue files directly inside one of these four folders. A key
  // ending in `frame/home.vue` is listed as `frame/home`. Only the chunk itself is weighed, not
  // what it imports.
  const screens = Object.entries(manifest)
    .filter(([k, e]) => e.isDynamicEntry && /(^|\/)(frame|login|pages|service)\/\w+\.vue$/.test(k))
    .map(([k, e]) => ({ name: k.replace(/^.*?app\//, '').replace(/\.vue$/, ''), bytes: gz(e.file), e }))
    .sort((a, b) => a.name.localeCompare(b.name))
  for (const s of screens) console.log(`    ${s.name.padEnd(24)} ${kb(s.bytes).padStart(9)}  ${mark(s.bytes, 15 * 1024)}`)

  // The library is recognised by its module path or, when it was put in a chunk with another key,
  // by the output file's name.
  const chartKeys = Object.keys(manifest).filter((k) => /node_modules\/(uplot|chart\.js)\//.test(k) || /uPlot/i.test(manifest[k].file))
  for (const key of chartKeys) {
    const bytes = gz(manifest[key].file)
    // Finds the screens that pull the library in through static imports, at any depth. `seen` is
    // new for each screen; a key met twice can answer false because `some` stops at the first
    // success, so an earlier visit cannot have found the library.
    const users = screens.filter((s) => {
      const seen = new Set<string>()
      const reach = (k: string): boolean => {
        if (seen.has(k)) return false
        seen.add(k)
        const e = manifest[k]
        // The entry lazily imports every screen; following it would make everything reach everything.
        if (!e || e.isEntry) return false
        return k === key || (e.imports ?? []).some(reach)
      }
      return (s.e.imports ?? []).some(reach)
    })
    // Shared chunks may import it lazily (the chart part asks for it when it first draws).
    const lazy = Object.entries(manifest)
      .filter(([, e]) => (e.dynamicImports ?? []).includes(key))
      .map(([k, e]) => (e.name ?? k).replace(/^.*?app\//, ''))
    const early = signedIn.files.has(manifest[key].file)
    console.log(
      `  Chart library ${manifest[key].file.replace('assets/', '')}: ${kb(bytes)} (budget 60 KB ${mark(bytes, 60 * 1024)}), loaded with ${users.map((u) => u.name).join(', ') || 'no screen'}, lazily from ${lazy.join(', ') || 'nowhere'}${early ? ' — and before the first screen!' : ''}`,
    )
  }
  return out
}

/**
 * One pool for all the loads here. They run at most 16 requests at a time, well under 64 sockets,
 * so no request waits for a free socket and the round trips measure the service, not the queue.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 })

/** Round trip and the service's own time (Server-Timing), in ms. */
async function postForm(port: number, path: string, body: string, cookie = ''): Promise<[number, number]> {
  const r = await postApi(agent, port, path, body, cookie)
  // A failed request ends the whole load, as quick error replies would otherwise improve the
  // figures.
  if (r.status !== 200) throw new Error(`HTTP ${r.status}`)
  return [r.wallMs, r.serverMs]
}

/** Bounded load: `total` requests, `concurrency` at a time, at most `maxMs`. */
export async function load(port: number, path: string, body: string, total: number, concurrency: number, maxMs = 20_000, cookie = '') {
  const times: number[] = []
  const server: number[] = []
  let next = 0
  const deadline = Date.now() + maxMs
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline only stops new requests from starting; those under way are finished and
      // counted. `requests` can therefore be lower than `total`.
      while (next < total && Date.now() < deadline) {
        // Claimed before the await. Nothing can run between the check and this step, so the
        // workers together never send more than `total`.
        next++
        const [t, s] = await postForm(port, path, body, cookie)
        times.push(t)
        server.push(s)
      }
    }),
  )
  times.sort((a, b) => a - b)
  server.sort((a, b) => a - b)
  // Picks a measured value without interpolating: with 400 times, p99 is index 396, the fourth
  // largest. The cap keeps p = 1 inside the list. Both lists are sorted separately, so the two p99
  // values may come from different requests.
  const q = (list: number[], p: number) => list[Math.min(list.length - 1, Math.floor(p * list.length))]
  return { requests: times.length, p50: q(times, 0.5), p99: q(times, 0.99), serverP50: q(server, 0.5), serverP99: q(server, 0.99) }
}

/** The service in a process of its own, so the load generator does not share its event loop. */
async function startService(dir: string, port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), LHE_DATA_DIR: dir, LHE_LOGIN_RATE: '1000000000', LHE_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Ready once the service prints its start line. An exit before that rejects with the code; an
  // exit afterwards, such as the kill in `service`, changes nothing because the promise is already
  // settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('development service') && resolve())
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return child
}

async function service() {
  const dir = mkdtempSync(join(tmpdir(), 'lhe-bench-'))
  // A random port from 18000 to 18999.
  const port = 18000 + Math.floor(Math.random() * 1000)
  const child = await startService(dir, port)
  console.log('\nService on 127.0.0.1 (own process, HTTP keep-alive, concurrent clients)')
  const show = (name: string, r: Awaited<ReturnType<typeof load>>, c: number) =>
    console.log(
      `  ${name.padEnd(18)} ${String(r.requests).padStart(5)} req, ${String(c).padStart(2)} at a time   round trip p50 ${r.p50.toFixed(2)} / p99 ${r.p99.toFixed(2)} ms   service p50 ${r.serverP50.toFixed(2)} / p99 ${r.serverP99.toFixed(2)} ms`,
    )
  try {
    // A warm-up whose result is dropped: it opens connections and runs the code path, so the
    // measured load does not include first-time costs.
    await load(port, 'home/guide', '', 500, 8)
    show('home/guide', await load(port, 'home/guide', '', 5000, 16), 16)
    const login = new URLSearchParams({ userName: 'demo', password: process.env.LHE_DEMO_PASSWORD ?? 'lhe123456' }).toString()
    show('login/login_app', await load(port, 'login/login_app', login, 400, 8), 8)
  } finally {
    // In `finally`, so a failing load does not leave the child process running.
    child.kill('SIGTERM')
  }
}

async function feed() {
  const f = join(import.meta.dirname, 'bench-feed.ts')
  // This bench is optional: without its file the step is skipped silently.
  if (!existsSync(f)) return
  const { benchFeed } = (await import(pathToFileURL(f).href)) as typeof import('./bench-feed')
  // One client shows the bare cost of a request, four show what waiting adds. The budget here is
  // strict, so a p99 of exactly 5 ms is OVER.
  for (const concurrency of [1, 4]) {
    const r = await benchFeed({ concurrency })
    console.log(
      `  feed, 10,000 posts ${String(r.requests).padStart(5)} req, ${concurrency} at a time   round trip p50 ${r.p50.toFixed(2)} / p99 ${r.p99.toFixed(2)} ms   service p50 ${r.serverP50.toFixed(2)} / p99 ${r.serverP99.toFixed(2)} ms   budget p99 < 5 ms: service ${r.serverP99 < 5 ? 'ok' : 'OVER'}, round trip ${r.p99 < 5 ? 'ok' : 'OVER'}`,
    )
  }
}

async function churn(dist: string) {
  const { benchChurn } = await import('./bench-churn')
  console.log('\nScreen churn: open and close 200 times (Chromium, after GC)')
  // Timers and listeners are pairs of counts, before and after; a count that grows with the churn
  // means screens leave something behind when closed.
  for (const r of await benchChurn(dist)) {
    const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`
    console.log(
      `  ${r.screen.padEnd(14)} heap ${mb(r.heapBefore)} -> ${mb(r.heapAfter)}   live timers ${r.timers[0]} -> ${r.timers[1]}   window/document listeners ${r.listeners[0]} -> ${r.listeners[1]}`,
    )
  }
}

async function scroll(dist: string) {
  const { benchScroll } = await import('./bench-scroll')
  console.log('\nFeed scrolling through 20 pages (Chromium, 390×844, long tasks over 50 ms)')
  // One row for each CPU slowdown. The verdict rests on the number of long tasks alone; a single
  // one makes it OVER.
  for (const r of await benchScroll(dist)) {
    console.log(
      `  CPU ${r.slowdown === 1 ? 'full speed' : `slowed ${r.slowdown}×`}`.padEnd(22) +
        `${r.cards} cards in ${r.seconds} s   long tasks ${r.longTasks}   longest task ${r.longestMs} ms   ${r.longTasks === 0 ? 'ok' : 'OVER'}`,
    )
  }
}

async function throughput() {
  const { benchThroughput, printThroughput } = await import('./bench-throughput')
  printThroughput(await benchThroughput())
}

/**
 * The build comes first because later steps need its folder. The steps are awaited one by one, so
 * that they do not compete for the processor and distort each other's times.
 */
const dist = bundle()
await service()
await throughput()
await feed()
await (await import('./bench-scale')).benchScale()
await churn(dist)
await scroll(dist)
const { benchTaps, printTaps } = await import('./bench-taps')
printTaps(await benchTaps(dist))
await (await import('./bench-lighthouse')).benchLighthouse(dist)
// Closes the idle keep-alive sockets, after the last step that could send through them.
agent.destroy()
