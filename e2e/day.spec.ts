/*
 * Drives the app through a member's day and checks what has to survive it: a switch of account,
 * the back key with something open on top, and goods titles too long for a narrow phone. Steps go
 * through the shared fixtures, where `screenOf` picks the topmost visible screen with a path and
 * `openScreen` puts a screen on top without the clicks that lead there. The layout tests swap
 * titles in the service's replies through routes set before sign-in, then let `sideways` or
 * `inReach` measure the result. The last test compares screenshot pixels, so it first waits for
 * animations to end.
 */
import type { Locator, Page } from '@playwright/test'
import sharp from 'sharp'
import { expect, openScreen, screenOf, shot, signIn, tab, test } from './fixtures'

const dialog = (page: Page) => page.locator('.van-dialog:visible')

/** Drag a finger down from the top of `el`, as a member pulls a list to refresh it. */
async function pullDown(page: Page, el: Locator) {
  // `boundingBox` gives null for an element that isn't rendered, so `el` has to be visible before
  // the pull starts.
  const box = (await el.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  // Playwright's touchscreen can only tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty point list when the finger lifts, so the `dy` passed with
  // "touchEnd" has no effect.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  // Twenty moves of 10 px each, as a real finger sends them, rather than one jump of 200 px.
  for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', dy)
  await touch('touchEnd', 200)
  await cdp.detach()
}

/** Every "uid" the client sends in a form body from now on. */
function sentUids(page: Page) {
  // The caller gets this same array and the listener keeps filling it, so its length grows between
  // two reads.
  const seen: Array<{ path: string; uid: string }> = []
  page.on('request', (r) => {
    const body = r.postData()
    // Only url-encoded bodies are read; a multipart upload or a JSON body is left out rather than
    // misparsed.
    if (!r.url().includes('/api/') || !body || !(r.headers()['content-type'] ?? '').includes('urlencoded')) return
    const uid = new URLSearchParams(body).get('uid')
    // An empty "uid" is recorded too, so a request sent without a member's id still fails the
    // comparison at the end of the test.
    if (uid !== null) seen.push({ path: new URL(r.url()).pathname, uid })
  })
  return seen
}

// Signs demo out with several screens already loaded, signs lihua in within the same page, and
// then visits those screens again. The page isn't reloaded in between, so anything still held for
// demo would show up here.
test('switching accounts: every screen already open asks as the new member and shows their data', async ({ page }, info) => {
  const demo = await signIn(page, 'demo')
  // The member centre preloads the notice screen; the circle tab shows demo's feed.
  await tab(page, '我的')
  await expect(screenOf(page, 'pages/member').getByText(demo.nickname)).toBeVisible()
  await tab(page, '圈子')
  await expect(screenOf(page, 'pages/new').locator('article').first()).toBeVisible()
  await tab(page, '我的')
  await screenOf(page, 'pages/member').getByRole('button', { name: '设置' }).click()
  const setting = screenOf(page, 'pages/setting')
  await setting.getByRole('button', { name: '退出登录' }).click()
  await dialog(page).getByRole('button', { name: '确认' }).click()

  const login = screenOf(page, 'login/login')
  await login.getByPlaceholder('请输入账号').fill('lihua')
  await login.getByPlaceholder('请输入密码').fill('lhe123456')
  // Attached after demo has signed out and before the button is pressed, so the first requests of
  // the new session are caught and demo's earlier ones aren't.
  const uids = sentUids(page)
  await login.getByRole('button', { name: '登录' }).click()
  // The record is written only after the sign-in reply, so poll for it; parsing straight away
  // could read an empty value.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).toContain('"uid"')
  const lihua = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo')))!)
  // If both accounts had the same nickname, finding lihua's on the member screen would prove
  // nothing.
  expect(lihua.nickname).not.toBe(demo.nickname)
  // The frame comes back on the tab it showed, and its bar says so.
  await expect(page.locator('.tabbar').getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page')
  await expect(screenOf(page, 'pages/member').getByText(lihua.nickname)).toBeVisible()

  await tab(page, '首页')
  await tab(page, '我的')
  const member = screenOf(page, 'pages/member')
  await expect(member.getByText(lihua.nickname)).toBeVisible()
  await member.getByRole('button', { name: '消息通知' }).click()
  const notice = screenOf(page, 'pages/notice')
  await expect(notice.getByRole('heading', { name: '消息通知' })).toBeVisible()
  // The heading can show before the list is asked for, hence the poll instead of a single read.
  await expect.poll(() => uids.filter((u) => u.path.endsWith('member/allDynamics')).length).toBeGreaterThan(0)
  await shot(page, 'day-switch-notice', info)
  await notice.getByRole('button', { name: '返回' }).click()

  await tab(page, '圈子')
  const feed = screenOf(page, 'pages/new')
  await expect(feed.locator('article').first()).toBeVisible()
  // Marks where the pull begins: with 12 requests seen so far, `slice(12)` below holds only the
  // later ones, so the feed's first load can't pass for a refresh.
  const pulled = uids.length
  await pullDown(page, feed.locator('.scroll'))
  await expect.poll(() => uids.slice(pulled).filter((u) => u.path.endsWith('circle/circleList')).length).toBeGreaterThan(0)
  await shot(page, 'day-switch-circle', info)

  // Nobody was sent back to sign-in, the stored record is lihua's, and every request since carried lihua's id.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) || '{}').uid).toBe(lihua.uid)
  // Form values are strings while the stored id may be a number, hence `String`. Comparing the
  // filtered list with an empty one makes a failure print the offending paths.
  expect(uids.filter((u) => u.uid !== String(lihua.uid))).toEqual([])
})

/** The phone's back key, as the browser's back reaches the app. */
const pressBack = (page: Page) => page.evaluate(() => history.back())

// Repeats one pattern on four kinds of overlay: open it, go back, check that it went and that the
// screen beneath is still there. Where nothing is left on top, one more back has to remove the
// screen itself.
test('back with a panel or sheet open closes only that, and what was typed stays', async ({ page }, info) => {
  await signIn(page, 'lihua')
  await tab(page, '我的')
  await screenOf(page, 'pages/member').getByRole('button', { name: '身体状态' }).click()
  const med = screenOf(page, 'pages/medical')
  await med.getByRole('button', { name: '添加' }).click()
  // Locators are looked up afresh at each use, so this one also finds the panel when it is opened
  // a second time.
  const panel = med.getByRole('dialog', { name: '你的病史？' })
  await panel.getByRole('textbox', { name: '你的病史' }).fill('没写完的一条')
  await pressBack(page)
  await expect(panel).toBeHidden()
  await expect(med.getByRole('heading', { name: '身体状态' })).toBeVisible()
  await med.getByRole('button', { name: '添加' }).click()
  await expect(panel.getByRole('textbox', { name: '你的病史' })).toHaveValue('没写完的一条')
  // Two backs for two layers: the first closes the reopened panel, the second leaves the screen.
  await pressBack(page)
  await pressBack(page)
  // Asks without `:visible`, unlike `screenOf`, so a screen that was merely hidden and left in the
  // document would fail.
  await expect(page.locator('[data-screen="pages/medical"]')).toHaveCount(0)

  await tab(page, '首页')
  await screenOf(page, 'pages/home').getByRole('button', { name: 'LHE论坛' }).click()
  const forum = screenOf(page, 'pages/forum')
  await forum.getByRole('button', { name: '更多栏目' }).click()
  // Searched from the page rather than from `forum`, so the match doesn't depend on where the
  // panel is mounted.
  const columns = page.getByRole('dialog', { name: '我的栏目' })
  await expect(columns).toBeVisible()
  await pressBack(page)
  await expect(columns).toBeHidden()
  await expect(forum.getByRole('button', { name: '更多栏目' })).toBeVisible()

  await forum.getByRole('button', { name: '发表帖子' }).click()
  const note = screenOf(page, 'pages/note')
  await note.getByPlaceholder('请输入标题').fill('写了一半的标题')
  await note.getByRole('button', { name: '请选择帖子分类' }).click()
  // One of the sheet's options stands for the whole sheet, both when it opens and when it closes.
  const types = page.getByRole('button', { name: '饮食交流' })
  await expect(types).toBeVisible()
  await shot(page, 'day-note-sheet', info)
  await pressBack(page)
  await expect(types).toBeHidden()
  await expect(note.getByPlaceholder('请输入标题')).toHaveValue('写了一半的标题')
  await pressBack(page)
  await expect(page.locator('[data-screen="pages/note"]')).toHaveCount(0)
  await expect(forum).toBeVisible()

  // An enlarged photo of lihua's own post goes first; the post stays under it.
  await openScreen(page, 'pages/circleDetail', 'circleDetail', { logID: 122, type: 2 })
  await screenOf(page, 'pages/circleDetail').getByRole('button', { name: '查看第2张图片' }).click()
  const viewer = page.locator('.van-image-preview')
  await expect(viewer).toBeVisible()
  await pressBack(page)
  await expect(viewer).toBeHidden()
  await expect(page.locator('[data-screen="pages/circleDetail"]')).toHaveCount(1)
  await pressBack(page)
  await expect(page.locator('[data-screen="pages/circleDetail"]')).toHaveCount(0)
})

/**
 * The two break differently: Chinese text can wrap between characters, while the model name has no
 * spaces and offers a break only at its hyphens, leaving "ProteinShakeUltraMax2000XL" as one stiff
 * run.
 */
const LONG_TITLES = ['朗禾有机高纤维燕麦早餐谷物礼盒装（原味、低糖、无添加蔗糖）家庭分享装 1000 克', 'LHE-ProteinShakeUltraMax2000XL-VanillaEdition']

/** Goods titles as long as the shop's real ones get: a long sentence, or one long model name. */
async function longTitles(page: Page) {
  await page.route(/\/api\/(shop|myOrders)\//, async (route) => {
    // The real reply is fetched first and only its titles change, so ids, prices and pictures
    // remain the service's own.
    const res = await route.fetch()
    // Starts again for each reply, so the first goods title in a reply becomes `LONG_TITLES[0]`,
    // the second `[1]`, the third `[0]` again. The tests rely on this to know which title to look
    // for.
    let n = 0
    const walk = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(walk)
      if (!v || typeof v !== 'object') return v
      // Children are rebuilt before their parent, so a title nested inside a goods object takes
      // its turn first.
      const o = Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]))
      // A title alone isn't enough: an object without pictures or a price, such as a plain
      // heading, keeps its own.
      if (typeof o.title === 'string' && ('thumbs' in o || 'newPrice' in o || 'price' in o)) o.title = LONG_TITLES[n++ % 2]
      return o
    }
    await route.fulfill({ response: res, json: walk(await res.json()) })
  })
}

