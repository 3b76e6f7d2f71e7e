/*
 * Checks the goods detail screen as a member would use it, after a first block that calls its
 * plain helpers directly. All screen tests but the picture-warming one mount through open, which
 * answers the two opening reads with fixtures and lets a test swap or add routes. They then press
 * buttons by their accessible name and read back what was sent, toasted, alerted or opened. Button
 * and sheet lookups search the whole document, so each test unmounts its screen at the end, or the
 * next one could find what it left. Replies come asynchronously, so the order is press, settle,
 * then assert.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Popup } from 'vant'
import type { PurchaseOptions } from '@/api/cart'
import type { GoodsDetail, GoodsReview } from '@/api/shop'
import { DOMWrapper } from '@vue/test-utils'
import { allByRole, allByText, byRole, byText, mountScreen, nextFrame, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import GoodsDetailScreen from './goodsDetail.vue'
import { safeStyle } from '@/core/detail/richText'
import { overStock, shipLabel, soldOut, starCount } from './goodsDetail'

/**
 * The average of 3.5 rounds up to 4, which is the star label the opening test looks for. Overrides
 * are spread last, so they win over these values.
 */
const review = (o: Partial<GoodsReview> = {}): GoodsReview => ({
  user: '王芳',
  head: '',
  create_time: '2024-05-01 10:00:00',
  average: 3.5,
  comments: '很好吃',
  thumbs: 'seed/r1.png',
  ...o,
})
/**
 * The overrides replace whole top-level values, so a test that passes thumbs has to give the
 * complete object. The review count is 6 while the list holds one review: the heading "宝贝评价(6)"
 * therefore proves that the figure comes from the count and not from the list's length.
 */
const detail = (o: Partial<GoodsDetail> = {}): GoodsDetail => ({
  title: '每日坚果',
  newPrice: '9.90',
  buy_num: 12,
  stock_number: 300,
  ship_cost: '0.00',
  thumbs: { sizeThumb: ['http://img.test/a.png', 'http://img.test/b.png'] },
  video: '',
  isCollection: 0,
  commentConunt: 6,
  comments: [review()],
  content: '<p style="text-align: center;">好</p>',
  ...o,
})
/**
 * Goods with two variants to choose from. The first has a stock of 2, so quantity 2 sits exactly
 * on the limit and quantity 3 is the first one over it; the stock tests below count on that.
 */
const specs: PurchaseOptions = {
  choose: 1,
  stock_num: 0,
  price: '9.90',
  title: '包装',
  id: 6,
  attr: [
    { id: 3, name: '7袋装', number: 2, price: '9.90' },
    { id: 4, name: '30袋装', number: 100, price: '39.90' },
  ],
}
/**
 * Goods without variants: the sheet shows this stock of 5 and price of 32.50 at once, where the
 * goods with variants start with empty figures.
 */
const plain: PurchaseOptions = { choose: 0, stock_num: 5, price: '32.50', title: '规格', id: 6, attr: [] }

