/*
 * Drives the shop in a phone-sized browser, from the shop tab through categories, search and goods
 * detail to cart and checkout. Every test signs in, then reaches its screen by tapping through the
 * app or directly with openScreen. Screens stack and can carry buttons of the same name, so
 * screenOf narrows each lookup to one of them. addFromShop stops with the purchase sheet filled in
 * but not confirmed, and its caller confirms it. The description test also writes straight into
 * the database file that the service uses.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, openScreen, screenOf, shot, signIn, tab, test } from './fixtures'
import type { Page } from '@playwright/test'

/** From the shop tab: open a recommended goods, choose a specification and a quantity, add it to the cart. */
async function addFromShop(page: Page, title: string, spec: string, qty: number) {
  // Starts from the shop tab, so a caller that has opened a goods detail must go back before
  // calling this again.
  const shop = screenOf(page, 'pages/shop')
  await shop.getByRole('button', { name: title }).click()
  const detail = screenOf(page, 'pages/goodsDetail')
  await expect(detail.getByRole('heading', { name: title })).toBeVisible()
  await detail.getByRole('button', { name: '加入购物车' }).click()
  const sheet = page.getByRole('dialog', { name: '选择商品' })
  // The stock label shows that the sheet has its contents before a specification is picked.
  await expect(sheet.getByText('库存:', { exact: true })).toBeVisible()
  await sheet.getByRole('button', { name: spec }).click()
  // The sheet starts at a quantity of 1, so the loop taps qty - 1 times: once for 2, not at all
  // for 1. The spin button is then checked against qty.
  for (let i = 1; i < qty; i++) await sheet.getByRole('button', { name: '增加数量' }).click()
  await expect(sheet.getByRole('spinbutton', { name: '购买数量' })).toHaveValue(String(qty))
  return { detail, sheet }
}

test('a purchase: shop tab, goods detail, specification, cart, ticks, total, settle', async ({ page }, info) => {
  await signIn(page, 'sunli')
  await tab(page, '商店')
  const shop = screenOf(page, 'pages/shop')
  await expect(shop.getByRole('heading', { name: '推荐产品' })).toBeVisible()
  await expect(shop.getByText('暂无库存').first()).toBeVisible()
  await expect(shop.getByText('更多分类')).toBeVisible()
  await shot(page, 'shop-tab', info)

  let { detail, sheet } = await addFromShop(page, '每日坚果 30袋装', '30袋装', 2)
  // The sheet shows the unit price: the quantity is 2 here, yet the amount stays 39.90 and not
  // 79.80.
  await expect(sheet.getByText('金额:39.90')).toBeVisible()
  await shot(page, 'shop-sheet', info)
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('加入购物车成功')).toBeVisible()
  await expect(sheet).toBeHidden()
  await shot(page, 'shop-detail', info)
  // Back to the shop tab, where the second addFromShop looks for its goods.
  await detail.getByRole('button', { name: '返回' }).click()

  ;({ detail, sheet } = await addFromShop(page, '即食鸡胸肉 10袋', '黑椒', 1))
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(sheet).toBeHidden()
  // Names match by substring unless exact is set, and 加入购物车 on the same screen contains 购物车.
  await detail.getByRole('button', { name: '购物车', exact: true }).click()

  const cart = screenOf(page, 'pages/cart')
  await expect(cart.getByText('朗禾商城')).toBeVisible()
  await expect(cart.getByText('不含运费')).toBeVisible()
  await cart.getByRole('checkbox', { name: '选择每日坚果 30袋装' }).click()
  await expect(cart.getByText('包邮')).toBeVisible()
  // Two packs at 39.90 make 79.80, with no freight while only the nuts are ticked.
  await expect(cart.locator('.total')).toHaveText('￥79.80')
  await cart.getByRole('checkbox', { name: '选择即食鸡胸肉 10袋' }).click()
  await expect(cart.getByText('运费：10')).toBeVisible()
  // The total includes freight: 79.80 + 59.00 for the chicken + 10 = 148.80.
  await expect(cart.locator('.total')).toHaveText('￥148.80')
  // The number on the button counts ticked cart lines, not pieces: two lines here, though they
  // hold three packs.
  await expect(cart.getByRole('button', { name: '结算(2)' })).toBeVisible()
  await shot(page, 'shop-cart', info)

  // Start waiting before the tap, or a quick answer could arrive with nobody listening.
  const fromCar = page.waitForResponse((r) => r.url().endsWith('/api/buyNow/fromCar'))
  await cart.getByRole('button', { name: '结算(2)' }).click()
  const env = await (await fromCar).json()
  expect(env.status).toBe(1)
  // Lines come back with the chicken first, the reverse of the order they were added and ticked
  // in. Prices are unit prices as text, quantities are numbers.
  expect(env.data.good.map((g: { goodName: string; price: string; number: number }) => [g.goodName, g.price, g.number])).toEqual([
    ['即食鸡胸肉 10袋', '59.00', 1],
    ['每日坚果 30袋装', '39.90', 2],
  ])
  // Checkout from the cart opens over it; the cart stays beneath, unchanged.
  await expect(screenOf(page, 'pages/order').getByRole('heading', { name: '确认订单' })).toBeVisible()
  await shot(page, 'shop-checkout', info)
  // Counts the element in the page rather than its visibility, because checkout now lies over the
  // cart.
  await expect(page.locator('[data-screen="pages/cart"]')).toHaveCount(1)
})

