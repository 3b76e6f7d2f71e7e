// Opens and closes a screen 200 times in Chromium and reports the JS heap, live timers and
// window listeners before and after: a screen that leaks shows it here.
import { chromium } from '@playwright/test'
import { startClientService } from './benchService'
import { findChromium } from './chromium.mjs'

// Plain JavaScript text: it runs in the page before the app, and must not depend on build helpers.
const COUNT_TIMERS = `(() => {
  const live = new Set()
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval
  window.setTimeout = function (fn, ms, ...a) {
    const id = st(function () { live.delete(id); if (typeof fn === 'function') fn.apply(this, a) }, ms)
    live.add(id)
    return id
  }
  window.clearTimeout = function (id) { live.delete(id); ct(id) }
  window.setInterval = function (fn, ms, ...a) { const id = si(fn, ms, ...a); live.add(id); return id }
  window.clearInterval = function (id) { live.delete(id); ci(id) }
  let listeners = 0
  const add = EventTarget.prototype.addEventListener, rem = EventTarget.prototype.removeEventListener
  EventTarget.prototype.addEventListener = function (...a) {
    if (this === window || this === document) listeners++
    return add.apply(this, a)
  }
  EventTarget.prototype.removeEventListener = function (...a) {
    if (this === window || this === document) listeners--
    return rem.apply(this, a)
  }
  window.__churn = { timers: () => live.size, listeners: () => listeners }
  localStorage.setItem('lhe-e2e', '1')
})()`

/**
 * For each screen, opens and closes it 10 times to warm up, takes a reading, repeats 200 times and
 * reads again. All screens run in one page, but each has its own baseline, so what an earlier
 * screen left behind is not charged to the next. Raw figures are returned without a verdict.
 */
export async function benchChurn(distDir: string, screens = ['login/login', 'pages/record', 'pages/help']) {
  const service = await startClientService(distDir)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--js-flags=--expose-gc'],
  })
  const results: Array<{ screen: string; heapBefore: number; heapAfter: number; timers: [number, number]; listeners: [number, number] }> = []
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // Must be registered before goto: timers and listeners created before the counters are in
    // place would be missed.
    await page.addInitScript({ content: COUNT_TIMERS })
    page.on('pageerror', (e) => console.error('page error', e.message))
    await page.goto(`http://127.0.0.1:${service.port}/`)
    await page.waitForSelector('[data-screen="pages/guide"]')
    // Lets the work of starting up settle before anything is measured.
    await page.waitForTimeout(1500)
    const cdp = await page.context().newCDPSession(page)
    // Collects garbage first, so the bytes reported are those still held and not objects merely
    // waiting to be freed.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    // Listeners are a net figure, additions minus removals on window and document. A screen that
    // leaves one behind per opening would end about 200 above its baseline.
    const counts = () =>
      page.evaluate(() => {
        const c = (window as unknown as { __churn: { timers(): number; listeners(): number } }).__churn
        return [c.timers(), c.listeners()] as [number, number]
      })
    for (const screen of screens) {
      // Opens the screen, gives it 30 ms to get going, then closes it. The ids restart from
      // churn-0 in the measured loop, so a closed window's id is used again.
      const open = (i: number) =>
        page.evaluate(
          async ([path, i]) => {
            const b = (window as unknown as { __lhe: { bridge: { windows: { open(o: object): { close(): void } } } } }).__lhe.bridge
            const w = b.windows.open({ path, id: `churn-${i}`, show: true, waiting: null })
            await new Promise((r) => setTimeout(r, 30))
            w.close()
          },
          [screen, i] as const,
        )
      for (let i = 0; i < 10; i++) await open(i) // warm the chunk and caches
      // Gives closing windows and their short timers time to finish, so they are not counted as
      // live. The same pause comes before the second reading to keep the two comparable.
      await page.waitForTimeout(1200)
      const [t0, l0] = await counts()
      const h0 = await heap()
      for (let i = 0; i < 200; i++) await open(i)
      await page.waitForTimeout(1200)
      const [t1, l1] = await counts()
      const h1 = await heap()
      results.push({ screen, heapBefore: h0, heapAfter: h1, timers: [t0, t1], listeners: [l0, l1] })
    }
  } finally {
    // Runs after a failure too, so neither the browser nor the service is left running.
    await browser.close()
    await service.stop()
  }
  return results
}
