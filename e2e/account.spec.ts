/*
 * Walks the account screens in a real browser against the running service: registration, password
 * retrieval, the legal texts, the member centre and sign-out. Verification codes come from the
 * development outbox, and `page.request` shares cookies with the page, so direct calls act in the
 * member's own session. Screens stack on one another, which is why two sign-in screens can exist
 * at once and are told apart by their window id. The registration test is one long chain in which
 * every step builds on the account made at its start.
 */
import type { Page } from '@playwright/test'
import { expect, screenOf, shot, signIn, tab, test } from './fixtures'

/** The latest code the development outbox shows for a number. */
async function outboxCode(page: Page, phone: string): Promise<string> {
  const html = await (await page.request.get('/dev/outbox')).text()
  // The dot does not cross line breaks, so the number and its code must stand on one line of the
  // page. `exec` returns the first match: for a number with several codes, the result is the one
  // the page lists first.
  const m = new RegExp(`data-phone="${phone}".*?class="code">(\\d{6})<`).exec(html)
  expect(m, `a code for ${phone} in the outbox`).not.toBeNull()
  return m![1]
}

/**
 * `:visible` leaves out dialogs that are closed but still in the document.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
async function closeAlert(page: Page, text: string) {
  await expect(dialog(page).getByText(text)).toBeVisible()
  await dialog(page).getByRole('button', { name: '确定' }).click()
  // Waiting until no dialog is visible keeps the next step from meeting, or matching, the one that
  // is still closing.
  await expect(dialog(page)).toHaveCount(0)
}

async function toSignIn(page: Page) {
  await page.goto('/')
  // The guide shows only on a fresh start, so this helper needs a browser context in which nobody
  // has signed in.
  await screenOf(page, 'pages/guide').getByRole('button', { name: '跳过' }).click()
  const login = screenOf(page, 'login/login')
  await expect(login.getByPlaceholder('请输入账号')).toBeVisible()
  return login
}

test('register with the outbox code, sign in, edit the profile and head image, sign out', async ({ page }, info) => {
  // Eleven digits that differ from run to run, since a number can be registered only while it is
  // new: a clock of 1714550400123 gives 13950400123. The last eight digits come round again after
  // 10^8 ms, a little under 28 hours.
  const phone = `139${String(Date.now()).slice(-8)}`
  const password = 'lhe-new-88'

  const first = await toSignIn(page)
  await first.getByRole('button', { name: '立即注册' }).click()
  const reg = screenOf(page, 'login/resigter')
  await expect(reg.getByRole('heading', { name: '注册', exact: true })).toBeVisible()
  await reg.getByPlaceholder('请输入你的手机号').fill(phone)
  await reg.getByPlaceholder('请输入密码').fill(password)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送，10分钟内有效')).toBeVisible()
  await expect(reg.getByRole('button', { name: /^等待\d+秒$/ })).toBeDisabled()
  // Read only after the toast has confirmed the sending; earlier, the outbox might not hold the
  // code yet.
  const code = await outboxCode(page, phone)

  // The terms open on top and go back.
  await reg.getByRole('link', { name: '服务条款' }).click()
  const legal = screenOf(page, 'login/agreest')
  await expect(legal.getByRole('heading', { name: '服务条款', exact: true })).toBeVisible()
  await expect(legal.getByText('LHE生活用户服务条款')).toBeVisible()
  await shot(page, 'account-legal', info)
  await legal.getByRole('button', { name: '返回' }).click()
  await expect(legal).toBeHidden()

  await reg.getByPlaceholder('请输入验证码').fill(code)
  // The first press comes before the terms are ticked and must be turned down. The second succeeds
  // with the same code, so the refusal must neither use it up nor empty the form.
  await reg.getByRole('button', { name: '注册' }).click()
  await expect(page.getByText('请查看"服务条款"和"隐私权相关政策"')).toBeVisible()
  await reg.locator('.van-checkbox').click()
  await shot(page, 'account-register', info)
  await reg.getByRole('button', { name: '注册' }).click()
  await closeAlert(page, '注册成功，请登录')

  // A new sign-in screen lies on top; the member is not signed in yet.
  const login = page.locator('[data-screen-id="login.html"]')
  await expect(login.getByPlaceholder('请输入账号')).toBeVisible()
  // Registering must not sign the member in: the stored record may appear only after the sign-in
  // that follows.
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  await login.getByPlaceholder('请输入账号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-screen="index"]')).toBeVisible()

  await tab(page, '我的')
  const centre = screenOf(page, 'pages/member')
  // A new member's nickname ends in the last four digits of the number, so 13950400123 becomes
  // LHE用户0123.
  const nick = `LHE用户${phone.slice(-4)}`
  await expect(centre.getByText(nick)).toBeVisible()
  await expect(centre.getByRole('button', { name: '消息通知' })).toBeVisible()
  await expect(centre.getByRole('button', { name: /0\s*动态/ })).toBeVisible()

  // Personal information, then editing it.
  await centre.getByRole('button', { name: new RegExp(nick) }).click()
  const infoScreen = screenOf(page, 'pages/userInfo')
  await expect(infoScreen.getByText('个性签名')).toBeVisible()
  await expect(infoScreen.locator('li', { hasText: '个性签名' })).toContainText('无')
  await infoScreen.getByRole('button', { name: '编辑' }).click()
  const edit = screenOf(page, 'pages/userEdit')
  await expect(edit.getByPlaceholder('请输入昵称')).toHaveValue(nick)
  // Only the nickname is filled in for a new member, so saving straight away has to be refused.
  await edit.getByRole('button', { name: '保存' }).click()
  await closeAlert(page, '信息填写不完整')
  await edit.getByPlaceholder('请输入昵称').fill('晨跑的小林')
  await edit.getByRole('radio', { name: '女' }).click()
  await edit.getByPlaceholder('请输入年龄').fill('30')
  await edit.getByPlaceholder('身高(cm)').fill('165')
  await edit.getByPlaceholder('体重(kg)').fill('52.5')
  await edit.getByPlaceholder('选择日期').click()
  // Confirms the date the picker opens on, without turning a wheel. The picker is sought on the
  // page, not inside the edit screen.
  await page.locator('.van-picker__confirm').click()
  await edit.getByPlaceholder('请输入个性签名').fill('早睡早起，少糖少油')
  await shot(page, 'account-user-edit', info)
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(edit).toBeHidden()
  // The information screen reloaded on "pageRefresh".
  await expect(infoScreen.locator('li', { hasText: '昵称' })).toContainText('晨跑的小林')
  await expect(infoScreen.locator('li', { hasText: '性别' })).toContainText('女')
  await expect(infoScreen.locator('li', { hasText: '体重(kg)' })).toContainText('52.5')

  // A new head image from the gallery, through the uploader.
  await infoScreen.getByRole('button', { name: '更换头像' }).click()
  // The wait starts before the click, without `await`; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册中选择' }).click()
  // The path is relative to the directory the tests are run from.
  await (await chooser).setFiles('app/images/icon-192.png')
  await closeAlert(page, '头像修改成功')
  await shot(page, 'account-user-info', info)
  await infoScreen.getByRole('button', { name: '返回' }).click()
  await expect(infoScreen).toBeHidden()

  // The member centre fetched again on "change".
  await expect(centre.getByText('晨跑的小林')).toBeVisible()
  await expect(centre.getByText('早睡早起，少糖少油')).toBeVisible()
  // The picture went in as a PNG under its own name; what comes back is a WebP address made of a
  // six-digit folder and 24 hex digits.
  await expect(centre.locator('img.head')).toHaveAttribute('src', /\/img\/\d{6}\/[0-9a-f]{24}\.webp$/)
  await shot(page, 'account-member', info)

  // Settings and sign-out.
  await centre.getByRole('button', { name: '设置' }).click()
  const setting = screenOf(page, 'pages/setting')
  await expect(setting.getByTestId('cache')).toHaveText(/^\d+\.\d{2}MB$/)
  await setting.getByRole('button', { name: /清除缓存/ }).click()
  await expect(page.getByText('清除缓存成功')).toBeVisible()
  // Clearing the cache must not sign the member out. The stored record still has the nickname from
  // sign-in, since the profile edit changed what the screens show but not this copy.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}').nickname).toBe(nick)
  await setting.getByRole('button', { name: '检查更新' }).click()
  await closeAlert(page, '无新版本可更新！')
  await shot(page, 'account-setting', info)
  // The uid is taken now because signing out empties the record. The call below succeeds while the
  // session lives, which ties the refusal of the same call at the end to the sign-out.
  const uid = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}').uid
  expect((await (await page.request.post('/api/member/index', { form: { uid: String(uid) } })).json()).status).toBe(1)
  await setting.getByRole('button', { name: '退出登录' }).click()
  await expect(dialog(page).getByText('确认退出吗')).toBeVisible()
  await dialog(page).getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('已退出登录')).toBeVisible()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).toBe('')
  // The first sign-in screen comes back to the top.
  await expect(screenOf(page, 'login/login')).toHaveAttribute('data-screen-id', 'login/login.html')
  // The service forgot the session as well.
  const after = await page.request.post('/api/member/index', { form: { uid: String(uid) } })
  // The same request with the same uid is now refused, so sign-out reached the service and did not
  // just clear the browser.
  expect((await after.json()).message).toBe('登录已失效，请重新登录')
})

test('retrieve a password with the outbox code and sign in with the new one', async ({ page }, info) => {
  const login = await toSignIn(page)
  await login.getByRole('button', { name: '忘记密码？' }).click()
  const ret = screenOf(page, 'login/retrieve')
  await expect(ret.getByRole('heading', { name: '找回密码', exact: true })).toBeVisible()
  // This test does not register the account, so it must already exist in the service's data. The
  // reset changes its password there, and no other test can count on the old one.
  await ret.getByPlaceholder('请输入你的手机号').fill('13800000005')
  await ret.getByRole('button', { name: '获取验证码' }).click()
  await expect(ret.getByRole('button', { name: /^等待\d+秒$/ })).toBeVisible()
  await ret.getByPlaceholder('请输入验证码').fill(await outboxCode(page, '13800000005'))
  await ret.getByRole('button', { name: '确定' }).click()
  // Pressing the button without a new password is refused, yet the code already typed in must
  // still work for the second press.
  await expect(page.getByText('账号密码不能为空')).toBeVisible()
  await ret.getByPlaceholder('请输入新密码').fill('chenjing-2024')
  await shot(page, 'account-retrieve', info)
  await ret.getByRole('button', { name: '确定' }).click()
  await closeAlert(page, '密码重置成功，请使用新密码登录')

  const top = page.locator('[data-screen-id="login.html"]')
  await expect(top.getByPlaceholder('请输入账号')).toHaveValue('')
  await top.getByPlaceholder('请输入账号').fill('chenjing')
  await top.getByPlaceholder('请输入密码').fill('chenjing-2024')
  await top.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
})

test('a legal text from the service is sanitised before it is shown', async ({ page }) => {
  // Set up before the legal screen opens, so its request gets this reply. The content tries three
  // ways to run a script: an image error handler, a script element and a `javascript:` link, each
  // setting `__pwned` to its own number.
  await page.route('**/api/member/getLegal', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 1,
        message: '',
        data: {
          content:
            '<p>条款<strong>正文</strong></p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>',
        },
      }),
    }),
  )
  const login = await toSignIn(page)
  await login.getByRole('button', { name: '立即注册' }).click()
  await screenOf(page, 'login/resigter').getByRole('link', { name: '隐私权相关政策' }).click()
  const legal = screenOf(page, 'login/agreest')
  await expect(legal.getByRole('heading', { name: '隐私权相关政策', exact: true })).toBeVisible()
  await expect(legal.locator('strong', { hasText: '正文' })).toBeVisible()
  // The link's text has to survive the cleaning, and clicking it would run the script if the
  // address had survived too.
  await legal.getByText('链接').click()
  // Two separate checks: the markup holds none of the dangerous parts, and the variable shows that
  // nothing ran before or during the cleaning.
  expect(await legal.locator('.rich').innerHTML()).not.toMatch(/onerror|<script|javascript:/)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
})

test('the demo member centre: figures, bell and the doors', async ({ page }, info) => {
  await signIn(page)
  await tab(page, '我的')
  const centre = screenOf(page, 'pages/member')
  await expect(centre.getByText('乐活小禾')).toBeVisible()
  // Only the form of the figure is checked, a number before its label, so the test does not depend
  // on how many members are followed at the moment.
  await expect(centre.getByRole('button', { name: /\d+\s*关注/ })).toBeVisible()
  await shot(page, 'account-member-demo', info)
  await centre.getByRole('button', { name: '设置' }).click()
  await expect(screenOf(page, 'pages/setting').getByRole('heading', { name: '设置', exact: true })).toBeVisible()
})