test('all categories, a goods list with its sorts, and the search with its history', async ({ page }, info) => {
  await signIn(page)
  await tab(page, '商店')
  const shop = screenOf(page, 'pages/shop')
  await shop.getByRole('button', { name: '更多分类' }).click()
  const more = screenOf(page, 'pages/more')
  await expect(more.getByText('Nuts & Snacks')).toBeVisible()
  await shot(page, 'shop-more', info)
  await more.getByRole('button', { name: /坚果零食/ }).click()
  const list = screenOf(page, 'pages/goodsList')
  await expect(list.getByRole('heading', { name: '坚果零食' })).toBeVisible()
  await list.getByRole('button', { name: '价格' }).click()
  // The first tap on 价格 sorts upwards, so the cheapest goods lead. The second tap reverses the
  // list and the same 0.29 must come last, which checks both directions with one known price.
  await expect(list.locator('.price').first()).toHaveText('￥0.29')
  await list.getByRole('button', { name: '价格' }).click()
  await expect(list.locator('.price').last()).toHaveText('￥0.29')
  await shot(page, 'shop-list', info)
  await list.getByRole('button', { name: '返回' }).click()
  await more.getByRole('button', { name: '返回' }).click()

  // Focusing the shop's search box is enough to open the search screen; nothing is typed here. The
  // focus must then have moved to that screen's own field.
  await shop.getByPlaceholder('搜索商品名称').focus()
  const search = screenOf(page, 'pages/search')
  await expect(search.getByRole('heading', { name: '历史记录' })).toBeVisible()
  await expect(search.getByPlaceholder('搜索商品')).toBeFocused()
  await search.getByPlaceholder('搜索商品').fill('不存在的东西')
  await search.getByPlaceholder('搜索商品').press('Enter')
  // A search without results leaves the member on the search screen, so the next fill can use the
  // same field.
  await expect(page.getByText('暂无此搜索')).toBeVisible()
  await search.getByPlaceholder('搜索商品').fill('燕麦')
  await search.getByPlaceholder('搜索商品').press('Enter')
  const results = screenOf(page, 'pages/goodsSearch')
  await expect(results.getByRole('heading', { name: '燕麦' })).toBeVisible()
  await expect(results.getByText('无蔗糖燕麦饼干 400g')).toBeVisible()
  await shot(page, 'shop-search-results', info)
  await results.getByRole('button', { name: '返回' }).click()
  await shot(page, 'shop-search', info)
})

