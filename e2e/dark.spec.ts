// The app in the phone's dark setting: the screens a member sees most, their pictures and the home chart,
// looked at beside the light set. Every screen here must be dark through and through in the dark set:
// no light block left by a colour that only suits the light one.
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { expect, openScreen, screenOf, shot, signIn, tab, test } from './fixtures'

// Nothing else in the browser tests writes as lihua, so the seeded meals and weights are as seeded.
const MEMBER = 'lihua'

/** Relative luminance (WCAG) of an sRGB colour given as [r, g, b] 0–255. */
function luminance([r, g, b]: number[]) {
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
const contrast = (a: number[], b: number[]) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p)
  return (x + 0.05) / (y + 0.05)
}

/** The colour a member sees behind `el`: its own background or the first one painted below it. */
async function backdropOf(el: Locator) {
  return el.evaluate((node) => {
    for (let n: Element | null = node; n; n = n.parentElement) {
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(n).backgroundColor)
      if (m && (m[4] === undefined || Number(m[4]) > 0.5)) return [Number(m[1]), Number(m[2]), Number(m[3])]
    }
    return [255, 255, 255]
  })
}

/**
 * Boxes on screen inside `scope` (or the open Vant layers) painted in a light colour: in the dark set each
 * is a white block a light-only colour left. Pictures and the chart's own canvas are not boxes.
 */
