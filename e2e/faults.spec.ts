/*
 * Covers the awkward moments of the app: back with nothing left to return to, alerts that overlap,
 * a session that is gone, markup that must be filtered and a lost connection. Most tests sign in
 * through the fixture and then disturb one thing, such as the cookies, a reply or the network.
 * Several check that something does not happen, so they wait a fixed time first and then look. Two
 * reach into the app through `window.__lhe`, which is there because `signIn` switches the hooks on
 * before the page loads.
 */
import { expect, openScreen, screenOf, shot, signIn, tab, test, waitClientStored } from './fixtures'

test('back on the welcome guide, or back from sign-in and back again, leaves the app instead of a blank screen', async ({ page }) => {
  // Opened without `signIn`, so there is no stored record and the app begins with the guide.
  await page.goto('/')
  const guide = screenOf(page, 'pages/guide')
  await guide.getByRole('button', { name: '跳过' }).click()
  await expect(screenOf(page, 'login/login').getByPlaceholder('请输入账号')).toBeVisible()
  await page.goBack()
  await expect(guide.getByRole('button', { name: '跳过' })).toBeVisible()
  // The first back returned from sign-in to the guide; this one has no screen left to show and
  // must end in the farewell text.
  await page.goBack()
  await expect(page.getByText('LHE生活已退出')).toBeVisible()
})

test('alerts queue and each follow-up runs; back with a dialog up dismisses only the dialog', async ({ page }) => {
  await signIn(page)
  await page.evaluate(() => {
    const w = window as unknown as { __lhe: { bridge: { dialogs: { alert(m: string): Promise<void> } } }; __done: string[] }
    // Kept on `window`, because the follow-ups run in the page long after this `evaluate` has
    // returned.
    w.__done = []
    // Not awaited: the promise settles only when the alert is dismissed, and waiting here would
    // block the click that dismisses it. Both alerts are therefore asked for at once and the
    // second has to queue.
    void w.__lhe.bridge.dialogs.alert('第一条提示').then(() => w.__done.push('一'))
    void w.__lhe.bridge.dialogs.alert('第二条提示').then(() => w.__done.push('二'))
  })
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('第一条提示')).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog.getByText('第二条提示')).toBeVisible()
  // Back takes the second one away, not the main frame beneath it.
  await page.goBack()
  await expect(page.getByText('第二条提示')).toBeHidden()
  // "二" in the list shows that back settles an alert's promise as the button does, and the order
  // shows that neither follow-up overtook the other.
  expect(await page.evaluate(() => (window as unknown as { __done: string[] }).__done)).toEqual(['一', '二'])
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
  // The exit hint would appear if the same back had also reached the main frame.
  await expect(page.getByText('再按一次退出应用')).toBeHidden()
})

test('"+" with the record hub up keeps it up; the mask still takes it down', async ({ page }) => {
  await signIn(page)
  const plus = page.getByRole('button', { name: '记录' })
  await plus.click()
  const hub = screenOf(page, 'pages/record')
  await expect(hub.getByText('坚持LHE')).toBeVisible()
  await plus.click()
  await expect(hub.getByText('坚持LHE')).toBeVisible()
  await expect(page.getByTestId('mask')).toBeVisible()
  // A raw click at a point of the viewport, near the top left corner, which lands on whatever lies
  // uppermost there.
  await page.mouse.click(20, 60)
  await expect(hub).toBeHidden()
})

test('the member centre badge shows what "member/index" says; the hidden notice screen reads nothing', async ({ page }) => {
  const lists: string[] = []
  // Attached before sign-in, so a request made during the very first load would be caught as well.
  page.on('request', (r) => r.url().includes('member/allDynamics') && lists.push(r.url()))
  await signIn(page)
  // The wait is armed before the tab is pressed, or a quick reply could be missed.
  const index = page.waitForResponse((r) => r.url().includes('member/index'))
  await tab(page, '我的')
  // A missing or non-numeric count becomes 0, which below means that no badge is expected.
  const unread = Number((await (await index).json()).data.dynamics) || 0
  const member = screenOf(page, 'pages/member')
  await expect(member).toBeVisible()
  // Long enough for the preloaded notice screen's code to load and start.
  await page.waitForTimeout(1500)
  expect(lists).toEqual([])
  // The exact text is checked from 1 to 9, so 7 must read "7". From 10 on only the badge's
  // presence is checked, and at 0 there must be none.
  if (unread > 0 && unread < 10) await expect(member.getByTestId('badge')).toHaveText(String(unread))
  else if (unread >= 10) await expect(member.getByTestId('badge')).toBeVisible()
  else await expect(member.getByTestId('badge')).toHaveCount(0)
})

