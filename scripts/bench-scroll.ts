// Scrolls the circle feed through 20 pages in Chromium and reports the long tasks (over 50 ms)
// seen meanwhile, at full speed and with the CPU slowed four times (a mid-range phone).
import { chromium } from '@playwright/test'
import { startClientService } from './benchService'
import { findChromium } from './chromium.mjs'

const OBSERVE = `(() => {
  window.__long = []
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration) }).observe({ type: 'longtask', buffered: true })
})()`

export interface ScrollFigures {
  slowdown: number
  cards: number
  longTasks: number
  longestMs: number
  seconds: number
}

export async function benchScroll(distDir: string, pages = 20): Promise<ScrollFigures[]> {
  const service = await startClientService(distDir, { LHE_LOGIN_RATE: '1000' })
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] })
  const out: ScrollFigures[] = []
  try {
    for (const slowdown of [1, 4]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      const base = service.origin
      const res = await page.request.post(`${base}/api/login/login_app`, { form: { userName: 'demo', password: process.env.LHE_DEMO_PASSWORD ?? 'lhe123456' } })
      const record = JSON.stringify((await res.json()).data)
      await page.addInitScript((rec) => localStorage.setItem('userInfo', rec), record)
      await page.addInitScript({ content: OBSERVE })
      await page.goto(base + '/')
      await page.locator('.tabbar').getByRole('button', { name: '圈子' }).click()
      const feed = page.locator('[data-screen="pages/new"]')
      await feed.locator('.card').first().waitFor()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
      await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []))
      const box = (await feed.locator('.scroll').boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      const start = Date.now()
      const want = pages * 5
      // Wheel scrolling as a member would flick, letting each pull-up page arrive. Cards are counted
      // now and then with one plain query, so the measuring adds next to nothing to the page's work.
      const count = () => page.evaluate(() => document.querySelectorAll('[data-screen="pages/new"] .card').length)
      while ((await count()) < want && Date.now() - start < 120_000) {
        for (let i = 0; i < 8; i++) {
          await page.mouse.wheel(0, 600)
          await page.waitForTimeout(60)
        }
      }
      const cards = await count()
      const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long)
      out.push({
        slowdown,
        cards,
        longTasks: long.filter((d) => d > 50).length,
        longestMs: Math.round(Math.max(0, ...long)),
        seconds: Math.round((Date.now() - start) / 100) / 10,
      })
      await context.close()
    }
  } finally {
    await browser.close()
    await service.stop()
  }
  return out
}