// Runs after a failed test too. The picture-warming test leaves its fake clock and its replaced
// Image in place and relies on this to put the real ones back.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('goods detail helpers', () => {
  // Halves round up, and a result of 0 becomes five stars: 0.4 rounds to 0 and shows 5, while 0.5
  // rounds to 1 and shows 1. A missing or unreadable average shows five as well.
  it.each([
    [0, 5],
    [0.4, 5],
    [0.5, 1],
    [2.5, 3],
    [3.5, 4],
    [4.4, 4],
    [4.5, 5],
    [5, 5],
    ['3', 3],
    [null, 5],
    ['abc', 5],
  ])('average %j shows %i stars', (average, n) => expect(starCount(average)).toBe(n))

  // Free delivery hangs on the exact text "0.00". A plain "0" is also no cost, yet it is formatted
  // like any other amount and reads ￥0.00.
  it.each([
    ['0.00', '快递：包邮'],
    ['5.00', '快递：￥5.00'],
    ['0', '快递：￥0.00'],
    ['8', '快递：￥8.00'],
  ])('delivery %s reads %s', (ship, text) => expect(shipLabel(ship)).toBe(text))

  it('compares stock as numbers, leaving an empty figure untested; only 0 is sold out', () => {
    // As numbers 10 is not below 9, though as text "10" sorts before "9". The last pair fixes the
    // boundary: wanting 3 of 3 is allowed, since a stock must be strictly below the quantity to
    // refuse it.
    expect([overStock('10', 9), overStock('9', 10), overStock('', 99), overStock(2, 3), overStock(3, 3)]).toEqual([false, true, false, true, false])
    // Number('') is 0, so without its own test an empty figure would count as sold out. A missing
    // one turns into NaN, which is not at or below 0 either.
    expect([soldOut(0), soldOut('0'), soldOut(1), soldOut(''), soldOut(undefined)]).toEqual([true, true, false, false, false])
  })

  // The description goes through the shared sanitiser; its markup side is checked under jsdom (app/core/detail/richText.dom.test.ts).
  it.each([
    ['text-align: center; position: fixed', 'text-align: center'],
    ['color: #1f7a4d; background: url(x)', 'color: #1f7a4d'],
    ['COLOR: red; font-weight: bold', 'color: red; font-weight: bold'],
    ['color: var(--x); background-color: expression(alert(1))', ''],
    ['behavior: url(x.htc)', ''],
  ])('keeps only safe declarations of %j', (style, kept) => expect(safeStyle(style)).toBe(kept))
})

/** Opened, with the frame after the reply drawn (the reviews and the description bar come with the next). */
async function open(o: { goods?: GoodsDetail | ReturnType<typeof refused>; options?: PurchaseOptions; routes?: object } = {}) {
  // A refusal is told from goods by its status key, which the goods fixture does not have, and
  // goes in as it is; goods are wrapped as an accepted reply. Extra routes are spread last, so a
  // test can also replace the default answer for the purchase options.
  const m = await mountScreen(GoodsDetailScreen, {
    path: 'pages/goodsDetail',
    id: 'recommend',
    params: { gdsId: '6' },
    routes: {
      'shop/detail': o.goods && 'status' in o.goods ? o.goods : okEnv(o.goods ?? detail()),
      'shopCar/show': okEnv(o.options ?? specs),
      ...(o.routes ?? {}),
    },
  })
  await nextFrame()
  return m
}

// The sheet is a pop-up outside the screen's own element: look through the whole page, as the member does.
const page = () => new DOMWrapper(document.body)
const sheet = () => byRole(page(), 'dialog', '选择商品')
/** The first button of that name (the bar's "立即购买" comes before the sheet's). */
const btn = (name: string) => {
  const b = allByRole(page(), 'button', name)[0]
  if (!b) throw new Error(`no button ${name}`)
  return b.element as HTMLButtonElement
}
const click = async (m: Mounted, name: string) => {
  btn(name).click()
  await m.settle()
}
/**
 * Searches inside the sheet because in buy-now mode the bar and the sheet both have a button
 * "立即购买"; btn would take the bar's, which opens the sheet and does not confirm it.
 */
const confirmInSheet = async (m: Mounted, name: string) => {
  ;(byRole(sheet(), 'button', name).element as HTMLButtonElement).click()
  await m.settle()
}
/**
 * The value of an input element is text, so the tests compare it with '1' or '100' and not with
 * numbers.
 */
const qty = () => (byRole(page(), 'spinbutton', '购买数量').element as HTMLInputElement).value
const sheetText = () => sheet().text()
/**
 * The pressed state marks a specification choice. Filtering on the attribute being present keeps
 * unchosen ones, whose value is "false", and drops the sheet's other buttons.
 */
const specButtons = () => allByRole(sheet(), 'button').filter((b) => b.attributes('aria-pressed') !== undefined)

