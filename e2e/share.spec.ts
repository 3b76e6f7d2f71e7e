import type { Page } from '@playwright/test'
import { photo } from '../server/lib/png'
import { DEMO_PASSWORD, enableHooks, expect, screenOf, shot, signIn, test } from './fixtures'

interface Shared {
  name: string
  type: string
  b64: string
}

/** Post photos (and any other files) to the share address as the phone does when a member shares them to the app. */
async function share(page: Page, count: number, others: Shared[] = []) {
  // The worker of the page's first start takes the post, as it does on an installed app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  const pictures = Array.from({ length: count }, (_, i) => ({
    name: `camera-${i}.png`,
    type: 'image/png',
    b64: photo(120 + i * 10, 90, 30 + i).toString('base64'),
  }))
  await page.evaluate(
    (list) => {
      const form = Object.assign(document.createElement('form'), { method: 'post', enctype: 'multipart/form-data', action: '/share-target' })
      const input = Object.assign(document.createElement('input'), { type: 'file', name: 'photos', multiple: true })
      const dt = new DataTransfer()
      list.forEach((f) => dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type })))
      input.files = dt.files
      form.append(input)
      document.body.append(form)
      form.submit()
    },
    [...pictures.slice(0, 1), ...others, ...pictures.slice(1)],
  )
}

const shareCache = (page: Page) => page.evaluate(async () => ((await caches.has('lhe-share')) ? (await (await caches.open('lhe-share')).keys()).length : 0))

/** Sign in on the sign-in screen, as a member who was not signed in does. */
async function signInOnScreen(page: Page) {
  await screenOf(page, 'pages/guide').getByRole('button', { name: '跳过' }).click()
  const login = screenOf(page, 'login/login')
  await login.getByPlaceholder('请输入账号').fill('demo')
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录' }).click()
}

const entryOf = (page: Page) => screenOf(page, 'pages/diet').getByRole('dialog', { name: /^(添加早餐|添加午餐|添加晚餐)$/ })

test('photos shared to the app open today’s diet entry with them in the tray; more than three keep three', async ({ page }, info) => {
  const me = await signIn(page)
  await share(page, 2)
  const entry = entryOf(page)
  await expect(entry.locator('[data-test="tray-tile"]')).toHaveCount(2)
  await expect(screenOf(page, 'pages/diet').locator('.cell.on')).toHaveCount(1)
  // The mark leaves the address, so a reload does not open the entry again.
  expect(new URL(page.url()).search).toBe('')
  await shot(page, 'share-entry', info)

  // Files that are no pictures are left out; of the pictures, the first three are kept.
  await share(page, 5, [{ name: 'notes.txt', type: 'text/plain', b64: Buffer.from('早餐').toString('base64') }])
  await expect(page.locator('.van-dialog:visible').getByText('最多只能选择三张哦')).toBeVisible()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect(entry.locator('[data-test="tray-tile"]')).toHaveCount(3)
  // The shared photos post like picked ones.
  await entry.getByRole('checkbox', { name: '同意发文须知' }).click()
  await entry.getByRole('button', { name: '确定' }).click()
  await expect(entry).toHaveCount(0)
  const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date()).replaceAll('-', '')
  const list = await (await page.request.post('/api/diet/dietList', { form: { uid: me.uid, date: today } })).json()
  expect(list.data.dietDetail.map((r: { thumbs: string }) => r.thumbs.split('|').length)).toContain(3)
})

test('a member not signed in signs in first, then lands on the entry with the photos kept', async ({ page }) => {
  await enableHooks(page)
  await page.goto('/')
  await share(page, 1)
  await signInOnScreen(page)
  await expect(entryOf(page).locator('[data-test="tray-tile"]')).toHaveCount(1)
})

test('with no worker to take it, the service sends the share on to the app, which asks for the photos again', async ({ page }) => {
  await signIn(page)
  const res = await page.request.post('/share-target', {
    multipart: { photos: { name: 'a.png', mimeType: 'image/png', buffer: photo(50, 50, 3) } },
    maxRedirects: 0,
  })
  expect(res.status()).toBe(303)
  await page.goto(res.headers().location)
  await expect(entryOf(page)).toBeVisible()
  await expect(page.getByText('图片没有收到，请重新选择')).toBeVisible()
  await expect(entryOf(page).locator('[data-test="tray-tile"]')).toHaveCount(0)
})

test('backing out of a shared entry leaves nothing that opens it again, after the back key nor on the next start', async ({ page }) => {
  await signIn(page)
  await share(page, 1)
  await expect(entryOf(page).locator('[data-test="tray-tile"]')).toHaveCount(1)
  expect(await shareCache(page)).toBe(0)
  await page.goBack()
  await expect(entryOf(page)).toHaveCount(0)
  await page.goBack()
  await expect(page.locator('[data-screen="pages/diet"]')).toHaveCount(0)
  // The back key passes through the entry the app started at: the mark must not come back with it.
  expect(new URL(page.url()).search).toBe('')
  await page.reload()
  // The record hub is created in the same turn as the share is looked for.
  await expect(page.locator('[data-screen="pages/record"]')).toHaveCount(1)
  await expect(page.locator('[data-screen="pages/diet"]')).toHaveCount(0)
  await expect(page.getByText('图片没有收到，请重新选择')).toHaveCount(0)
})

test('photos of a share never taken are not kept on the phone once the app starts without it', async ({ page }) => {
  await enableHooks(page)
  await page.goto('/')
  await share(page, 2)
  await expect(screenOf(page, 'pages/guide')).toBeVisible()
  expect(await shareCache(page)).toBe(3)
  // The member leaves it, and later starts the app from its icon and signs in.
  await page.goto('/')
  await signInOnScreen(page)
  await expect(page.locator('[data-screen="pages/record"]')).toHaveCount(1)
  await expect.poll(() => shareCache(page)).toBe(0)
  await expect(page.locator('[data-screen="pages/diet"]')).toHaveCount(0)
})

test('a share too large for the phone’s storage opens the entry, says so and keeps none of it', async ({ page }) => {
  await signIn(page)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 2 * 1024 * 1024 })
  const big = Buffer.alloc(3 * 1024 * 1024, 9)
  photo(60, 60, 5).copy(big)
  await share(page, 2, [{ name: 'big.png', type: 'image/png', b64: big.toString('base64') }])
  await expect(entryOf(page)).toBeVisible()
  await expect(page.getByText('图片没有收到，请重新选择')).toBeVisible()
  await expect(entryOf(page).locator('[data-test="tray-tile"]')).toHaveCount(0)
  expect(await shareCache(page)).toBe(0)
})