/** Nothing of the top screen lies beyond the right edge, and nothing in it scrolls sideways. */
async function sideways(page: Page, path: string) {
  return page
    .locator(`[data-screen="${path}"]:visible`)
    .last()
    .evaluate((root) => {
      const width = document.documentElement.clientWidth
      // Collects readable findings instead of a boolean; an empty list means the screen fits, and
      // a failing test prints entries such as "page 340>320".
      const out: string[] = []
      const name = (e: Element) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`
      const doc = document.scrollingElement!
      if (doc.scrollWidth > doc.clientWidth) out.push(`page ${doc.scrollWidth}>${doc.clientWidth}`)
      for (const e of [root, ...root.querySelectorAll('*')]) {
        const st = getComputedStyle(e)
        if (st.display === 'none' || st.visibility === 'hidden') continue
        // A tab strip may scroll within itself; the screen around it may not.
        const strip = e.matches('[role="tablist"], [role="tablist"] *, .van-tabs__wrap *')
        // Only boxes that a member could scroll count, so text cut by `overflow: hidden` passes.
        // The extra pixel absorbs rounding, since `scrollWidth` and `clientWidth` are whole
        // numbers.
        if (!strip && ['auto', 'scroll'].includes(st.overflowX) && e.scrollWidth > e.clientWidth + 1)
          out.push(`${name(e)} scrolls ${e.scrollWidth}>${e.clientWidth}`)
        const r = e.getBoundingClientRect()
        // A swipe cell's own buttons wait beside it, clipped, until the row is swiped.
        const swiped = e.matches('.van-swipe-cell__right, .van-swipe-cell__right *')
        // Elements without a laid-out width are skipped, which covers children of a hidden parent.
        // On a 320 px page a button ending at 320.6 passes, and one ending at 330 is reported.
        if (!swiped && e.matches('li, button, article, input') && r.width > 0 && r.right > width + 1)
          out.push(`${name(e)} ends at ${Math.round(r.right)}>${width}`)
      }
      // A fault in a list repeats for its rows, so equal messages are merged and at most eight are
      // kept.
      return [...new Set(out)].slice(0, 8)
    })
}

for (const [w, h] of [
  [320, 640],
  [195, 422], // a 390 px phone at 200 % zoom
] as const)
  test(`long goods titles at ${w} px: two equal columns, cut titles, nothing sideways`, async ({ page }, info) => {
    // Size and routes come before sign-in, so the first layout and the first replies are already
    // the ones under test.
    await page.setViewportSize({ width: w, height: h })
    await longTitles(page)
    await signIn(page, 'lihua')
    await tab(page, '商店')
    const shop = screenOf(page, 'pages/shop')
    const cards = shop.locator('.recommend li')
    // Waits for the start of the replaced title, "朗禾", so the measurements below aren't taken on
    // an empty list.
    await expect(cards.first()).toContainText(LONG_TITLES[0].slice(0, 2))
    const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()]
    expect(Math.abs(a!.width - b!.width)).toBeLessThan(1)
    const title = cards.first().getByText(LONG_TITLES[0])
    // The ellipsis is only drawn and leaves the text in the document whole, which is why the full
    // title can be found; the overflow proves that it really is cut.
    expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis')).toBe(true)
    expect(await sideways(page, 'pages/shop')).toEqual([])
    await shot(page, `day-shop-${w}`, info)

    await shop.getByRole('button', { name: '查看更多' }).click()
    const list = screenOf(page, 'pages/goodsList')
    await expect(list.getByText(LONG_TITLES[1]).first()).toBeVisible()
    const grid = list.locator('.grid > li')
    const [c, d] = [await grid.nth(0).boundingBox(), await grid.nth(1).boundingBox()]
    expect(Math.abs(c!.width - d!.width)).toBeLessThan(1)
    expect(await sideways(page, 'pages/goodsList')).toEqual([])
    await shot(page, `day-goods-list-${w}`, info)

    await openScreen(page, 'pages/goodsSearch', 'goodsSearch', { keywords: '燕麦' })
    await expect(screenOf(page, 'pages/goodsSearch').locator('.grid > li').first()).toBeVisible()
    expect(await sideways(page, 'pages/goodsSearch')).toEqual([])

    await openScreen(page, 'pages/myOrder', 'myOrder')
    const orders = screenOf(page, 'pages/myOrder')
    await expect(orders.getByRole('tab', { name: '待评价' })).toBeAttached()
    // Every tab's label is whole, not cut to "待…" (a one-line clamp hides the rest below, not beside).
    const cutTabs = await orders
      .getByRole('tab')
      .evaluateAll((ts) =>
        ts
          .filter((t) => [t, ...t.querySelectorAll('*')].some((x) => x.scrollWidth > x.clientWidth + 1 || x.scrollHeight > x.clientHeight + 1))
          .map((t) => t.textContent),
      )
    expect(cutTabs).toEqual([])
    expect(await sideways(page, 'pages/myOrder')).toEqual([])
    await shot(page, `day-orders-${w}`, info)
  })

/** The box of `el` lies within the page's width. */
const inReach = async (page: Page, el: Locator) => {
  // Measures sideways reach only, not height, and needs `el` to be rendered. At 195 px wide, a
  // button at x 170 may be 26 px wide (ends at 196) but not 27.
  const b = (await el.boundingBox())!
  return b.x >= 0 && b.x + b.width <= page.viewportSize()!.width + 1
}

for (const [w, h] of [
  [320, 640],
  [195, 422],
] as const)
  test(`long goods names in the cart, the purchase sheet and an order's detail at ${w} px: controls in reach, nothing sideways`, async ({ page }, info) => {
    await page.setViewportSize({ width: w, height: h })
    // A cart line of its own, so no other test's cart changes under this one.
    const line = {
      id: 1,
      isDown: 0,
      goodName: LONG_TITLES[0],
      goodThumbs: { sizeThumb: [] },
      attributesInfo: '30袋装,原味',
      price: '39.90',
      number: 2,
      ship_cost: '8.00',
    }
    // Answered entirely from here, without asking the service. The second line gets its own id, so
    // the two stay distinct entries.
    await page.route(/\/api\/shopCar\/carDetail/, (route) =>
      route.fulfill({ json: { status: 1, message: '', data: { cars: [line, { ...line, id: 2, goodName: LONG_TITLES[1] }] } } }),
    )
    await page.route(/\/api\/myOrders\/orderDetail/, async (route) => {
      const env = await (await route.fetch()).json()
      // A reply without goods passes through unchanged; otherwise the first line takes the
      // sentence and the second the model name.
      for (const [i, g] of (env.data?.goods ?? []).entries()) g.goodName = LONG_TITLES[i % 2]
      await route.fulfill({ json: env })
    })
    await signIn(page, 'demo')
    await openScreen(page, 'pages/cart', 'cart')
    const cart = screenOf(page, 'pages/cart')
    await expect(cart.getByText(LONG_TITLES[1])).toBeVisible()
    // `all()` doesn't wait and returns what is there at that moment, so the wait for the second
    // line's name has to come first.
    for (const b of await cart.getByRole('button', { name: /^(增加|减少)数量$/ }).all()) expect(await inReach(page, b)).toBe(true)
    expect(await sideways(page, 'pages/cart')).toEqual([])
    await shot(page, `day-cart-${w}`, info)

    // The purchase sheet: its close button and its figures stay on the screen (nothing is bought here).
    await openScreen(page, 'pages/goodsDetail', 'goodsDetail', { gdsId: 1 })
    await screenOf(page, 'pages/goodsDetail').getByRole('button', { name: '加入购物车' }).click()
    const sheet = page.getByRole('dialog', { name: '选择商品' })
    await expect(sheet.getByRole('button', { name: '确定' })).toBeVisible()
    await page.waitForTimeout(400) // the sheet's slide-up
    for (const b of [sheet.getByRole('button', { name: '关闭' }), sheet.getByText(/^库存/)]) expect(await inReach(page, b)).toBe(true)
    await shot(page, `day-purchase-sheet-${w}`, info)
    await sheet.getByRole('button', { name: '关闭' }).click()

    // Read only: the order's state may change under other tests, its lines stay.
    await openScreen(page, 'pages/successfulTrade', 'successfulTrade', { orderId: 7 })
    const detail = screenOf(page, 'pages/successfulTrade')
    await expect(detail.getByText(LONG_TITLES[0]).first()).toBeVisible()
    expect(await sideways(page, 'pages/successfulTrade')).toEqual([])
    await shot(page, `day-order-detail-${w}`, info)
  })

/** The colour of one pixel of the page as the member sees it. */
async function pixel(page: Page, x: number, y: number) {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } })
  // Without alpha the buffer holds red, green and blue for each device pixel. On a display scale
  // of 2 the clip yields four pixels, twelve numbers; comparing by index still works.
  return [...(await sharp(png).removeAlpha().raw().toBuffer())]
}

