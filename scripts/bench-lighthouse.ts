// Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) for the starts of the client, medians of three runs:
// fresh, signed in, and signed in straight into two screens (opened through the test hook of a VITE_TEST_HOOK build).
// Run from `npm run bench` with the built client, or alone: `npx tsx scripts/bench-lighthouse.ts [dist]`.
// Figures are printed against the targets, never asserted. LH_ONLY=<text> runs only some starts, LH_RUNS=<n> sets the
// number of runs, LH_REPORT=<folder> keeps the reports and LH_GRAPH=1 prints what each simulated LCP waited for.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import { startClientService } from './benchService'
import { findChromium } from './chromium.mjs'

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

export interface Figures {
  performance: number
  accessibility: number
  bestPractices: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

const TARGETS: { key: keyof Figures; label: string; ok: (v: number) => boolean; show: (v: number) => string; target: string }[] = [
  { key: 'performance', label: 'Performance', ok: (v) => v >= 95, show: (v) => String(v), target: '≥ 95' },
  { key: 'accessibility', label: 'Accessibility', ok: (v) => v >= 100, show: (v) => String(v), target: '100' },
  { key: 'bestPractices', label: 'Best Practices', ok: (v) => v >= 100, show: (v) => String(v), target: '100' },
  { key: 'fcp', label: 'FCP', ok: () => true, show: (v) => `${(v / 1000).toFixed(2)} s`, target: '' },
  { key: 'lcp', label: 'LCP', ok: (v) => v <= 2000, show: (v) => `${(v / 1000).toFixed(2)} s`, target: '≤ 2.0 s' },
  { key: 'tbt', label: 'TBT', ok: (v) => v <= 100, show: (v) => `${Math.round(v)} ms`, target: '≤ 100 ms' },
  { key: 'cls', label: 'CLS', ok: (v) => v <= 0.02, show: (v) => v.toFixed(3), target: '≤ 0.02' },
]

async function signInData(origin: string) {
  const res = await fetch(`${origin}/api/login/login_app`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userName: 'demo', password: process.env.LHE_DEMO_PASSWORD ?? 'lhe123456' }),
  })
  const env = (await res.json()) as { status: number; message: string; data: unknown }
  if (env.status !== 1) throw new Error(`sign-in failed: ${env.message}`)
  const sid = /lhe_sid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
  if (!sid) throw new Error('sign-in set no session cookie')
  return { sid, userInfo: JSON.stringify(env.data) }
}

/** The seeded goods with a product video, read from the service's database. */
function goodsWithVideo(dataDir: string): number {
  const db = new Database(process.env.LHE_DB ?? join(dataDir, 'lhe.db'), { readonly: true })
  try {
    const row = db.prepare("SELECT id FROM goods WHERE video <> '' ORDER BY id LIMIT 1").get() as { id: number } | undefined
    if (!row) throw new Error('the seed has no goods with a video')
    return row.id
  } finally {
    db.close()
  }
}

type SignIn = { sid: string; userInfo: string }
/**
 * A screen the start goes straight into, as `windows.open` takes it. `alone`: the launch (and with it the main
 * frame and its home tab) does not start beneath it, so the figures are the screen's own loading.
 */
type Screen = { path: string; id: string; params?: Record<string, unknown>; alone?: boolean }
/**
 * One start of the client: signed in when `auth` is given, straight into `screen` when that is. `judged`: the
 * figures held against their targets (all when not given); the others are printed without a verdict.
 */
type Start = { name: string; auth?: SignIn; screen?: Screen; judged?: Array<keyof Figures> }
/** A run's figures, with the LCP element and the largest layout shifts, to know what to make better. */
type Run = Figures & { lcpElement: string; shifts: string }

/**
 * Runs in the page before its own scripts: turns the test hook on and opens the screen as soon as the app sets
 * the hook. The main frame, opened after the launch check, shows itself over it: the screen goes back on top
 * in the same frame, before anything is painted.
 */