test('a goods description is shown sanitised, keeping its alignment and colour', async ({ page }) => {
  // Opens the lhe.db file in the data folder handed to the service, so the markup goes in without
  // passing through any endpoint. The changed description stays there for the rest of the run.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'lhe.db'))
  const html =
    '<p style="text-align: center; position: fixed">居中</p><p><span style="color: #c8102e; background: url(x)">红字</span></p>' +
    '<img src="x.png" onerror="window.__pwned = 1"><script>window.__pwned = 2</script><a href="javascript:window.__pwned = 3">链接</a>'
  const { id } = db.prepare("SELECT id FROM goods WHERE title = '原味巴旦木 250g'").get() as { id: number }
  db.prepare('UPDATE goods SET content = ? WHERE id = ?').run(html, id)
  db.close()
  await signIn(page)
  await openScreen(page, 'pages/goodsDetail', 'recommend', { gdsId: id })
  const rich = screenOf(page, 'pages/goodsDetail').locator('.rich')
  // The style must match in full: text-align is kept and position is gone. The same goes for the
  // colour without its background below.
  await expect(rich.getByText('居中')).toHaveAttribute('style', 'text-align: center')
  await expect(rich.getByText('红字')).toHaveAttribute('style', 'color: #c8102e')
  await expect(rich.locator('script, [onerror], [href^="javascript"]')).toHaveCount(0)
  // Each script route would set its own number: 1 for the image handler, 2 for the script tag, 3
  // for the link. The link is never tapped, so the selector count above is what covers it.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
})

test('buying at once: checkout covers the purchase sheet, which stays open beneath it', async ({ page }) => {
  await signIn(page)
  // Looks the goods up by name through the search endpoint, so the test does not depend on a fixed
  // id.
  const { id } = await (await page.request.post('/api/shop/searchTypes', { form: { keywords: '黑龙江燕麦米' } })).json().then((e) => e.data.goods[0])
  await openScreen(page, 'pages/goodsDetail', 'recommend', { gdsId: id })
  await screenOf(page, 'pages/goodsDetail').getByRole('button', { name: '立即购买' }).click()
  const sheet = page.getByRole('dialog', { name: '选择商品' })
  await sheet.getByRole('button', { name: '立即购买' }).click()
  await expect(screenOf(page, 'pages/buyNow').getByRole('heading', { name: '确认订单' })).toBeVisible()
  // What the member touches at the bottom of the screen is checkout's, not the sheet's confirm button.
  const onTop = await page.evaluate(() => document.elementFromPoint(195, 800)?.closest('[data-screen]')?.getAttribute('data-screen'))
  // A visibility check does not notice one screen covering another, so the page is asked what lies
  // at a point: the middle of the 390 px width, 44 px above the bottom of the 844 px viewport.
  expect(onTop).toBe('pages/buyNow')
  await expect(page.locator('[data-screen="pages/goodsDetail"] [role="dialog"][aria-label="选择商品"]')).toHaveCount(1)
})

test('long search results scroll under a sort bar that stays in reach', async ({ page }) => {
  await signIn(page)
  await openScreen(page, 'pages/goodsSearch', 'pages/goodsSearch.html', { keywords: 'g' })
  const results = screenOf(page, 'pages/goodsSearch')
  // Waits for a ninth card, so that the list is long enough to scroll.
  await expect(results.locator('.card').nth(8)).toBeAttached()
  // Wheel events go to whatever is under the mouse, so it must rest on the list first.
  await results.locator('.card').first().hover()
  await page.mouse.wheel(0, 900)
  await expect.poll(() => results.locator('.scroll').evaluate((e) => e.scrollTop)).toBeGreaterThan(0)
  await expect(results.getByRole('button', { name: '价格' })).toBeInViewport()
})
