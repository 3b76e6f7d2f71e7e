// Tap latency in Chromium at a phone's size with the CPU slowed four times: from the touch to the end of
// the first frame that shows the opened screen's content (drawn from its reply where it has one).
// Run from `npm run bench` with the built client, or alone: `npx tsx scripts/bench-taps.ts [dist] [taps]`.
// TAP_TRACE=<folder> also traces every tap (slowing each a little), keeps the slowest of each kind there
// (open it in DevTools' Performance panel) and prints what the main thread spent that tap on; TAP_PROFILE=<folder> keeps a
// JavaScript CPU profile of one tap of each kind (a build with --minify false names the functions).
// Figures are printed against the targets, never asserted.
import { chromium, type Page } from '@playwright/test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startClientService } from './benchService'
import { findChromium } from './chromium.mjs'

// t0 is the time of the touch's end (the lift that makes the click); each animation frame then asks whether the
// content is there, and a task posted from that frame's callback runs once the frame has been drawn: that is t1.
// Nothing else of the bench runs in the page meanwhile: the touch comes straight through the DevTools protocol
// and the figure is read once the tap is over.
const OBSERVE = `(() => {
  const w = window
  w.__tap = null
  addEventListener('touchend', (e) => { if (w.__tap && w.__tap.t0 === 0) w.__tap.t0 = e.timeStamp }, { capture: true, passive: true })
  w.__armTap = (check) => {
    const tap = (w.__tap = { t0: 0, ms: null })
    const ch = new MessageChannel()
    ch.port1.onmessage = () => { performance.mark('tap:drawn'); tap.ms = performance.now() - tap.t0 }
    const frame = () => {
      if (tap.t0 && check()) ch.port2.postMessage(0)
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }
})()`

interface TapKind {
  name: string
  /** Where the member is before the tap; runs at full speed. */
  before: (page: Page) => Promise<void>
  /** The element tapped, as a Playwright selector; i counts the taps. */
  target: (i: number) => string
  /** An expression, true in the page once the opened screen's content is drawn. */
  ready: string
  /** Back to where the next tap starts. */
  after: (page: Page) => Promise<void>
}

/**
 * The screen `path` is shown and holds `content`, with text when `text`. Shown means no element up to the page is
 * hidden by its own style (windows and sheets hide that way): read without asking the page for a layout, so the
 * check itself takes nothing from the frames it watches.
 */
const shows = (path: string, content: string, text = false) =>
  `(() => { const c = document.querySelector('[data-screen="${path}"] ${content}'); if (!c${text ? ' || !c.textContent.trim()' : ''}) return false; for (let e = c; e; e = e.parentElement) if (e.hidden || e.style.display === 'none') return false; return true })()`

const pressBack = async (page: Page) => {
  await page.evaluate(() => history.back())
  await page.waitForTimeout(200)
}

const tabButton = (label: string) => `.tabbar .tab:has-text("${label}")`

async function tab(page: Page, label: string) {
  await page.locator(tabButton(label)).click()
  await page.waitForTimeout(250)
}

const KINDS: TapKind[] = [
  {
    name: 'feed card → post detail',
    before: async (page) => {
      await tab(page, '圈子')
      await page.locator('[data-screen="pages/new"] .card').nth(4).waitFor()
    },
    // One of the first three cards, on the author's name (the card's text may keep its taps for itself).
    target: (i) => `[data-screen="pages/new"] .card >> nth=${i % 3} >> .who .name`,
    ready: shows('pages/circleDetail', '.post .name', true),
    after: pressBack,
  },
  {
    name: 'goods card → goods detail',
    before: async (page) => {
      await tab(page, '商店')
      await page.locator('[data-screen="pages/shop"] .recommend .card').first().waitFor()
    },
    target: (i) => `[data-screen="pages/shop"] .recommend .card:not(:has(.sold-out)) >> nth=${i % 2}`,
    ready: shows('pages/goodsDetail', '.info .title', true),
    after: pressBack,
  },
  {
    name: 'shop → cart',
    before: (page) => tab(page, '商店'),
    target: () => '[data-screen="pages/shop"] [aria-label="购物车"]',
    ready: shows('pages/cart', '.rows li, .empty, .timeout'),
    after: pressBack,
  },
  ...(
    [
      ['圈子', 'pages/new', '.card .name'],
      ['商店', 'pages/shop', '.recommend .card .title'],
      ['我的', 'pages/member', '.nick'],
    ] as const
  ).map(([label, path, content]): TapKind => ({
    name: `tab → ${label}`,
    before: (page) => tab(page, label === '我的' ? '圈子' : '我的'),
    target: () => tabButton(label),
    ready: shows(path, content, true),
    after: async () => {},
  })),
  {
    name: 'tab → 首页 (kept content)',
    before: (page) => tab(page, '圈子'),
    target: () => tabButton('首页'),
    ready: shows('pages/home', '.articles li .article-title', true),
    after: async () => {},
  },
]

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing']

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { type?: string; url?: string } }
}
type Trace = { traceEvents: TraceEvent[] }

