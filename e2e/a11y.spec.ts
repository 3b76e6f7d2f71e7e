// Every screen of the app passes axe's WCAG 2.1 A/AA rules as a signed-in member sees it.
// The list comes from the screen folders, the same way app/screens.ts builds it, so a new screen is
// checked without touching this file; a screen that needs ids to draw its content gets them below.
import AxeBuilder from '@axe-core/playwright'
import { readdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { enableHooks, expect, openScreen, signIn, test } from './fixtures'

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']
const FOLDERS = ['frame', 'login', 'pages', 'service'] as const
const FRAME: Record<string, string> = { index: 'index', guide: 'pages/guide', home: 'pages/home' }

function screenPaths(): string[] {
  const out: string[] = []
  for (const dir of FOLDERS) {
    for (const f of readdirSync(new URL(`../app/${dir}/`, import.meta.url))) {
      const m = /^(\w+)\.vue$/.exec(f)
      if (!m) continue
      const path = dir === 'frame' ? FRAME[m[1]] : `${dir}/${m[1]}`
      if (path) out.push(path)
    }
  }
  return out.sort()
}

// What checkout is handed by the goods detail and the cart.
const CHECKOUT_LINE = {
  carID: 0,
  commodity_id: 1,
  goodName: '东北有机五常大米 5kg',
  pic: { sizeThumb: [] },
  attributesInfo: '',
  attributeID: 0,
  price: '59.90',
  number: 1,
  ship_cost: '0.00',
}
const DEMO_ADDRESS = { id: 1, name: '乐活小禾', tel: '13800000000', address: '广东省深圳市南山区科技园科苑路15号' }
// Ids of the seeded data (the demo member is member 1), so each screen draws what a member would see.
// The demo member's seeded orders: 1 unpaid, 2 paid, 5 shipped, 7 received, 11 closed.
const PARAMS: Record<string, Record<string, unknown>> = {
  'login/agreest': { legalId: 2, legalTitle: '服务条款' },
  'pages/articleDetail': { aid: 7 },
  'pages/buyNow': { info: JSON.stringify(CHECKOUT_LINE), addr: JSON.stringify(DEMO_ADDRESS) },
  'pages/circleDetail': { logID: 1, type: 2 },
  'pages/evaluate': { oid: 1 },
  'pages/goodsDetail': { gdsId: 1 },
  'pages/goodsList': { listId: 2, title: '有机杂粮' },
  'pages/goodsSearch': { keywords: '燕麦' },
  'pages/helpDetail': { detail_id: 1 },
  'pages/logistics': { LogisticCode: '', img: '', name: '' },
  'pages/medicalDetail': { historyId: 1 },
  'pages/myLog': { userId: 1 },
  'pages/order': { info: JSON.stringify([CHECKOUT_LINE]), addr: '[]' },
  'pages/orderInfo': { orderId: 11 },
  'pages/pay': { orderId: 1 },
  'pages/pending': { orderId: 2 },
  'pages/shipped': { orderId: 5 },
  'pages/storeDetail': { type_id: 1, type_name: '谷薯类' },
  'pages/storeDetaileach': { fid: 1 },
  'pages/successfulTrade': { orderId: 7 },
  'pages/waitPay': { orderId: 1 },
}
// Already on screen after signing in; the launch screen is checked as a fresh start.
const SHOWN_AT_START = new Set(['index', 'pages/home'])

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]
const describe = (v: Violation) =>
  `${v.id} (${v.impact}): ${v.help}\n${v.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ')}`)
    .join('\n')}`

/** Replies in, the 500 ms self-show and entry animations over. */
async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(800)
}

async function check(page: Page, scope: string) {
  const r = await new AxeBuilder({ page }).include(scope).withTags(WCAG).analyze()
  expect(r.violations.map(describe), `WCAG 2.1 AA violations in ${scope}`).toEqual([])
}

test('the list walked here is the app’s own list of screens', async ({ page }) => {
  await enableHooks(page)
  await page.goto('/')
  const own = await page.evaluate(() => (window as unknown as { __lhe: { screens: string[] } }).__lhe.screens)
  expect([...own].sort()).toEqual(screenPaths())
})

test('the fresh start (welcome guide) is accessible', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('[data-screen="pages/guide"] .guide')).toBeVisible()
  await settle(page)
  await check(page, '#app')
})

// Every screen in the light set and in the dark one the phone's setting chooses.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(colorScheme, () => {
    test.use({ colorScheme })
    if (colorScheme === 'dark')
      test('the fresh start (welcome guide) is accessible', async ({ page }) => {
        await page.goto('/')
        await expect(page.locator('[data-screen="pages/guide"] .guide')).toBeVisible()
        await settle(page)
        await check(page, '#app')
      })
    for (const path of screenPaths().filter((p) => p !== 'pages/guide')) {
      test(`${path} is accessible`, async ({ page }) => {
        await signIn(page)
        if (!SHOWN_AT_START.has(path)) await openScreen(page, path, `a11y:${path}`, PARAMS[path] ?? {})
        await settle(page)
        await check(page, `[data-screen="${path}"]`)
      })
    }
  })
}
