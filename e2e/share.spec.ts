import type { Page } from '@playwright/test'
import { photo } from '../server/lib/png'
import { DEMO_PASSWORD, enableHooks, expect, screenOf, shot, signIn, test } from './fixtures'

/** Post photos to the share address as the phone does when a member shares them to the app. */
async function share(page: Page, count: number) {
  // The worker of the page's first start takes the post, as it does on an installed app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }))
  })
  const pictures = Array.from({ length: count }, (_, i) => photo(120 + i * 10, 90, 30 + i).toString('base64'))
  await page.evaluate((list) => {
    const form = Object.assign(document.createElement('form'), { method: 'post', enctype: 'multipart/form-data', action: '/share-target' })
    const input = Object.assign(document.createElement('input'), { type: 'file', name: 'photos', multiple: true })
    const dt = new DataTransfer()
    list.forEach((b64, i) => dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], `camera-${i}.png`, { type: 'image/png' })))
    input.files = dt.files
    form.append(input)
    document.body.append(form)
    form.submit()
  }, pictures)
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

  await share(page, 5)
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
  await screenOf(page, 'pages/guide').getByRole('button', { name: '跳过' }).click()
  const login = screenOf(page, 'login/login')
  await login.getByPlaceholder('请输入账号').fill('demo')
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录' }).click()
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