// What the renderer's main thread did, by kind of work: each event's own time, its children's taken off.
const KIND_OF: Array<[RegExp, string]> = [
  [/GC|GarbageCollect/i, 'gc'],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayer|IntersectionObserverController)/, 'layout'],
  [/^(Paint|PrePaint|Layerize|PaintImage|CompositeLayers|Commit|UpdateLayerTree|Decode|ImageDecodeTask|RasterTask)/, 'paint'],
  [/^(ParseHTML|HTMLDocumentParser)/, 'parse'],
  [/^(Receive mojo|SimpleWatcher)/, 'ipc'],
  [
    /^(BlinkScheduler_PerformMicrotaskCheckpoint|FunctionCall|EvaluateScript|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|v8\.|V8\.|CompileScript|CompileCode|ProfileCall|XHRReadyStateChange|FireIdleCallback)/,
    'script',
  ],
]
const kindOf = (name: string) => KIND_OF.find(([re]) => re.test(name))?.[1] ?? 'other'

interface Spent {
  /** From the touch's own time to its dispatch in the page. */
  input: number
  parts: Record<string, number>
  /** Each main-thread task over 1 ms: its start from the touch, its length and what ran longest in it. */
  tasks: Array<{ at: number; ms: number; what: string }>
}

function spentOn(trace: Trace, ms: number): Spent | null {
  const ev = trace.traceEvents
  const main = ev.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  if (!main) return null
  const mine = ev.filter((e) => e.pid === main.pid && e.tid === main.tid)
  const touch = mine.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchstart')
  const drawn = mine.filter((e) => e.name === 'tap:drawn').pop()
  if (!touch || !drawn) return null
  const from = touch.ts
  const to = drawn.ts
  const on = mine
    .filter((e) => e.ph === 'X' && e.dur && e.ts + e.dur > from && e.ts < to)
    .map((e) => ({ e, start: Math.max(e.ts, from), end: Math.min(e.ts + e.dur!, to) }))
    .sort((a, b) => a.start - b.start || b.end - a.end)
  const parts: Record<string, number> = {}
  const tasks: Spent['tasks'] = []
  // Walk the nested events with a stack; each one's time less its children's counts for its own kind.
  type Task = { at: number; ms: number; kinds: Record<string, number>; events: Set<string> }
  const stack: Array<{ e: TraceEvent; end: number; own: number; task: Task }> = []
  const WRAPPERS = /RunTask$|PerformMicrotaskCheckpoint|^v8\.callFunction$|^FunctionCall$/
  const pop = () => {
    const o = stack.pop()!
    const k = /RunTask$/.test(o.e.name) ? 'other' : kindOf(o.e.name)
    parts[k] = (parts[k] ?? 0) + o.own / 1000
    o.task.kinds[k] = (o.task.kinds[k] ?? 0) + o.own / 1000
    if (o.e.name === 'EventDispatch') o.task.events.add(String(o.e.args?.data?.type))
    else if (o.e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint' && o.own > 300) o.task.events.add('promise callbacks')
    else if (!WRAPPERS.test(o.e.name) && o.own > 300 && k !== 'other') o.task.events.add(o.e.name)
    if (!stack.length && o.task.ms > 1) {
      const kinds = Object.entries(o.task.kinds)
        .filter(([, v]) => v >= 0.5)
        .sort((x, y) => y[1] - x[1])
        .map(([n, v]) => `${n} ${v.toFixed(1)}`)
      tasks.push({ at: o.task.at, ms: o.task.ms, what: `${kinds.join(', ')}  [${[...o.task.events].join(', ')}]` })
    }
  }
  let busy = 0
  for (const { e, start, end } of on) {
    while (stack.length && stack[stack.length - 1].end <= start) pop()
    const len = end - start
    if (stack.length) stack[stack.length - 1].own -= len
    else busy += len
    const task = stack.length ? stack[0].task : { at: (start - from) / 1000, ms: len / 1000, kinds: {}, events: new Set<string>() }
    stack.push({ e, end, own: len, task })
  }
  while (stack.length) pop()
  const span = (to - from) / 1000
  parts.idle = Math.max(0, span - busy / 1000)
  return { input: ms - span, parts, tasks: tasks.sort((a, b) => a.at - b.at) }
}

/** The tap's figure once it is drawn, read after the fact; -1 when nothing was drawn in time. */
async function drawnWithin(page: Page, limit: number): Promise<number> {
  const until = Date.now() + limit
  await page.waitForTimeout(400)
  for (;;) {
    const ms = (await page.evaluate('window.__tap.ms')) as number | null
    if (ms !== null) return ms
    if (Date.now() > until) return -1
    await page.waitForTimeout(100)
  }
}

const fileName = (name: string) => name.replace(/[^\w\u4e00-\u9fff]+/g, '-')

export interface TapFigures {
  name: string
  p50: number
  p95: number
  max: number
  misses: number
  /** The session's first tap of its kind, which may still fetch the opened screen's code. */
  first: number
}

const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

export async function benchTaps(distDir: string, taps = 20, slowdown = 4): Promise<TapFigures[]> {
  const service = await startClientService(distDir, { LHE_LOGIN_RATE: '1000' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  const out: TapFigures[] = []
  const spent: Array<{ name: string; ms: number; spent: Spent | null }> = []
  const traceDir = process.env.TAP_TRACE
  const profileDir = process.env.TAP_PROFILE
  for (const d of [traceDir, profileDir]) if (d) mkdirSync(d, { recursive: true })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
    })
    const page = await context.newPage()
    const base = service.origin
    const res = await page.request.post(`${base}/api/login/login_app`, { form: { userName: 'demo', password: process.env.LHE_DEMO_PASSWORD ?? 'lhe123456' } })
    const record = JSON.stringify((await res.json()).data)
    await page.addInitScript((rec) => localStorage.setItem('userInfo', rec), record)
    await page.addInitScript({ content: OBSERVE })
    await page.goto(base + '/')
    await page.locator('[data-screen="pages/home"] .articles li').first().waitFor()
    // Every tab and what it preloads is up, as after a member's first seconds.
    await page.waitForTimeout(1500)
    const cdp = await context.newCDPSession(page)
    // TAP_ONLY=<text> measures only the kinds whose name holds it.
    for (const kind of KINDS.filter((k) => k.name.includes(process.env.TAP_ONLY ?? ''))) {
      const times: number[] = []
      let misses = 0
      let slowest: (typeof spent)[number] | null = null
      let first = -1
      // One warm-up tap first: the first opening of a screen also fetches its script, once per session.
      for (let i = -1; i < taps; i++) {
        await kind.before(page)
        await page.waitForTimeout(100)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
        const tracing = traceDir && i >= 0
        if (tracing) await browser.startTracing(page, { categories: TRACE_CATEGORIES })
        const profiling = profileDir && i === 1
        if (profiling) {
          await cdp.send('Profiler.enable')
          await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
          await cdp.send('Profiler.start')
        }
        const box = await page.locator(kind.target(i + 1)).boundingBox()
        if (!box) throw new Error(`nothing to tap for ${kind.name}`)
        const at = [{ x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) }]
        await page.evaluate(`window.__armTap(() => ${kind.ready})`)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at })
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
        const ms = await drawnWithin(page, 5000)
        if (profiling) {
          const { profile } = await cdp.send('Profiler.stop')
          writeFileSync(join(profileDir, `${fileName(kind.name)}.cpuprofile`), JSON.stringify(profile))
        }
        if (tracing) {
          const trace = await browser.stopTracing()
          // The slowest tap of each kind is the one worth reading.
          if (ms > (slowest?.ms ?? -1)) {
            writeFileSync(join(traceDir, `${fileName(kind.name)}.json`), trace)
            slowest = { name: kind.name, ms, spent: spentOn(JSON.parse(trace.toString()) as Trace, ms) }
          }
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        if (i < 0) first = ms
        else {
          if (ms < 0) misses++
          else times.push(ms)
          if (process.env.TAP_EACH) console.log(`    ${kind.name} #${i + 1}: ${ms.toFixed(0)} ms`)
        }
        await kind.after(page)
      }
      if (slowest) spent.push(slowest)
      out.push({ name: kind.name, p50: pct(times, 50), p95: pct(times, 95), max: Math.max(...times), misses, first })
    }
    await context.close()
    for (const t of spent) {
      if (!t.spent) {
        console.log(`  traced ${t.name}: no trace of the touch`)
        continue
      }
      const parts = Object.entries(t.spent.parts)
        .filter(([, v]) => v >= 0.5)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      console.log(`  traced ${t.name}: ${t.ms.toFixed(0)} ms = input ${t.spent.input.toFixed(0)}, ${parts.join(', ')}`)
      for (const k of t.spent.tasks) console.log(`      at ${k.at.toFixed(0).padStart(3)} ms  task ${k.ms.toFixed(1).padStart(5)} ms  ${k.what}`)
    }
  } finally {
    await browser.close()
    await service.stop()
  }
  return out
}

/** Pads to a width in columns, CJK characters taking two. */
const padCols = (t: string, cols: number) =>
  t + ' '.repeat(Math.max(0, cols - [...t].reduce((n, c) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(c) ? 2 : 1), 0)))

export function printTaps(list: TapFigures[], slowdown = 4) {
  console.log(
    `\nTaps at 390×844 with the CPU slowed ${slowdown}×: touch to the first frame with the new content (ms; 20 taps after a first one, which may still fetch the screen's code)`,
  )
  for (const r of list) {
    const miss = r.misses ? `   ${r.misses} never drawn` : ''
    console.log(
      `  ${padCols(r.name, 30)} p50 ${r.p50.toFixed(0).padStart(4)}   p95 ${r.p95.toFixed(0).padStart(4)}   max ${r.max.toFixed(0).padStart(4)}   first ${r.first.toFixed(0).padStart(4)}   target p95 ≤ 100   ${r.p95 <= 100 && !r.misses ? 'ok' : 'MISSED'}${miss}`,
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTaps(await benchTaps(process.argv[2] ?? 'dist', Number(process.argv[3] ?? 20)))
}
