import type { Locator, Page } from '@playwright/test'
import { expect, screenOf, shot, signIn, test } from './fixtures'

/** Tap the chart's plot area at a fraction of its width and read the values shown. */
async function touchChart(page: Page, chart: Locator, at: number) {
  const over = chart.locator('.u-over')
  const box = (await over.boundingBox())!
  await page.touchscreen.tap(box.x + box.width * at, box.y + box.height / 2)
  const readout = chart.getByRole('status')
  await expect(readout).toBeVisible()
  return readout
}

/** Centre a picker column on an option by tapping the options below it, a few at a time. */
async function pickOption(column: Locator, from: number, to: number, text: (n: number) => string) {
  for (let n = from; n !== to;) {
    n = Math.min(n + 2, to)
    await column.getByText(text(n), { exact: true }).click()
    await expect(column.locator('.van-picker-column__item--selected')).toHaveText(text(n))
    // A tap during the wheel's slide is dropped or lands on the wrong option; let it come to rest.
    await expect(column.locator('ul')).toHaveAttribute('style', /transition-duration: 0ms/)
  }
}

test('home: carousel, shortcut cells, hot articles, day count and the two-line chart', async ({ page }, info) => {
  await signIn(page)
  const home = screenOf(page, 'pages/home')
  await expect(home.getByRole('heading', { name: '首页' })).toBeVisible()
  await expect(home.getByRole('button', { name: '消息通知' })).toBeVisible()

  const slides = home.getByTestId('slide')
  expect(await slides.count()).toBeGreaterThanOrEqual(5)
  await expect(home.getByTestId('dot')).toHaveCount((await slides.count()) - 2)
  await expect(home.locator('.dots .on')).toHaveCount(1)
  for (const label of ['食材库', 'LHE论坛', '今日任务']) await expect(home.getByRole('button', { name: label })).toBeVisible()
  await expect(home.getByRole('button', { name: '更多' })).toBeVisible()
  expect(await home.locator('.article').count()).toBeGreaterThan(0)
  await expect(home.locator('.article').first()).toContainText('阅读')
  await expect(home.locator('.days')).toHaveText(/^您已开始LHE\d+天$/)

  await shot(page, 'home', info)

  // The carousel moves on by itself.
  const firstDot = home.locator('[data-testid="dot"]').first()
  await expect(firstDot).toHaveClass(/on/)
  await expect(firstDot).not.toHaveClass(/on/, { timeout: 5000 })

  const chart = home.locator('.line-chart')
  await expect(chart.locator('canvas')).toBeVisible()
  // The seeded week holds three weights or more, so their trend is drawn too.
  await expect(chart.locator('.legend li')).toHaveText(['体重(kg)', '评分', '7日均值'])
  await chart.scrollIntoViewIfNeeded()
  const readout = await touchChart(page, chart, 0.5)
  await expect(readout).toContainText('体重(kg)：')
  await expect(readout).toContainText('评分：')
  await shot(page, 'home-chart', info)
})

test('record a weight from the hub and see it on the home chart', async ({ page }, info) => {
  await signIn(page)
  await page.getByRole('button', { name: '记录' }).click()
  await screenOf(page, 'pages/record').getByRole('button', { name: '记体重' }).click()

  const weight = screenOf(page, 'pages/weight')
  await expect(weight.getByRole('heading', { name: '记体重' })).toBeVisible()
  // The seeded member has earlier records, none for today.
  await expect(weight.locator('.records li').first()).toContainText('kg')
  await expect(weight.getByText('暂无体重记录')).toHaveCount(0)
  const button = weight.getByRole('button', { name: '记录体重' })
  await expect(button).toBeVisible()

  // The curve's plot area sits at the chart's insets: 35 px left, 30 px top.
  const chart = weight.locator('.line-chart')
  await expect(chart.locator('canvas')).toBeVisible()
  const [boxOf, overOf] = [(await chart.boundingBox())!, (await chart.locator('.u-over').boundingBox())!]
  expect(Math.round(overOf.x - boxOf.x)).toBe(35)
  expect(Math.round(overOf.y - boxOf.y)).toBe(30)
  expect(Math.round(boxOf.x + boxOf.width - (overOf.x + overOf.width))).toBe(10)
  expect(Math.round(boxOf.y + boxOf.height - (overOf.y + overOf.height))).toBe(25)
  await shot(page, 'weight', info)

  await button.click()
  const picker = page.locator('.van-picker')
  await expect(picker.locator('.van-picker-column__item--selected').first()).toHaveText('30 kg')
  await pickOption(picker.locator('.van-picker-column').nth(0), 30, 55, (n) => `${n} kg`)
  await pickOption(picker.locator('.van-picker-column').nth(1), 0, 5, String)
  await shot(page, 'weight-picker', info)
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(['55 kg', '5'])
  await picker.getByRole('button', { name: '确认' }).click()

  await expect(page.getByText('体重记录成功')).toBeVisible()
  // The screen closes by itself 1.5 s after saving, with the alert still up.
  await expect(weight).toBeHidden({ timeout: 5000 })
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('体重记录成功')).toBeHidden()
  // The hub is still up over the frame until the member taps the mask.
  await page.getByTestId('mask').click({ position: { x: 20, y: 60 } })
  await expect(page.getByTestId('mask')).toBeHidden()

  const home = screenOf(page, 'pages/home')
  const homeChart = home.locator('.line-chart')
  await homeChart.scrollIntoViewIfNeeded()
  await expect(homeChart.locator('canvas')).toBeVisible()
  // Today is the last day of the curve.
  const readout = await touchChart(page, homeChart, 0.97)
  await expect(readout).toContainText('体重(kg)：55.5')

  // Reopened, the weight screen offers to change today's weight.
  await page.getByRole('button', { name: '记录' }).click()
  await screenOf(page, 'pages/record').getByRole('button', { name: '记体重' }).click()
  await expect(screenOf(page, 'pages/weight').getByRole('button', { name: '修改今日体重' })).toBeVisible()
  await expect(screenOf(page, 'pages/weight').locator('.records li').first()).toContainText('55.5kg')
})