test('small things of the day: the dimmed "+", the chart values after a scroll, search fields without the browser cross', async ({ page }, info) => {
  await signIn(page, 'lihua')
  const plus = page.getByRole('button', { name: '记录' })
  const box = (await plus.boundingBox())!
  // Fixed before the hub opens, so both readings hit the same spot, 14 px left of the button's
  // centre.
  const at = [Math.round(box.x + box.width / 2 - 14), Math.round(box.y + box.height / 2)] as const
  const bright = await pixel(page, ...at)
  await plus.click()
  await expect(screenOf(page, 'pages/record').getByRole('button', { name: '记体重' })).toBeVisible()
  await page.waitForTimeout(400) // the hub's zoom-and-fade
  // Half black over a channel of 240 gives 120, so 112 or 128 passes and an undimmed 240 fails.
  const dimmed = await pixel(page, ...at)
  // As dark as 50 % black over it makes everything else.
  dimmed.forEach((c, i) => expect(Math.abs(c - bright[i] / 2)).toBeLessThan(10))
  await shot(page, 'day-hub', info)
  await page.getByTestId('mask').click({ position: { x: 10, y: 10 } })
  await expect(screenOf(page, 'pages/record')).toHaveCount(0)

  const home = screenOf(page, 'pages/home')
  const chart = home.locator('.line-chart')
  await expect(chart.locator('canvas')).toBeVisible()
  await chart.scrollIntoViewIfNeeded()
  // Measured after the scroll, because the tap takes viewport coordinates and an earlier box would
  // point elsewhere.
  const over = (await chart.locator('.u-over').boundingBox())!
  await page.touchscreen.tap(over.x + over.width / 2, over.y + over.height / 2)
  await expect(chart.getByRole('status')).toBeVisible()
  // Moves the content back towards its top by 120 px. The list has to be scrolled down already, or
  // nothing moves and no scroll event fires.
  await home
    .locator('.scroll')
    .first()
    .evaluate((el) => el.scrollBy(0, -120))
  await expect(chart.getByRole('status')).toHaveCount(0)

  await tab(page, '圈子')
  const search = screenOf(page, 'pages/new').getByRole('searchbox', { name: '搜索关键字' })
  // The browser's cross shows at the field's right end once it holds text: that end looks the same empty and filled.
  const sb = (await search.boundingBox())!
  // The last 28 px of the field: one at x 40 and 200 px wide is clipped from 212 to 240.
  const end = { x: sb.x + sb.width - 28, y: sb.y, width: 28, height: sb.height }
  const look = async () => [
    ...(await sharp(await page.screenshot({ clip: end }))
      .raw()
      .toBuffer()),
  ]
  // Focus comes before the first picture, so a focus ring or caret colour can't count as a
  // difference between the two.
  await search.focus()
  const empty = await look()
  await search.fill('早餐')
  const filled = await look()
  // Small shifts in shade are tolerated: 250 against 215 passes, 250 against 200 counts. The typed
  // word has to stay short enough not to reach the clipped end.
  expect(filled.filter((c, i) => Math.abs(c - empty[i]) > 40).length).toBe(0)
})