async function lightBoxes(page: Page, scope: string) {
  return page.evaluate((sel) => {
    const roots = [...document.querySelectorAll(sel), ...document.querySelectorAll('.van-popup, .van-toast, .van-overlay')]
    const lum = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
    const out: string[] = []
    for (const root of roots)
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (el instanceof HTMLImageElement || el instanceof HTMLCanvasElement || el instanceof HTMLVideoElement) continue
        const r = el.getBoundingClientRect()
        const shownW = Math.min(r.right, innerWidth) - Math.max(r.left, 0)
        const shownH = Math.min(r.bottom, innerHeight) - Math.max(r.top, 0)
        if (shownW < 12 || shownH < 12 || !(el as HTMLElement).checkVisibility?.()) continue
        const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(getComputedStyle(el).backgroundColor)
        if (!m || (m[4] !== undefined && Number(m[4]) < 0.5)) continue
        const l = 0.2126 * lum(+m[1]) + 0.7152 * lum(+m[2]) + 0.0722 * lum(+m[3])
        // Light and near grey (white, page greys, pale tints): coloured icon tiles and brand fills are meant.
        const chroma = Math.max(+m[1], +m[2], +m[3]) - Math.min(+m[1], +m[2], +m[3])
        if (l > 0.4 && chroma < 80) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${m[0]}`)
      }
    return out
  }, scope)
}

/** The scheme really is the one asked for: Vant's theme class on the root and the screen's backdrop. */
async function expectScheme(page: Page, screen: Locator, scheme: 'light' | 'dark') {
  // The class follows the setting's change event, a moment after a switch.
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(scheme === 'dark')
  const bg = luminance(await backdropOf(screen))
  if (scheme === 'dark') expect(bg).toBeLessThan(0.02)
  else expect(bg).toBeGreaterThan(0.8)
}

/**
 * The chart's axis labels as drawn on its canvas: the pixel that stands out most from the surface in the
 * label strips (below and left of the plot) keeps text contrast, so the days and values stay readable.
 */
async function axisContrast(chart: Locator, surface: number[]) {
  const strips = await chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!
    const k = c.width / c.clientWidth
    const px = (x: number, y: number, w: number, h: number) => Array.from(ctx.getImageData(x * k, y * k, w * k, h * k).data)
    // The insets the home chart draws with: 35 px of values on the left, 25 px of days below.
    return { days: px(35, c.clientHeight - 25, c.clientWidth - 45, 25), values: px(0, 30, 35, c.clientHeight - 55) }
  })
  const best = (data: number[]) => {
    let top = 1
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3] / 255
      if (a < 0.9) continue
      top = Math.max(top, contrast([data[i], data[i + 1], data[i + 2]], surface))
    }
    return top
  }
  return { days: best(strips.days), values: best(strips.values) }
}

/** Every picture shown in `scope` has arrived and decoded: the screenshot shows them, not their placeholders. */
async function picturesIn(scope: Locator) {
  await expect
    .poll(() =>
      scope.evaluate(async (root) => {
        const shown = [...root.querySelectorAll('img')].filter((i) => i.checkVisibility() && i.getBoundingClientRect().top < innerHeight)
        if (!shown.every((i) => i.complete && i.naturalWidth > 0)) return false
        await Promise.all(shown.map((i) => i.decode().catch(() => {})))
        return shown.length > 0
      }),
    )
    .toBe(true)
}

/** The first day of the strip's week with meals in it (the seeded weeks have some every day but today). */
async function pickMealDay(diet: Locator) {
  const days = diet.locator('.strip .cell')
  await expect(days.first()).toBeVisible()
  const n = await days.count()
  for (let i = 0; i < n; i++) {
    await days.nth(i).click()
    await diet.page().waitForLoadState('networkidle')
    if ((await diet.locator('[data-test="meal"]').count()) > 0) return
  }
  throw new Error('no day of the week has meals')
}

for (const scheme of ['dark', 'light'] as const)
  test.describe(`${scheme} set`, () => {
    test.use({ colorScheme: scheme })
    const name = (s: string) => `${scheme}-${s}`

    test(`home with its chart, the diet logs, the shop and a goods detail in the ${scheme} set`, async ({ page }, info) => {
      const me = await signIn(page, MEMBER)

      const home = screenOf(page, 'pages/home')
      await expect(home.locator('.article').first()).toBeVisible()
      await expect(home.locator('.carousel img').first()).toBeVisible()
      await picturesIn(home)
      await expectScheme(page, home, scheme)
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/home"]')).toEqual([])
      await shot(page, name('home'), info)

      const chart = home.locator('.line-chart')
      await expect(chart.locator('canvas')).toBeVisible()
      await expect(chart.locator('.legend li')).toHaveText(['体重(kg)', '评分', '7日均值'])
      await chart.scrollIntoViewIfNeeded()
      const surface = await backdropOf(chart)
      // The days below and the values beside the plot; drawn a moment after the data arrives.
      const labelsReadable = async () => Math.min(...Object.values(await axisContrast(chart, await backdropOf(chart))))
      await expect.poll(labelsReadable, 'chart labels').toBeGreaterThanOrEqual(4.5)
      const legend = await chart
        .locator('.legend li')
        .first()
        .evaluate((e) => getComputedStyle(e).color)
      expect(contrast(legend.match(/\d+/g)!.slice(0, 3).map(Number), surface)).toBeGreaterThanOrEqual(4.5)
      await shot(page, name('home-chart'), info)
      // The values of a touched day, in their box over the lines.
      const over = (await chart.locator('.u-over').boundingBox())!
      await page.touchscreen.tap(over.x + over.width * 0.5, over.y + over.height / 2)
      await expect(chart.getByRole('status')).toContainText('体重(kg)：')
      await shot(page, name('home-chart-values'), info)

      // The phone's setting changes with the chart open: it is drawn again in the other set's tones, and back.
      const flip: 'light' | 'dark' = scheme === 'dark' ? 'light' : 'dark'
      for (const to of [flip, scheme] as const) {
        await page.emulateMedia({ colorScheme: to })
        await expectScheme(page, home, to)
        await expect.poll(labelsReadable, `chart labels after switching to ${to}`).toBeGreaterThanOrEqual(4.5)
        if (to === flip) await shot(page, name(`home-chart-to-${flip}`), info)
      }

      // The diet log of the day (the record screen's meals) and the member's own log page.
      await openScreen(page, 'pages/diet', 'diet')
      const diet = screenOf(page, 'pages/diet')
      await pickMealDay(diet)
      await expect(diet.locator('[data-test="meal"] .meal-text').first()).toBeVisible()
      await picturesIn(diet)
      await expectScheme(page, diet, scheme)
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/diet"]')).toEqual([])
      await shot(page, name('diet'), info)
      // The entry of a meal: its text box, the often-eaten chips and the photo tray.
      await diet.locator('.bar').getByRole('button', { name: '午餐' }).click()
      const entry = diet.getByRole('dialog')
      await expect(entry.getByPlaceholder('亲，请输入饮食内容吧！')).toBeVisible()
      await expect(entry.getByRole('group', { name: '常吃' }).getByRole('button').first()).toBeVisible()
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/diet"]')).toEqual([])
      await shot(page, name('diet-entry'), info)
      await entry.getByRole('button', { name: '返回' }).click()
      await expect(entry).toBeHidden()
      await diet.locator('.title-bar').getByRole('button', { name: '返回' }).click()
      await expect(diet).toBeHidden()

      await openScreen(page, 'pages/myLog', 'myLog.html', { userId: me.uid })
      const log = screenOf(page, 'pages/myLog')
      await expect(log.getByRole('heading', { name: me.nickname })).toBeVisible()
      await expect(log.locator('article').first()).toBeVisible()
      await picturesIn(log)
      await expectScheme(page, log, scheme)
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/myLog"]')).toEqual([])
      await shot(page, name('my-log'), info)
      await log.getByRole('button', { name: '返回' }).click()
      await expect(log).toBeHidden()

      await tab(page, '商店')
      const shop = screenOf(page, 'pages/shop')
      await expect(shop.getByRole('heading', { name: '推荐产品' })).toBeVisible()
      await expect(shop.locator('.cards img').first()).toBeVisible()
      await picturesIn(shop)
      await expectScheme(page, shop, scheme)
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/shop"]')).toEqual([])
      await shot(page, name('shop'), info)

      const title = '每日坚果 30袋装'
      await shop.getByRole('button', { name: title }).click()
      const detail = screenOf(page, 'pages/goodsDetail')
      await expect(detail.getByRole('heading', { name: title })).toBeVisible()
      await expect(detail.locator('.media img').first()).toBeVisible()
      await picturesIn(detail)
      await expectScheme(page, detail, scheme)
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/goodsDetail"]')).toEqual([])
      await shot(page, name('goods-detail'), info)

      // The description as the shop wrote it, its own colours included, and its pictures.
      const desc = detail.locator('.desc-body')
      await desc.locator('img').first().scrollIntoViewIfNeeded()
      await picturesIn(desc)
      await desc.evaluate((e) => e.scrollIntoView({ block: 'start' }))
      const axe = await new AxeBuilder({ page }).include('[data-screen="pages/goodsDetail"] .desc').withRules(['color-contrast']).analyze()
      expect.soft(axe.violations.flatMap((v) => v.nodes.map((n) => n.failureSummary))).toEqual([])
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/goodsDetail"]')).toEqual([])
      await shot(page, name('goods-desc'), info)

      // The choice sheet: Vant's popup and the quantity stepper.
      await detail.getByRole('button', { name: '加入购物车' }).click()
      const sheet = page.getByRole('dialog', { name: '选择商品' })
      await expect(sheet.getByText('库存:', { exact: true })).toBeVisible()
      await page.waitForTimeout(400) // the sheet's slide-up
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/goodsDetail"]')).toEqual([])
      await shot(page, name('goods-sheet'), info)
      // Confirmed with no package chosen: the service's refusal as Vant's toast over the sheet.
      await sheet.getByRole('button', { name: '确定' }).click()
      const toast = page.locator('.van-toast').filter({ hasText: '请选择规格' })
      await expect(toast).toBeVisible()
      await page.waitForTimeout(400) // the toast's fade-in
      if (scheme === 'dark') expect.soft(await lightBoxes(page, '[data-screen="pages/goodsDetail"]')).toEqual([])
      await shot(page, name('goods-toast'), info)
    })
  })

test.describe('start in the dark set', () => {
  test.use({ colorScheme: 'dark' })

  test('before the style sheet and the scripts arrive, the page is already dark', async ({ page }, info) => {
    // Hold back every style sheet and script: what shows then is the page's own first paint.
    await page.route(/\.(css|js)(\?|$)/, (route) => route.abort())
    await page.goto('/')
    const first = await page.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor])
    expect(first).toEqual(['rgb(0, 0, 0)', 'rgb(0, 0, 0)'])
    await shot(page, 'dark-first-paint', info)
  })
})
