/*
 * Takes the record hub's two daily entries, meals and the day's summary, through writing and
 * reading back as the demo member. `openFromHub` is the way into both, and the screens are then
 * checked through what they show after a save, a reopening or a change of week. The tests work on
 * the real current day, so they expect it to start with no meal and no summary, and the meal test
 * deletes its own record at the end.
 */
import { photo } from '../server/lib/png'
import { expect, screenOf, shot, signIn, test } from './fixtures'
import type { Page } from '@playwright/test'

const openFromHub = async (page: Page, item: '记饮食' | '今日总结') => {
  const hub = screenOf(page, 'pages/record')
  // `isVisible` answers at once without waiting. The hub may still be up from an earlier step, and
  // then the "+" isn't pressed again.
  if (!(await hub.isVisible())) await page.getByRole('button', { name: '记录' }).click()
  await hub.getByRole('button', { name: item }).click()
}

test('a meal record end to end: hub, breakfast with two photos, reopen, delete', async ({ page }, info) => {
  await signIn(page)
  await openFromHub(page, '记饮食')
  const diet = screenOf(page, 'pages/diet')
  await expect(diet.getByRole('heading', { name: '记饮食' })).toBeVisible()
  await expect(diet.locator('.cell.on')).toHaveCount(1)
  await expect(diet.getByText('快来补录你饮食吧')).toBeVisible()
  await shot(page, 'diet-today', info)

  // Closing the pop-up drops what was typed.
  await diet.getByRole('button', { name: '早餐', exact: true }).click()
  // The dialog's name carries the chosen meal. The locator is resolved at each use, so it serves
  // both openings below.
  const entry = diet.getByRole('dialog', { name: '添加早餐' })
  await expect(entry.getByPlaceholder('亲，请输入饮食内容吧！')).toBeVisible()
  await entry.getByPlaceholder('亲，请输入饮食内容吧！').fill('不要了')
  await entry.getByRole('button', { name: '返回' }).click()
  await expect(entry).toHaveCount(0)

  await diet.getByRole('button', { name: '早餐', exact: true }).click()
  await expect(entry.getByPlaceholder('亲，请输入饮食内容吧！')).toHaveValue('')
  await entry.getByPlaceholder('亲，请输入饮食内容吧！').fill('全麦面包和牛奶（浏览器测试）')
  for (const [name, seed] of [
    ['toast.png', 11],
    ['milk.png', 12],
  ] as const) {
    // Listening starts before the click; the chooser event could otherwise fire with nobody
    // waiting for it.
    const chooser = page.waitForEvent('filechooser')
    await entry.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: photo(200, 150, seed) })
  }
  await expect(entry.locator('[data-test="tray-tile"]')).toHaveCount(2)
  // The first press is meant to be refused: consent isn't ticked yet, so only the notice appears.
  // The same press after ticking saves the meal.
  await entry.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('请查看"发文须知"并同意相关条款')).toBeVisible()
  await entry.getByRole('checkbox', { name: '同意发文须知' }).click()
  await shot(page, 'diet-entry', info)
  await entry.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('记录成功')).toBeVisible()
  // The screen closes by itself after the success message, so the count gets up to five seconds to
  // reach zero.
  await expect(page.locator('[data-screen="pages/diet"]')).toHaveCount(0, { timeout: 5000 })

  await openFromHub(page, '记饮食')
  const again = screenOf(page, 'pages/diet')
  const rec = again.locator('[data-test="meal"]', { hasText: '全麦面包和牛奶（浏览器测试）' })
  await expect(rec).toBeVisible()
  await expect(rec.locator('.meal-label')).toHaveText('早餐')
  await expect(rec.locator('.tile img')).toHaveCount(2)
  // `naturalWidth` is 0 until an image has loaded, hence the poll. A result of 200 matches the
  // width of the uploaded pictures, so they came back at full width.
  await expect.poll(() => rec.locator('.tile img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([200, 200])
  await shot(page, 'diet-record', info)

  await rec.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('确认删除该条记录？')).toBeVisible()
  await page.getByRole('button', { name: '确认' }).click()
  // The empty-day text returns only if this was the day's sole meal.
  await expect(screenOf(page, 'pages/diet').getByText('快来补录你饮食吧')).toBeVisible()
  await expect(screenOf(page, 'pages/diet').getByText('全麦面包和牛奶（浏览器测试）')).toHaveCount(0)
})

test('a past day shows its seeded meals; the strip pages back and forth', async ({ page }, info) => {
  await signIn(page)
  await openFromHub(page, '记饮食')
  const diet = screenOf(page, 'pages/diet')
  await diet.getByRole('button', { name: '上一周' }).click()
  await expect(diet.getByRole('button', { name: '下一周' })).toBeVisible()
  // The selected day, today, lies in the other week, so no cell here is marked.
  await expect(diet.locator('.cell.on')).toHaveCount(0)
  // The seventh cell is last week's final day, which is in the past whatever day the test runs.
  await diet.locator('.cell').nth(6).click()
  await expect(diet.locator('[data-test="meal"]').first()).toBeVisible()
  await shot(page, 'diet-past-day', info)
  await diet.getByRole('button', { name: '下一周' }).click()
  // The current week is the end of the strip: there is no button to go further.
  await expect(diet.getByRole('button', { name: '下一周' })).toHaveCount(0)
  await expect(diet.locator('.cell.on')).toHaveCount(1)

  // The week's last day is in the future unless today is Sunday.
  const today = await page.evaluate(() => {
    // Built from the browser's local date and padded to eight digits, so 5 March 2024 becomes
    // "20240305" and comparing strings compares dates.
    const d = new Date()
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  })
  const last = diet.locator('.cell').last()
  // On a Sunday the last cell equals today, the comparison is false and the future-day checks are
  // skipped.
  if ((await last.getAttribute('data-date'))! > today) {
    await last.click()
    await expect(diet.getByText('无法记录未来的饮食哦')).toBeVisible()
    await expect(diet.getByRole('button', { name: '加餐' })).toHaveCount(0)
    await shot(page, 'diet-future-day', info)
  }
})

test('writing today’s summary, then reading it back', async ({ page }, info) => {
  await signIn(page)
  await openFromHub(page, '今日总结')
  const sum = screenOf(page, 'pages/summary')
  await expect(sum.getByRole('heading', { name: '写总结' })).toBeVisible()
  const save = sum.getByRole('button', { name: '确定' })
  // The button has to be enabled before anything is filled in, which also shows that today has no
  // summary yet.
  await expect(save).toBeEnabled()
  await sum.getByRole('radio', { name: '4星' }).click()
  await expect(sum.getByText('好', { exact: true })).toBeVisible()
  await sum.getByPlaceholder('文字说明选项').fill('三餐规律，晚饭七分饱')
  await shot(page, 'summary-write', info)
  await save.click()
  await expect(sum.getByText('LHE得分：4分')).toBeVisible()
  // After saving, the same screen turns read-only: the button changes its name, so `save` would no
  // longer find it.
  await expect(sum.getByRole('button', { name: '已记录' })).toBeDisabled()
  await expect(sum.getByPlaceholder('文字说明选项')).toHaveValue('三餐规律，晚饭七分饱')
  await expect(sum.getByPlaceholder('文字说明选项')).toBeDisabled()
  await shot(page, 'summary-read', info)
})