function openOnStart(screen: Screen) {
  if (!location.protocol.startsWith('http')) return
  localStorage.setItem('lhe-e2e', '1')
  type Hook = { bridge: { windows: { find(id: string): { visible: boolean } | null; open(o: object): unknown } } }
  Object.defineProperty(window, '__lhe', {
    configurable: true,
    set(hook: Hook) {
      Object.defineProperty(window, '__lhe', { value: hook, writable: true, configurable: true })
      const w = hook.bridge.windows
      const { alone, ...target } = screen
      const open = () => w.open({ ...target, show: true, waiting: null })
      open()
      if (alone) {
        const own = w.open.bind(w)
        w.open = (o: object) => ((o as { path?: string }).path === 'pages/guide' ? undefined : own(o))
        return
      }
      const keepOnTop = () => (w.find('index.html')?.visible ? open() : requestAnimationFrame(keepOnTop))
      keepOnTop()
    },
  })
}

/** One Lighthouse run in a fresh Chromium profile; signed in by cookie and stored member record when given. */
async function runOnce(chromePath: string, origin: string, { name, auth: signedIn, screen }: Start): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
    const page = await browser.newPage()
    if (signedIn) {
      // Visit a light page of the origin to store the session; the profile is new, so caches stay cold.
      await page.goto(`${origin}/manifest.webmanifest`)
      await page.evaluate((rec) => localStorage.setItem('userInfo', rec), signedIn.userInfo)
      await browser.setCookie({ name: 'lhe_sid', value: signedIn.sid, domain: new URL(origin).hostname, path: '/', httpOnly: true })
    }
    if (screen)
      // tsx wraps the functions of this file in a naming helper the page does not have.
      await page.evaluateOnNewDocument(`globalThis.__name ??= (f) => f; (${openOnStart})(${JSON.stringify(screen)})`)
    // Lighthouse drives this page, so the script above runs in the navigation it measures.
    const result = await lighthouse(
      `${origin}/`,
      {
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
        // Keep the stored sign-in; the fresh profile already has an empty cache.
        disableStorageReset: !!signedIn,
      },
      undefined,
      page,
    )
    await browser.disconnect()
    if (!result) throw new Error('Lighthouse returned nothing')
    const { categories: c, audits: a } = result.lhr
    if (process.env.LH_GRAPH) await printLcpGraph(name, result.artifacts)
    // LH_REPORT=<folder> keeps each run's full report for reading the audits.
    if (process.env.LH_REPORT) writeFileSync(join(process.env.LH_REPORT, `${name.replace(/\W+/g, '-')}-${Date.now()}.json`), JSON.stringify(result.lhr))
    // Which element the LCP is, to know what to make faster.
    const lcpTable = (a['largest-contentful-paint-element'].details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined)
      ?.items?.[0]
    const lcpElement = lcpTable?.items?.[0]?.node?.snippet?.replace(/ data-v-[\w-]+=""/g, '').replace(/\/\/localhost:\d+/g, '//…') ?? 'none'
    const shiftItems = (a['layout-shifts']?.details as { items?: Array<{ score: number; node?: { selector?: string; nodeLabel?: string } }> } | undefined)
      ?.items
    const shifts = (shiftItems ?? [])
      .slice(0, 3)
      .map((i) => `${i.node ? `${i.node.selector} "${i.node.nodeLabel}"` : '(not attributed)'} ${i.score.toFixed(3)}`)
      .join('; ')
    return {
      lcpElement,
      shifts,
      performance: Math.round((c.performance.score ?? 0) * 100),
      accessibility: Math.round((c.accessibility.score ?? 0) * 100),
      bestPractices: Math.round((c['best-practices'].score ?? 0) * 100),
      fcp: a['first-contentful-paint'].numericValue ?? NaN,
      lcp: a['largest-contentful-paint'].numericValue ?? NaN,
      tbt: a['total-blocking-time'].numericValue ?? NaN,
      cls: a['cumulative-layout-shift'].numericValue ?? NaN,
    }
  } finally {
    await chrome.kill()
  }
}

/** What Lighthouse's simulation of the LCP waits for: one simulated estimate's requests and main-thread tasks. */
interface SimNode {
  type: string
  startTime: number
  request?: { resourceType?: string; priority: string; transferSize: number; url: string }
  childEvents?: Array<{ name: string; dur?: number }>
  event?: { dur?: number }
}
interface LcpSimulation {
  optimisticEstimate: { timeInMs: number; nodeTimings: Map<SimNode, { startTime: number; endTime: number }> }
  pessimisticEstimate: LcpSimulation['optimisticEstimate']
}

/**
 * LH_GRAPH=1: the simulated LCP (slow 4G, six connections per origin, 4× CPU) is the mean of two estimates; each one
 * lists its requests and main-thread tasks by their simulated start and end, which shows what the LCP waits for.
 */
