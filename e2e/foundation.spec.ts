/*
 * Walks the ways into the app in a browser: guide to sign-in, a restart while signed in, WeChat
 * sign-in by simulation, and the back key. The first test is one long chain in which each step
 * starts from the screen the step before it left, so its steps cannot be reordered. A finished
 * sign-in is recognised by the index screen, and the two that go through the forms also read the
 * member from the userInfo entry in localStorage.
 */
import { expect, screenOf, shot, signIn, tab, test, DEMO_PASSWORD } from './fixtures'

test('fresh start: guide, skip to sign-in, sign in, tabs, record hub, back twice quits', async ({ page }, info) => {
  await page.goto('/')
  const guide = screenOf(page, 'pages/guide')
  await expect(guide.getByRole('heading', { name: '记录每一餐' })).toBeVisible()
  await shot(page, 'guide', info)
  await guide.getByRole('button', { name: '跳过' }).click()
  const login = screenOf(page, 'login/login')
  await expect(login.getByPlaceholder('请输入账号')).toBeVisible()
  await shot(page, 'login', info)

  // Pressed with both fields still empty to get the incomplete-details alert, which has to be
  // closed before the form is used again.
  await login.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('您的账户信息没有填写完整')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()

  await login.getByPlaceholder('请输入账号').fill('demo')
  await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
  // A missing entry falls back to '{}', so the check fails on an undefined uid instead of throwing
  // on null. It is read once, without retries, hence after the index screen shows.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}').uid).toBe(1)
  await shot(page, 'main-frame', info)

  // The home tab comes last, so the hub below opens over the home screen.
  for (const [label, path] of [
    ['圈子', 'pages/new'],
    ['商店', 'pages/shop'],
    ['我的', 'pages/member'],
    ['首页', 'pages/home'],
  ] as const) {
    await tab(page, label)
    await expect(page.locator(`[data-screen="${path}"]`)).toBeVisible()
  }

  await page.getByRole('button', { name: '记录' }).click()
  const hub = screenOf(page, 'pages/record')
  await expect(hub.getByText('坚持LHE')).toBeVisible()
  await expect(page.getByTestId('mask')).toBeVisible()
  await shot(page, 'record-hub', info)
  // The point lies near the top left corner, outside the hub, so the click lands on the mask.
  await page.mouse.click(20, 60)
  await expect(hub).toBeHidden()
  await expect(page.getByTestId('mask')).toBeHidden()

  // The browser's back is the phone's back key: twice within a second quits.
  await page.goBack()
  // This wait runs inside that second. Anything slow added between the two backs would make the
  // second one count as a first again.
  await expect(page.getByText('再按一次退出应用')).toBeVisible()
  await page.goBack()
  await expect(page.getByText('LHE生活已退出')).toBeVisible()
})

test('a signed-in member goes straight to the main frame at the next start', async ({ page }) => {
  await signIn(page)
  // A reload drops what the page holds in memory but keeps localStorage and cookies, so the member
  // must be recognised from those.
  await page.reload()
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
  // A page that has not rendered also has no guide, so this means something only after the index
  // screen is up.
  await expect(page.locator('[data-screen="pages/guide"] .guide')).toHaveCount(0)
})

test('WeChat sign-in through the simulation sheet', async ({ page }) => {
  await page.goto('/')
  await screenOf(page, 'pages/guide').getByRole('button', { name: '跳过' }).click()
  await screenOf(page, 'login/login').getByRole('button', { name: '微信授权' }).click()
  const sheet = page.getByRole('dialog', { name: '微信授权（模拟）' })
  await expect(sheet.getByText('这是开发环境的微信授权模拟')).toBeVisible()
  await shot(page, 'wechat-simulation')
  await sheet.getByRole('button', { name: '确认授权' }).click()
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}').nickname).toBe('乐活小禾')
})

test('the browser back closes the top screen', async ({ page }) => {
  await page.goto('/')
  await screenOf(page, 'pages/guide').getByRole('button', { name: '跳过' }).click()
  await expect(screenOf(page, 'login/login').getByPlaceholder('请输入账号')).toBeVisible()
  await page.goBack()
  // Count 0 asks that the sign-in screen has left the DOM; one merely hidden would fail.
  await expect(page.locator('[data-screen="login/login"]')).toHaveCount(0)
  await expect(screenOf(page, 'pages/guide').getByRole('button', { name: '跳过' })).toBeVisible()
})
