/*
 * Signs a member in over HTTP, opens the app in a phone-sized Chromium and runs a scripted walk
 * through it. The step module named by the second argument receives the page and its helpers
 * through its default export. Page exceptions and console errors collect in one array, printed
 * after the steps finish.
 */
import { chromium } from 'playwright-core'
const base = 'http://127.0.0.1:8224'
const out = '/tmp/q14shots/'
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'zh-CN' })
const page = await ctx.newPage()
const errors = []
page.on('pageerror', (e) => errors.push(String(e)))
page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()) })
const account = process.argv[2] ?? 'demo'
const res = await page.request.post(base + '/api/login/login_app', { form: { userName: account, password: 'lhe123456' } })
const env = await res.json()
// Runs before page scripts on every navigation; the "__s" marker limits the record to one write,
// so a reload keeps whatever the app has since stored.
await page.addInitScript((rec) => { localStorage.setItem('lhe-e2e', '1'); if (!localStorage.getItem('__s')) { localStorage.setItem('userInfo', rec); localStorage.setItem('__s', '1') } }, JSON.stringify(env.data))
await page.goto(base + '/')
await page.waitForSelector('[data-screen="index"]')
const snap = async (n) => { await page.waitForTimeout(700); await page.screenshot({ path: out + n + '.png' }) }
const scr = (p) => page.locator(`[data-screen="${p}"]:visible`).last()
const open = async (path, id, params = {}) => {
  await page.evaluate(([p, i, prm]) => window.__lhe.bridge.windows.open({ path: p, id: i, params: prm, show: true, waiting: null }), [path, id, params])
  await page.locator(`[data-screen="${path}"]`).last().waitFor()
}
globalThis.page = page; globalThis.scr = scr; globalThis.snap = snap; globalThis.open = open
/**
 * A relative path resolves against this module's folder, not the working directory.
 */
const steps = await import(process.argv[3])
await steps.default({ page, scr, snap, open })
console.log('errors:', errors)
await browser.close()