test('a stored record without a session leads to sign-in once, with the record emptied', async ({ page, context }) => {
  await signIn(page)
  await context.clearCookies()
  // `signIn`'s init script runs again on this reload, but its "__e2e_seeded" mark stops it from
  // writing the record a second time. Otherwise the emptied record checked below could come back.
  await page.reload()
  await expect(screenOf(page, 'login/login').getByPlaceholder('请输入账号')).toBeVisible()
  // Emptied, not removed: a deleted key would read as null and fail.
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBe('')
  // The tabs' own refusals, arriving after the first, alert nothing.
  await page.waitForTimeout(1000)
  await expect(page.getByText('登录已失效，请重新登录')).toHaveCount(0)
  // Counted without `:visible`, so a second sign-in screen stacked by a later refusal would be
  // noticed.
  await expect(page.locator('[data-screen="login/login"]')).toHaveCount(1)
})

test.describe('rich text', () => {
  // page.route sees the page's requests only while no service worker stands in between.
  test.use({ serviceWorkers: 'block' })
  test('an official article keeps a safe subset of inline style and loses the rest', async ({ page }) => {
    await page.route('**/api/home/detail', async (route) => {
      const res = await route.fetch()
      const env = await res.json()
      // The article's markup travels as entities, so the test's own has to as well: `<p
      // id="plain">` is sent as `&lt;p id=&quot;plain&quot;&gt;`.
      const esc = (h: string) => h.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
      env.data.content = esc(
        '<p id="styled" style="text-align: center; color: rgb(229, 57, 53); font-weight: bold; position: fixed; background-image: url(/x.png)">居中红字</p>' +
          '<p id="plain" style="behavior: url(x.htc)" onclick="window.__hit = 1">普通</p>',
      )
      await route.fulfill({ response: res, json: env })
    })
    await signIn(page)
    await openScreen(page, 'pages/articleDetail', 'article', { aid: 1 })
    const styled = screenOf(page, 'pages/articleDetail').locator('#styled')
    await expect(styled).toHaveText('居中红字')
    // Alignment, colour and weight stay in their order, while `position` and `background-image`
    // are dropped.
    expect(await styled.getAttribute('style')).toBe('text-align: center; color: rgb(229, 57, 53); font-weight: bold')
    await expect(styled).toHaveCSS('text-align', 'center')
    await expect(styled).toHaveCSS('color', 'rgb(229, 57, 53)')
    const plain = screenOf(page, 'pages/articleDetail').locator('#plain')
    // When none of the declarations is kept, the whole attribute goes rather than staying behind
    // empty.
    expect(await plain.getAttribute('style')).toBeNull()
    expect(await plain.getAttribute('onclick')).toBeNull()
  })
})

test('a screen never opened before opens with its title bar when the service is gone', async ({ page, context }, info) => {
  await signIn(page)
  // Has to finish before the connection is cut, since the help screen's code can then come only
  // from the worker's store. It throws after a hundred tries, 200 ms apart.
  await waitClientStored(page)
  await context.setOffline(true)
  await openScreen(page, 'pages/help', 'help')
  await expect(screenOf(page, 'pages/help').getByRole('heading', { name: '帮助与反馈' })).toBeVisible()
  await expect(screenOf(page, 'pages/help').getByRole('button', { name: '返回' })).toBeVisible()
  await shot(page, 'offline-help', info)
  await context.setOffline(false)
})

test('the sign-out confirmation reads "取消 | 确认" with "确认" as the action', async ({ page }) => {
  await signIn(page)
  await openScreen(page, 'pages/setting', 'setting')
  await screenOf(page, 'pages/setting').getByRole('button', { name: '退出登录' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('确认退出吗')).toBeVisible()
  // Given a list, `toHaveText` checks number and order too: exactly two buttons, cancel first.
  await expect(dialog.locator('.van-dialog__footer button')).toHaveText(['取消', '确认'])
  await expect(dialog.locator('.van-dialog__confirm')).toHaveText('确认')
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  // Cancelling must leave the member signed in, so the record may not have been emptied.
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).not.toBe('')
})