describe('goods detail screen', () => {
  it('asks for the goods and its options at once and shows name, price and figures', async () => {
    const m = await open({ goods: detail({ ship_cost: '8.00' }) })
    // Sent as the window opened; the screen takes those replies and does not ask again.
    expect(m.service.to('shop/detail').map((c) => c.fields)).toEqual([{ uid: '7', id: '6' }])
    // Comparing the whole list of calls, and not just the last one, is what proves that each read
    // went out a single time.
    expect(m.service.to('shopCar/show').map((c) => c.fields)).toEqual([{ id: '6' }])
    for (const figure of ['快递：￥8.00', '销量：12单', '库存：300件']) expect(byText(m.wrapper, figure)).toBeTruthy()
    expect(byRole(m.wrapper, 'heading', '宝贝评价(6)')).toBeTruthy()
    expect(byRole(m.wrapper, 'img', '4星')).toBeTruthy()
    // The review names its picture by a relative path, while the goods pictures are full
    // addresses. The match is on the end of the address, so it does not depend on which host
    // serves it.
    expect(byRole(m.wrapper, 'img', '评价图片').attributes('src')).toMatch(/\/img\/seed\/r1\.png$/)
    m.unmount()
  })

  it.each([
    ['a video', { video: 'http://img.test/v.webm' }, 1, 0],
    ['no video', { video: '' }, 0, 2],
  ])('with %s shows the player or the picture carousel', async (_, o, videos, slides) => {
    const m = await open({ goods: detail(o) })
    expect(m.wrapper.findAll('video')).toHaveLength(videos)
    // The fixture has two pictures. With a video the first of them becomes the poster and no dots
    // are drawn; without one, both become slides with a dot each.
    if (videos) expect(m.wrapper.find('video').attributes('poster')).toBe('http://img.test/a.png')
    expect(m.wrapper.findAll('[data-testid="dot"]')).toHaveLength(slides)
    m.unmount()
  })

  it('shows nothing of the goods on a refusal, without a message', async () => {
    const m = await open({ goods: refused('商品不存在') })
    expect(m.text()).not.toContain('每日坚果')
    expect(allByRole(m.wrapper, 'heading', /宝贝评价/)).toHaveLength(0)
    // The refusal carries a message of its own, so an empty log shows that the screen kept it
    // back.
    expect(m.fb.log.alerts).toEqual([])
    m.unmount()
  })

  it('resets the quantity to 1 on every opening and every choice, within 1 to 100', async () => {
    // The first variant gets a stock of 500 so that the limit met below is the fixed 100 and not
    // the stock.
    const m = await open({ options: { ...specs, attr: [{ id: 3, name: '7袋装', number: 500, price: '9.90' }, ...specs.attr.slice(1)] } })
    await click(m, '加入购物车')
    expect(sheetText()).toContain('库存:')
    // The quantity is 1 at this point, so this press must change nothing.
    await click(m, '减少数量')
    expect(qty()).toBe('1')
    // From 1, 105 presses would reach 106 without an upper limit. They are made without waiting in
    // between, so each has to count from the value the one before it left.
    for (let i = 0; i < 105; i++) btn('增加数量').click()
    await m.settle()
    expect(qty()).toBe('100')
    await click(m, '7袋装')
    expect(qty()).toBe('1')
    expect(sheetText()).toContain('库存:500')
    // Raises the quantity to 2 before closing; otherwise the 1 found after reopening would not
    // show that it was reset.
    await click(m, '增加数量')
    await click(m, '关闭')
    // Reopens in the other mode, which shows that the cart and buy-now ways in share the reset.
    await click(m, '立即购买')
    expect(qty()).toBe('1')
    // A new opening starts with no specification chosen: empty figures, no marked choice.
    expect(sheetText()).toMatch(/库存:\s*金额:\s*包装/)
    expect(specButtons().filter((b) => b.attributes('aria-pressed') === 'true')).toHaveLength(0)
    m.unmount()
  })

  it.each([
    ['add-to-cart', '加入购物车', '确定', 'shopCar/adddo'],
    ['buy-now', '立即购买', '立即购买', 'buyNow/buy'],
  ] as const)('refuses a quantity above the chosen stock in %s mode and sends nothing', async (_, opener, confirm, path) => {
    const m = await open()
    await click(m, opener)
    await click(m, '7袋装')
    // From 1 two presses make 3, one more than the variant's stock of 2.
    for (let i = 0; i < 2; i++) await click(m, '增加数量')
    await confirmInSheet(m, confirm)
    expect(m.fb.log.toasts).toEqual(['亲，不能超过库存数'])
    // The toast alone would not prove that the request was held back, so the calls to the service
    // are counted too.
    expect(m.service.to(path)).toHaveLength(0)
    m.unmount()
  })

  it.each([
    ['add-to-cart', '加入购物车', '确定', 'shopCar/adddo'],
    ['buy-now', '立即购买', '立即购买', 'buyNow/buy'],
  ] as const)('sells exactly the chosen stock in %s mode', async (_, opener, confirm, path) => {
    // The order is answered with a refusal so that the request is recorded and the flow ends
    // there, without the checkout or success steps that are not under test here.
    const m = await open({ routes: { [path]: refused('已收到') } })
    await click(m, opener)
    await click(m, '7袋装')
    await click(m, '增加数量')
    expect([qty(), sheetText()]).toEqual(['2', expect.stringContaining('库存:2')])
    await confirmInSheet(m, confirm)
    // Looks for the absence of one message and not for an empty log, because the refusal above may
    // leave its own text there.
    expect(m.fb.log.toasts).not.toContain('亲，不能超过库存数')
    expect(m.service.last(path)!.fields).toMatchObject({ number: '2', attributeID: '3' })
    m.unmount()
  })

  it('says "已售罄" for a goods with nothing left and offers neither the cart nor buying', async () => {
    const m = await open({ goods: detail({ stock_number: 0 }) })
    // The sold-out label is itself a button, and it must be disabled: the text alone would not
    // stop a press.
    expect((btn('已售罄') as HTMLButtonElement).disabled).toBe(true)
    expect(allByRole(page(), 'button', '加入购物车')).toHaveLength(0)
    expect(allByRole(page(), 'button', '立即购买')).toHaveLength(0)
    m.unmount()
  })

  it('marks a sold-out variant in the sheet as not to be chosen', async () => {
    const m = await open({ options: { ...specs, attr: [{ id: 3, name: '7袋装', number: 0, price: '9.90' }, ...specs.attr.slice(1)] } })
    await click(m, '加入购物车')
    // Anchored at both ends, so the name must be the variant plus the sold-out mark and nothing
    // else.
    const gone = byRole(sheet(), 'button', /^7袋装\s*（已售罄）$/)
    expect((gone.element as HTMLButtonElement).disabled).toBe(true)
    ;(gone.element as HTMLButtonElement).click()
    await m.settle()
    // A disabled button gets no click event, so the variant stays unpressed; the stock line below
    // must not show its 0 either, as it would had it been chosen.
    expect(gone.attributes('aria-pressed')).toBe('false')
    expect(sheetText()).not.toContain('库存:0')
    expect((byRole(sheet(), 'button', '30袋装').element as HTMLButtonElement).disabled).toBe(false)
    m.unmount()
  })

  it('adds to the cart without a specification as 0, closing the sheet only when accepted', async () => {
    const m = await open({ routes: { 'shopCar/adddo': refused('请选择规格') } })
    await click(m, '加入购物车')
    await click(m, '确定')
    // No variant was picked, yet the request goes out with "0" in both specification fields. The
    // screen leaves it to the service to refuse, and the refusal's text is what gets toasted.
    expect(m.service.last('shopCar/adddo')!.fields).toEqual({ uid: '7', commodity_id: '6', number: '1', attributeInfo: '0', attributeID: '0' })
    expect(m.fb.log.toasts).toEqual(['请选择规格'])
    // Reads the pop-up's own show property, which changes with the decision to close and does not
    // depend on a closing animation having ended.
    expect(m.wrapper.findComponent(Popup).props('show')).toBe(true)
    // Changes the answer while the screen is running, so the second attempt is made from the same
    // sheet that the refusal left open.
    m.service.on('shopCar/adddo', okEnv(null, '加入购物车成功'))
    await click(m, '30袋装')
    await click(m, '确定')
    expect(m.service.last('shopCar/adddo')!.fields).toMatchObject({ attributeInfo: '4', attributeID: '4' })
    expect(m.fb.log.toasts.at(-1)).toBe('加入购物车成功')
    expect(m.wrapper.findComponent(Popup).props('show')).toBe(false)
    m.unmount()
  })

  it('still sends quantity and specification 0 when the purchase options were refused', async () => {
    // This answer replaces the default one for the options. The goods themselves still load, so
    // the bar can open the sheet.
    const m = await open({ routes: { 'shopCar/show': refused('商品不存在'), 'shopCar/adddo': okEnv(null, '加入购物车成功') } })
    await click(m, '加入购物车')
    // The two labels stand next to each other with nothing between them: both figures are empty.
    expect(sheetText()).toContain('库存:金额:')
    expect(specButtons()).toHaveLength(0)
    // With no stock figure there is nothing to hold the quantity against, so 2 is accepted and
    // sent.
    await click(m, '增加数量')
    await click(m, '确定')
    expect(m.service.last('shopCar/adddo')!.fields).toMatchObject({ number: '2', attributeInfo: '0', attributeID: '0' })
    m.unmount()
  })

  it("buys now and opens checkout with the reply's line and address as JSON text", async () => {
    // The price stays text: as a number 32.50 would reach checkout as 32.5.
    const good = { commodity_id: 6, price: '32.50', number: 2 }
    const m = await open({ options: plain, routes: { 'buyNow/buy': okEnv({ good, addr: [] }) } })
    await click(m, '立即购买')
    expect(sheetText()).toContain('库存:5')
    expect(sheetText()).toContain('金额:32.50')
    await click(m, '增加数量')
    await confirmInSheet(m, '立即购买')
    expect(m.service.last('buyNow/buy')!.fields).toEqual({ uid: '7', commodity_id: '6', number: '2', attributeInfo: '0', attributeID: '0' })
    // The parameters are compared as exact strings, so the order of the line's keys counts too. An
    // empty address list still travels, as "[]".
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/buyNow', id: 'buyNum', params: { info: JSON.stringify(good), addr: '[]' } })
    m.unmount()
  })

  it('flips the collect label on each accepted toggle, fires "relode" at My Collections and alerts every reply', async () => {
    // Three answers are used in turn: collected, removed, refused. Each press looks the button up
    // by the label it should have by then, so a flip that did not happen fails at the next press.
    const m = await open({ routes: { 'shop/addCollections': okEnv({ isCollection: 1 }, '收藏成功') } })
    await click(m, '收藏')
    expect(byRole(m.wrapper, 'button', '已收藏').text()).toBe('已收藏')
    m.service.on('shop/addCollections', okEnv({ isCollection: 0 }, '已取消收藏'))
    await click(m, '已收藏')
    m.service.on('shop/addCollections', refused('操作过于频繁，请稍后再试'))
    await click(m, '收藏')
    expect(byRole(m.wrapper, 'button', '收藏').text()).toBe('收藏')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['收藏成功', '已取消收藏', '操作过于频繁，请稍后再试'])
    // Three alerts but two events: the refused toggle is reported to the member, while My
    // Collections has no reason to reload.
    expect(m.fb.fired('relode').map((e) => e.id)).toEqual(['myCollection', 'myCollection'])
    m.unmount()
  })

  it('opens the full review layer over the screen and closes it with its back arrow', async () => {
    // The second review covers the other shapes: pictures as a list where the first review has a
    // single path, and an average of 0, which shows as five stars.
    const all = [review(), review({ user: '李华', thumbs: ['seed/a.png', 'seed/b.png'], average: 0 })]
    const m = await open({ routes: { 'shop/allComments': okEnv({ comments: all }) } })
    await click(m, '查看更多评论')
    expect(m.service.last('shop/allComments')!.fields).toEqual({ uid: '7', goodID: '6' })
    const layer = byRole(m.wrapper, 'dialog', '商品评论')
    expect(byRole(layer, 'heading', '商品评论')).toBeTruthy()
    expect(allByRole(layer, 'article')).toHaveLength(2)
    const second = allByRole(layer, 'article')[1]
    expect(byText(second, '李华')).toBeTruthy()
    expect(allByRole(second, 'img', '评价图片')).toHaveLength(2)
    expect(byRole(second, 'img', '5星')).toBeTruthy()
    // While the layer is open the heading of the screen beneath must not be found, and it has to
    // be back once the layer closes.
    expect(allByRole(m.wrapper, 'heading', '商品详情')).toHaveLength(0)
    await byRole(layer, 'button', '返回').trigger('click')
    expect(allByRole(m.wrapper, 'dialog', '商品评论')).toHaveLength(0)
    expect(byRole(m.wrapper, 'heading', '商品详情')).toBeTruthy()
    // The back arrow inside the layer closes the layer alone; the window must still be open.
    expect(m.win.closed).toBe(false)
    m.unmount()
  })

  it('alerts a refused review list and keeps the layer closed', async () => {
    const m = await open({ routes: { 'shop/allComments': refused('商品不存在') } })
    await click(m, '查看更多评论')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['商品不存在'])
    expect(allByRole(m.wrapper, 'dialog', '商品评论')).toHaveLength(0)
    m.unmount()
  })

  it('hides and shows the description from its bar', async () => {
    // The fake clock has to be in place before the screen mounts, or the one-second wait would be
    // set on the real clock and advancing below would not reach it.
    vi.useFakeTimers()
    const m = await open()
    const bar = () => byRole(m.wrapper, 'button', '图文详情')
    // The description comes after the first picture, within a second when the picture never answers.
    expect(allByText(m.wrapper, '好')).toHaveLength(0)
    // The asynchronous form also lets promises settle between timers, which work that follows a
    // timer needs.
    await vi.advanceTimersByTimeAsync(1000)
    await nextFrame()
    // Its code arrives on its own (a real module load).
    vi.useRealTimers()
    await vi.waitFor(() => expect(byText(m.wrapper, '好').isVisible()).toBe(true))
    await bar().trigger('click')
    // The text is still found here, so folding hides the description and does not remove it.
    expect(byText(m.wrapper, '好').isVisible()).toBe(false)
    expect(bar().attributes('aria-expanded')).toBe('false')
    await bar().trigger('click')
    expect(byText(m.wrapper, '好').isVisible()).toBe(true)
    m.unmount()
  })

  it.each([
    ['warms the first picture as the reply sent with the window comes', false, ['http://img.test/a.png']],
    ['warms no picture when the screen has closed before the reply came', true, []],
  ])('%s', async (_, closeFirst, warmed) => {
    vi.useFakeTimers()
    const asked: string[] = []
    // Stands in for the browser's Image and records each address given to it. It loads nothing and
    // fires no load event.
    vi.stubGlobal(
      'Image',
      class {
        set src(v: string) {
          asked.push(v)
        }
      },
    )
    // Mounted without open, because the goods reply has to be held back for 300 ms and the unmount
    // must be able to come before it.
    const m = await mountScreen(GoodsDetailScreen, {
      path: 'pages/goodsDetail',
      params: { gdsId: '6' },
      routes: { 'shop/detail': raw({ delay: 300, body: JSON.stringify(okEnv(detail())) }), 'shopCar/show': okEnv(specs) },
    })
    if (closeFirst) m.unmount()
    // Goes past the 300 ms, so the reply does arrive in both cases; after an early unmount it must
    // ask for no picture.
    await vi.advanceTimersByTimeAsync(400)
    // The same address may be asked for more than once, so duplicates are dropped and just the set
    // of pictures is compared.
    expect([...new Set(asked)]).toEqual(warmed)
    if (!closeFirst) m.unmount()
  })

  it('reloads itself whole on "relode"', async () => {
    const m = await open()
    await m.deliver('relode')
    // The event must reload the window itself; merely repeating the two reads would leave this
    // count at 0.
    expect(m.win.reloads).toBe(1)
    m.unmount()
  })
})
