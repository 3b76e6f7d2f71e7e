// The client under the service's page policy: everything it does still works, and nothing is blocked.
import Database from 'better-sqlite3'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { photo } from '../server/lib/png'
import { expect, openScreen, screenOf, signIn, tab, test } from './fixtures'

/** Every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page) {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`)),
  )
  return seen
}

test('the app runs under its policy: launch check, first screens, a photo preview, a goods video', async ({ page }) => {
  const violations = await watchViolations(page)
  const first = await page.goto('/')
  expect(first?.headers()['content-security-policy']).toMatch(/script-src 'self' 'sha256-[^']+';.*frame-ancestors 'none'/)
  await expect(screenOf(page, 'pages/guide')).toBeVisible()

  await signIn(page)
  for (const [label, path] of [
    ['圈子', 'pages/new'],
    ['商店', 'pages/shop'],
    ['我的', 'pages/member'],
    ['首页', 'pages/home'],
  ] as const) {
    await tab(page, label)
    await expect(page.locator(`[data-screen="${path}"]`)).toBeVisible()
  }

  // A chosen photo is previewed from a blob: address.
  await page.getByRole('button', { name: '记录' }).click()
  await screenOf(page, 'pages/record').getByRole('button', { name: '记饮食' }).click()
  const diet = screenOf(page, 'pages/diet')
  await diet.getByRole('button', { name: '早餐', exact: true }).click()
  const entry = diet.getByRole('dialog', { name: '添加早餐' })
  const chooser = page.waitForEvent('filechooser')
  await entry.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'toast.png', mimeType: 'image/png', buffer: photo(200, 150, 3) })
  const preview = entry.locator('[data-test="tray-tile"] img')
  await expect(preview).toHaveAttribute('src', /^blob:/)
  await expect.poll(() => preview.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(200)

  // The goods with the product video plays it from the service.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'lhe.db'), { readonly: true })
  const { id } = db.prepare("SELECT id FROM goods WHERE video <> '' LIMIT 1").get() as { id: number }
  db.close()
  await openScreen(page, 'pages/goodsDetail', 'recommend', { gdsId: id })
  const video = screenOf(page, 'pages/goodsDetail').locator('video')
  // Only the poster loads until the member plays it; the member's play is what loads the video.
  await expect(video).toHaveAttribute('preload', 'none')
  await video.evaluate((v) => {
    const el = v as HTMLVideoElement
    el.muted = true
    void el.play().catch(() => {})
  })
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 10_000 }).toBeGreaterThan(0)

  // Nothing was blocked, the page's inline update check included; a script put into the page is.
  expect(violations).toEqual([])
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__injected = 1'
    document.body.appendChild(s)
  })
  await expect.poll(() => violations.length).toBe(1)
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
})

/** A page served from another port of this machine, for the duration of `run`. */
async function otherPort(html: string, run: (url: string) => Promise<void>) {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html')
    res.end(html)
  })
  await new Promise<void>((done) => server.listen(0, 'localhost', done))
  try {
    await run(`http://localhost:${(server.address() as AddressInfo).port}/`)
  } finally {
    server.close()
  }
}

test('the app cannot be framed by a page of another port of this machine', async ({ page, baseURL }) => {
  await otherPort(`<iframe src="${baseURL}/" width="390" height="600"></iframe>`, async (url) => {
    await page.goto(url)
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/)
    await expect(page.frameLocator('iframe').locator('#app')).toHaveCount(0)
  })
})

test('a page of another port of this machine cannot change anything for the signed-in member', async ({ page, baseURL }) => {
  const { uid } = await signIn(page)
  const addresses = () => {
    const db = new Database(join(process.env.E2E_DATA_DIR!, 'lhe.db'), { readonly: true })
    const n = (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE member_id = ?').get(uid) as { n: number }).n
    db.close()
    return n
  }
  const before = addresses()
  // The session cookie is SameSite=Lax, which another port of the same host is: the browser sends it.
  const form = new URLSearchParams({
    uid: String(uid),
    name: '李四',
    tel: '13800002222',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '伪造1号',
    is_default: '0',
  })
  await otherPort(
    `<script>fetch(${JSON.stringify(`${baseURL}/api/address/adddo`)}, { method: 'POST', credentials: 'include', mode: 'no-cors', body: new URLSearchParams(${JSON.stringify(form.toString())}) }).then(() => (document.title = 'sent'), () => (document.title = 'failed'))</script>`,
    async (url) => {
      await page.goto(url)
      await expect(page).toHaveTitle('sent')
    },
  )
  expect(addresses()).toBe(before)
})
