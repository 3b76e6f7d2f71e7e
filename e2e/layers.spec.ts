// A bottom sheet stays inside its screen's layer, so a screen opened on top of it covers it.
import type { Locator, Page } from '@playwright/test'
import { expect, openScreen, screenOf, signIn, tab, test } from './fixtures'

/** The screen whose element lies at this point of the page, if any. */
const screenAt = (page: Page, x: number, y: number) =>
  page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-screen]')?.getAttribute('data-screen') ?? null, [x, y] as const)

const SHEETS: Array<[string, string, (page: Page) => Promise<Locator>]> = [
  [
    'the weight picker',
    'pages/weight',
    async (page) => {
      await page.getByRole('button', { name: '记录' }).click()
      await screenOf(page, 'pages/record').getByRole('button', { name: '记体重' }).click()
      await screenOf(page, 'pages/weight')
        .getByRole('button', { name: /^(记录体重|修改今日体重)$/ })
        .click()
      return page.locator('.van-picker')
    },
  ],
  [
    'the day picker of my dynamics',
    'pages/myDynamics',
    async (page) => {
      await tab(page, '我的')
      await screenOf(page, 'pages/member').getByRole('button', { name: /动态/ }).click()
      const dyn = screenOf(page, 'pages/myDynamics')
      await dyn.getByRole('tab', { name: '饮食日志' }).click()
      await dyn.getByRole('button', { name: '请选择查看日期（默认当日）' }).click()
      return page.locator('.van-picker')
    },
  ],
  [
    'the chat’s more sheet',
    'service/chat',
    async (page) => {
      await tab(page, '我的')
      await screenOf(page, 'pages/member').getByRole('button', { name: '联系客服' }).click()
      await screenOf(page, 'service/chat').getByRole('button', { name: '更多', exact: true }).click()
      return page.getByRole('button', { name: '发现' })
    },
  ],
]

for (const [name, path, openSheet] of SHEETS)
  test(`${name} lies beneath a screen opened on top of it`, async ({ page }) => {
    // lihua: nothing here writes, and the chat's replies are nobody else's to miss.
    await signIn(page, 'lihua')
    const sheet = await openSheet(page)
    await expect(sheet).toBeVisible()
    await page.waitForTimeout(400) // the sheet's slide-up
    expect(await screenAt(page, 195, 800)).toBe(path)

    await openScreen(page, 'pages/help', 'help')
    // What the member touches at the bottom is the new screen's, and the sheet is still open in its own.
    expect(await screenAt(page, 195, 800)).toBe('pages/help')
    expect(await screenAt(page, 195, 600)).toBe('pages/help')
    await expect(page.locator(`[data-screen="${path}"] .van-popup`).filter({ has: sheet })).toHaveCount(1)
  })