async function printLcpGraph(name: string, artifacts: unknown) {
  const a = artifacts as Record<string, unknown>
  const data = {
    trace: a.Trace,
    devtoolsLog: a.DevtoolsLog,
    gatherContext: a.GatherContext,
    settings: a.settings,
    URL: a.URL,
    SourceMaps: a.SourceMaps,
    simulator: null,
  }
  const computed = LanternLargestContentfulPaint as unknown as { request(d: unknown, c: unknown): Promise<LcpSimulation> }
  const sim = await computed.request(data, { computedCache: new Map() })
  for (const [label, est] of [
    ['optimistic', sim.optimisticEstimate],
    ['pessimistic', sim.pessimisticEstimate],
  ] as const) {
    console.log(`  ${name}: ${label} LCP ${Math.round(est.timeInMs)} ms`)
    for (const [n, t] of [...est.nodeTimings].sort((x, y) => x[1].endTime - y[1].endTime)) {
      if (n.request?.url.startsWith('data:')) continue
      const what = n.request
        ? `${n.request.resourceType ?? ''} ${n.request.priority} ${n.request.transferSize} B ${n.request.url.replace(/^https?:\/\/[^/]+/, '')}`
        : `task ${((n.event?.dur ?? 0) / 1000).toFixed(0)} ms (${[...(n.childEvents ?? [])]
            .sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0))
            .slice(0, 3)
            .map((e) => e.name)
            .join(', ')})`
      console.log(`    ${String(Math.round(t.startTime)).padStart(5)} → ${String(Math.round(t.endTime)).padStart(5)}  ${what.slice(0, 110)}`)
    }
  }
}

const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)]

export async function benchLighthouse(dist: string, runs = 3) {
  const chromePath = findChromium() as string
  const service = await startClientService(dist, { LHE_LOGIN_RATE: '100000' })
  const { origin, dataDir } = service
  const out: Record<string, Figures> = {}
  try {
    const auth = await signInData(origin)
    const goods = { path: 'pages/goodsDetail', id: 'goodsDetail', params: { gdsId: goodsWithVideo(dataDir) } }
    const every: Start[] = [
      { name: 'fresh (guide)' },
      { name: 'signed in (home tab)', auth },
      // The screen's own loading, and the same over a whole start whose home tab loads beneath it.
      { name: 'goods detail (with a video)', auth, screen: { ...goods, alone: true } },
      { name: 'goods detail over a whole start', auth, screen: goods, judged: [] },
      // Its largest picture is the home tab's beneath it: only its own shifts are judged.
      { name: 'forum', auth, screen: { path: 'pages/forum', id: 'forum.html' }, judged: ['performance', 'accessibility', 'bestPractices', 'tbt', 'cls'] },
    ]
    // LH_ONLY=<text> runs only the starts whose name holds it.
    const starts = every.filter((st) => st.name.includes(process.env.LH_ONLY ?? ''))
    console.log(`\nLighthouse, mobile defaults (slow 4G, 4× CPU), median of ${runs} runs`)
    for (const s of starts) {
      const all: Run[] = []
      for (let i = 0; i < runs; i++) all.push(await runOnce(chromePath, origin, s))
      const med = Object.fromEntries(TARGETS.map((t) => [t.key, median(all.map((f) => f[t.key]))])) as unknown as Figures
      out[s.name] = med
      console.log(`  ${s.name}`)
      for (const t of TARGETS) {
        const v = med[t.key]
        const judged = !s.judged || s.judged.includes(t.key)
        const verdict = t.target && judged ? `target ${t.target.padEnd(9)} ${t.ok(v) ? 'ok' : 'MISSED'}` : ''
        console.log(`    ${t.label.padEnd(15)} ${t.show(v).padStart(8)}   ${verdict}`)
      }
      for (const el of new Set(all.map((f) => f.lcpElement))) console.log(`    LCP element     ${el.slice(0, 160)}`)
      // What moved, when the shifts add up to more than the target.
      if (!TARGETS.find((t) => t.key === 'cls')?.ok(med.cls)) for (const sh of new Set(all.map((f) => f.shifts))) console.log(`    Shifted         ${sh}`)
    }
  } finally {
    await service.stop()
  }
  return out
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLighthouse(process.argv[2] ?? 'dist', Number(process.env.LH_RUNS ?? 3))
}
