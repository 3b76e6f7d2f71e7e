// Lighthouse (mobile defaults: simulated slow 4G, 4× CPU) for both starts of the client, medians of three runs.
// Run from `npm run bench` with the built client, or alone: `npx tsx scripts/bench-lighthouse.ts [dist]`.
// Figures are printed against the targets, never asserted.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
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

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.unref()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => res(port))
    })
  })
}

async function startService(dist: string, dataDir: string, port: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), LHE_DATA_DIR: dataDir, LHE_DIST: dist, LHE_LOGIN_RATE: '100000', LHE_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((ok, fail) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('http://') && ok())
    child.on('exit', (code) => fail(new Error(`service exited with ${code}`)))
  })
  return child
}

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

/** One Lighthouse run in a fresh Chromium profile; signed in by cookie and stored member record when given. */
async function runOnce(chromePath: string, origin: string, signedIn?: { sid: string; userInfo: string }): Promise<Figures & { lcpElement: string }> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS })
  try {
    if (signedIn) {
      // Visit a light page of the origin to store the session; the profile is new, so caches stay cold.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(`${origin}/manifest.webmanifest`)
      await page.evaluate((rec) => localStorage.setItem('userInfo', rec), signedIn.userInfo)
      await browser.setCookie({ name: 'lhe_sid', value: signedIn.sid, domain: new URL(origin).hostname, path: '/', httpOnly: true })
      await page.close()
      await browser.disconnect()
    }
    const result = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // Keep the stored sign-in; the fresh profile already has an empty cache.
      disableStorageReset: !!signedIn,
    })
    if (!result) throw new Error('Lighthouse returned nothing')
    const { categories: c, audits: a } = result.lhr
    // LH_REPORT=<folder> keeps each run's full report for reading the audits.
    if (process.env.LH_REPORT) writeFileSync(join(process.env.LH_REPORT, `${signedIn ? 'signed-in' : 'fresh'}-${Date.now()}.json`), JSON.stringify(result.lhr))
    // Which element the LCP is, to know what to make faster.
    const lcpTable = (a['largest-contentful-paint-element'].details as { items?: Array<{ items?: Array<{ node?: { snippet?: string } }> }> } | undefined)
      ?.items?.[0]
    const lcpElement = lcpTable?.items?.[0]?.node?.snippet?.replace(/ data-v-[\w-]+=""/g, '').replace(/\/\/localhost:\d+/g, '//…') ?? 'none'
    return {
      lcpElement,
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

const median = (list: number[]) => [...list].sort((x, y) => x - y)[Math.floor(list.length / 2)]

export async function benchLighthouse(dist: string, runs = 3) {
  const chromePath = findChromium() as string
  const dataDir = mkdtempSync(join(tmpdir(), 'lhe-lighthouse-'))
  const port = await freePort()
  const origin = `http://localhost:${port}`
  const child = await startService(resolve(dist), dataDir, port)
  const out: Record<string, Figures> = {}
  try {
    const starts = [
      { name: 'fresh (guide)', auth: undefined as undefined | { sid: string; userInfo: string } },
      { name: 'signed in (home tab)', auth: await signInData(origin) },
    ]
    console.log(`\nLighthouse, mobile defaults (slow 4G, 4× CPU), median of ${runs} runs`)
    for (const s of starts) {
      const all: Array<Figures & { lcpElement: string }> = []
      for (let i = 0; i < runs; i++) all.push(await runOnce(chromePath, origin, s.auth))
      const med = Object.fromEntries(TARGETS.map((t) => [t.key, median(all.map((f) => f[t.key]))])) as unknown as Figures
      out[s.name] = med
      console.log(`  ${s.name}`)
      for (const t of TARGETS) {
        const v = med[t.key]
        const verdict = t.target ? `target ${t.target.padEnd(9)} ${t.ok(v) ? 'ok' : 'MISSED'}` : ''
        console.log(`    ${t.label.padEnd(15)} ${t.show(v).padStart(8)}   ${verdict}`)
      }
      for (const el of new Set(all.map((f) => f.lcpElement))) console.log(`    LCP element     ${el.slice(0, 160)}`)
    }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchLighthouse(process.argv[2] ?? 'dist', Number(process.env.LH_RUNS ?? 3))
}
