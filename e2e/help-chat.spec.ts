/*
 * Drives the member centre's service screens: notices, help with feedback, and the customer
 * service chat. Each test signs in and enters through `fromMemberCentre`, which hands back the
 * opened screen, and later lookups are mostly scoped to it; alerts are sought on the whole page.
 * The chat test also plays the agent in a second tab, so a message goes from member to agent and
 * the answer comes back by polling.
 */
import type { Page } from '@playwright/test'
import { expect, screenOf, shot, signIn, tab, test } from './fixtures'

/** Open one of the member centre's doors (or its bell) and wait for the screen. */
async function fromMemberCentre(page: Page, name: string, path: string) {
  await tab(page, '我的')
  // A string name matches any button whose name contains it, so several can match; `first()` keeps
  // the click from failing on that.
  await screenOf(page, 'pages/member').getByRole('button', { name }).first().click()
  const s = screenOf(page, path)
  await expect(s).toBeVisible()
  return s
}

test('notices: the bell opens the list of the three kinds', async ({ page }, info) => {
  await signIn(page)
  const notice = await fromMemberCentre(page, '消息通知', 'pages/notice')
  await expect(notice.getByRole('heading', { name: '消息通知' })).toBeVisible()
  const lines = notice.locator('.notice')
  // `allTextContents` does not wait, so the first line must be visible before the titles are read.
  await expect(lines.first()).toBeVisible()
  const titles = await lines.locator('.title').allTextContents()
  // `every` is true for an empty list, so the length is checked first.
  expect(titles.length).toBeGreaterThan(0)
  expect(titles.every((t) => ['评论', '关注', '系统通知'].includes(t))).toBe(true)
  await shot(page, 'notice', info)
  await notice.getByRole('button', { name: '返回' }).click()
  await expect(notice).toBeHidden()
})

test('help: read an answer, then send feedback', async ({ page }, info) => {
  await signIn(page)
  const help = await fromMemberCentre(page, '帮助与反馈', 'pages/help')
  await expect(help.getByRole('heading', { name: '帮助与反馈' })).toBeVisible()
  await expect(help.getByText('忘记密码怎么办？')).toBeVisible()
  await shot(page, 'help-faq', info)

  await help.getByText('忘记密码怎么办？').click()
  const detail = screenOf(page, 'pages/helpDetail')
  await expect(detail.getByRole('heading', { name: '问题详情' })).toBeVisible()
  await expect(detail.getByRole('heading', { name: '忘记密码怎么办？' })).toBeVisible()
  await expect(detail.getByText(/短信验证码/)).toBeVisible()
  await shot(page, 'help-detail', info)
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(detail).toBeHidden()

  await help.getByRole('tab', { name: '意见反馈' }).click()
  await expect(help.getByText('我们懂得聆听，欢迎你留下宝贵的意见')).toBeVisible()
  // Sent empty first, to see the prompt for text; the box is filled only afterwards.
  await help.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请输入反馈意见')).toBeVisible()
  const box = help.getByPlaceholder('请输入你反馈的意见')
  await box.fill('希望体重曲线能显示一个月的数据（浏览器测试）')
  await shot(page, 'help-feedback', info)
  await help.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功，感谢你的宝贵意见')).toBeVisible()
  // The screen starts again on the question list with an empty box.
  await expect(help.getByText('忘记密码怎么办？')).toBeVisible()
  await expect(help.getByRole('tab', { name: '常见问题' })).toHaveAttribute('aria-selected', 'true')
  await expect(help.getByPlaceholder('请输入你反馈的意见')).toHaveValue('')
})

test('chat: greeting, automatic reply, and an answer typed on the agent page', async ({ page, context }, info) => {
  const member = await signIn(page)
  const chat = await fromMemberCentre(page, '联系客服', 'service/chat')
  await expect(chat.getByRole('heading', { name: '客服咨询' })).toBeVisible()
  await expect(chat.getByText(/^您好，欢迎来到LHE生活客服中心/)).toBeVisible()

  const question = '请问积分可以做什么用？（浏览器测试）'
  await chat.getByPlaceholder('请输入消息').fill(question)
  await chat.getByRole('button', { name: '发送' }).click()
  // An array asks for exactly that list of bubbles, so the member must have no earlier messages of
  // their own in the chat.
  await expect(chat.locator('.line.mine .bubble')).toHaveText([question])
  await expect(chat.getByText(/您的消息客服已收到/)).toBeVisible({ timeout: 8000 })

  // A tab of the same context, so it shares the member's cookies while the chat stays open in the
  // first one.
  const agent = await context.newPage()
  await agent.goto('/dev/agent')
  // Conversations carry the member's uid in their element id, so member 7 is found at #m7.
  const conv = agent.locator(`#m${member.uid}`)
  await expect(conv.getByText(question)).toBeVisible()
  const answer = '您好，积分可以在活动中兑换福利，详情见“我的积分”。'
  await conv.getByRole('textbox').fill(answer)
  await shot(agent, 'agent-page', info)
  await conv.getByRole('button', { name: '发送回复' }).click()
  await expect(agent.locator(`#m${member.uid}`).getByText(answer)).toBeVisible()

  await page.bringToFront()
  await expect(chat.locator('.line.theirs .bubble', { hasText: answer })).toHaveCount(1, { timeout: 8000 })
  await shot(page, 'chat', info)
  // Delivered once: later polls do not bring it again.
  await page.waitForTimeout(6500)
  // The count is already 1 before the wait, so only the fixed pause, long enough for more polls,
  // gives a duplicate the chance to show.
  await expect(chat.locator('.line.theirs .bubble', { hasText: answer })).toHaveCount(1)

  // Without `exact`, longer names containing 更多 would match too.
  await chat.getByRole('button', { name: '更多', exact: true }).click()
  await page.getByRole('button', { name: '发现' }).click()
  await expect(page.getByText('自定义发现动作')).toBeVisible()
  await chat.getByRole('button', { name: '聊天信息' }).click()
  await expect(page.getByRole('heading', { name: 'LHE生活 聊天信息' })).toBeVisible()
  // An element can be visible to Playwright while scrolled or slid off the screen; this asks that
  // it is really in view.
  await expect(page.getByText(/客服在线时间/)).toBeInViewport()
  await page.waitForTimeout(400) // let the panel finish sliding up for the picture
  await shot(page, 'chat-panel', info)
})
