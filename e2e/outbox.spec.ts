/*
 * Checks that records made without a connection, or whose send was cut short, are kept on the
 * phone and end up on the service exactly once. The tests write through the screens, break the
 * network in different ways, then compare what the page lists as waiting with what the service's
 * API returns. Connection loss is staged with `setOffline`, a lost reply or a hanging send with
 * `page.route`, and the closed app with a sync event sent over DevTools. Meal texts end in a
 * timestamp, so that a count of 1 refers to this run's meal alone.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { photo } from '../server/lib/png'
import { expect, screenOf, shot, signIn, test, waitClientStored } from './fixtures'

// Records saved with no connection wait on the phone and reach the service once, when it is back.

const SAVED = '已保存，联网后自动发送'
/**
 * The day by the browser's clock and time zone, as the app's page sees it. `getMonth` counts from
 * 0, so March is 2 and becomes '03'.
 */
const today8 = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  })

/**
 * The hub stays open beneath the screens opened from it, so the record button is pressed only when
 * the hub is not showing, as at the first call or after a reload.
 */
const openFromHub = async (page: Page, item: '记饮食' | '记体重' | '今日总结') => {
  const hub = screenOf(page, 'pages/record')
  if (!(await hub.isVisible())) await page.getByRole('button', { name: '记录' }).click()
  await hub.getByRole('button', { name: item }).click()
}

/** Breakfast with a text and photos, from the diet log's entry pop-up. */
async function logBreakfast(page: Page, text: string, photos: number) {
  const diet = screenOf(page, 'pages/diet')
  await diet.getByRole('button', { name: '早餐', exact: true }).click()
  const entry = diet.getByRole('dialog', { name: '添加早餐' })
  await entry.getByPlaceholder('亲，请输入饮食内容吧！').fill(text)
  for (let i = 0; i < photos; i++) {
    // The wait starts before the click; begun afterwards, it could miss the chooser event.
    const chooser = page.waitForEvent('filechooser')
    await entry.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: `meal${i}.png`, mimeType: 'image/png', buffer: photo(200, 150, 30 + i) })
  }
  await entry.getByRole('checkbox', { name: '同意发文须知' }).click()
  await entry.getByRole('button', { name: '确定' }).click()
}

/** The member's records of today with this text, as the service has them. */
async function mealsOnService(request: APIRequestContext, uid: number, date: string, text: string) {
  // Asks the API directly, so the answer does not depend on what the page shows. Playwright sends
  // these requests itself, outside the page, so they get through even while the context is
  // offline.
  const env = await (await request.post('/api/diet/dietList', { form: { uid: String(uid), date } })).json()
  // The service's own message is attached, so a refused request explains itself in the report.
  expect(env.status, env.message).toBe(1)
  return (env.data.dietDetail as Array<{ content: string; thumbs: string }>).filter((r) => r.content === text)
}

test('offline: a meal with two photos, a weight and a summary wait through a reload and reach the service once', async ({ page, context }, info) => {
  const me = await signIn(page, 'sunli')
  // Has to come before the connection is cut, because the reload further down must start the app
  // with no network.
  await waitClientStored(page)
  const day = await today8(page)
  const TEXT = `地铁上的早饭（离线）${Date.now()}`
  await context.setOffline(true)

  await openFromHub(page, '记饮食')
  const diet = screenOf(page, 'pages/diet')
  await logBreakfast(page, TEXT, 2)
  await expect(page.getByText(SAVED)).toBeVisible()
  const waiting = diet.locator('[data-test="meal-waiting"]', { hasText: TEXT })
  await expect(waiting).toContainText('待发送')
  await expect(waiting.locator('img')).toHaveCount(2)
  await expect(diet.getByRole('button', { name: '1条待发送' })).toBeVisible()
  await shot(page, 'outbox-diet-waiting', info)
  await diet.getByRole('button', { name: '返回' }).click()

  await openFromHub(page, '记体重')
  const weight = screenOf(page, 'pages/weight')
  await weight.getByRole('button', { name: '记录体重' }).click()
  // Confirmed without turning the wheels, so the picker's starting values, 30 kg and 0, are saved
  // and show as 30.0kg below.
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
  await expect(page.getByText(SAVED)).toBeVisible()
  await expect(weight.locator('[data-test="weight-waiting"]')).toContainText('待发送')
  await expect(weight.locator('[data-test="weight-waiting"]')).toContainText('30.0kg')
  await shot(page, 'outbox-weight-waiting', info)
  await weight.getByRole('button', { name: '返回' }).click()

  // The day's one summary: this member writes none elsewhere in the run.
  await openFromHub(page, '今日总结')
  const summary = screenOf(page, 'pages/summary')
  await summary.getByRole('radio', { name: '4星' }).click()
  await summary.getByPlaceholder('文字说明选项').fill('飞机上也记得总结')
  await summary.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText(SAVED)).toBeVisible()
  // A waiting summary turns its button into a disabled 待发送, so it cannot be entered a second time.
  await expect(summary.getByRole('button', { name: '待发送' })).toBeDisabled()
  await summary.getByRole('button', { name: '返回' }).click()
  // One meal, one weight and one summary make 3; the count covers all kinds of record, not just
  // one screen's.
  await expect(screenOf(page, 'pages/record').getByRole('button', { name: '3条待发送' })).toBeVisible()

  // Closed and opened again with no connection: the app comes from the service worker, the entries from IndexedDB.
  await page.reload()
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
  await openFromHub(page, '记饮食')
  const again = screenOf(page, 'pages/diet')
  await expect(again.locator('[data-test="meal-waiting"]', { hasText: TEXT })).toBeVisible()
  await expect(again.getByRole('button', { name: '3条待发送' })).toBeVisible()
  await shot(page, 'outbox-after-reload', info)
  // Still nothing on the service, so the single meal found later can only have been sent after the
  // connection returned.
  expect(await mealsOnService(page.request, me.uid, day, TEXT)).toHaveLength(0)

  await context.setOffline(false)
  // No tap starts the sending here; the page is only watched until the waiting meal disappears.
  await expect(again.locator('[data-test="meal-waiting"]')).toHaveCount(0, { timeout: 15_000 })
  await expect(again.getByRole('button', { name: /条待发送/ })).toHaveCount(0)
  // The sent meal is listed from the service, with its two pictures.
  const rec = again.locator('[data-test="meal"]', { hasText: TEXT })
  await expect(rec.locator('.tile img')).toHaveCount(2)
  await shot(page, 'outbox-sent', info)

  const meals = await mealsOnService(page.request, me.uid, day, TEXT)
  expect(meals).toHaveLength(1)
  // The thumbnails come as one string joined by '|', so two photos give two parts.
  expect(meals[0].thumbs.split('|')).toHaveLength(2)
  const weights = await (await page.request.post('/api/diet/weightList', { form: { uid: String(me.uid) } })).json()
  // The weight list writes its dates with dots, so the eight digits are cut after the fourth and
  // sixth: yyyymmdd becomes yyyy.mm.dd.
  const dotted = `${day.slice(0, 4)}.${day.slice(4, 6)}.${day.slice(6)}`
  // Comparing the whole list for the day also catches a second copy: two sends would give ['30.0',
  // '30.0']. It relies on this member having no other weight today.
  expect(weights.data.list.filter((w: { date: string }) => w.date === dotted).map((w: { weight: string }) => w.weight)).toEqual(['30.0'])
  const s = await (await page.request.post('/api/diet/isSummary', { form: { uid: String(me.uid), date: day } })).json()
  expect(s.data.summary).toEqual({ point: 4, content: '飞机上也记得总结' })
})

test.describe('with the page alone sending', () => {
  // No worker here, so that the replay is the page's own when the outbox opens.
  test.use({ serviceWorkers: 'block' })
  test('a reply lost on the way back: the replay answers the first reply and makes no second record', async ({ page }, info) => {
    const me = await signIn(page, 'wangfang')
    const day = await today8(page)
    const TEXT = `回复丢失的一餐${Date.now()}`
    await openFromHub(page, '记饮食')
    const diet = screenOf(page, 'pages/diet')
    // The service handles the send; its reply never reaches the phone.
    await page.route(
      '**/api/diet/foodDo',
      async (route) => {
        // `fetch` really performs the request, so the meal is stored before `abort` shows the page
        // a broken connection. With `times: 1` the later replay passes through untouched.
        await route.fetch()
        await route.abort('connectionreset')
      },
      { times: 1 },
    )
    await logBreakfast(page, TEXT, 1)
    await expect(page.getByText(SAVED)).toBeVisible()
    // The two sides now disagree: the service has the meal while the page still lists it as
    // waiting. A replay treated as new would raise this count to 2.
    expect(await mealsOnService(page.request, me.uid, day, TEXT)).toHaveLength(1)

    await expect(diet.locator('[data-test="meal-waiting"]', { hasText: TEXT })).toBeVisible()

    // Opening the outbox sends what waits; the service answers with the reply it kept.
    const replay = page.waitForResponse('**/api/diet/foodDo')
    await diet.getByRole('button', { name: /条待发送/ }).click()
    // The header shows that the send did reach the service again and was answered from the kept
    // reply, which the unchanged count alone would not prove.
    expect((await replay).headers()['idempotent-replayed']).toBe('true')
    const outbox = screenOf(page, 'pages/outbox')
    await expect(outbox.getByText('没有待发送的记录')).toBeVisible({ timeout: 15_000 })
    await shot(page, 'outbox-empty', info)
    expect(await mealsOnService(page.request, me.uid, day, TEXT)).toHaveLength(1)
  })

  test('a reload in the middle of a send: the meal goes at the next start under its key, once', async ({ page }, info) => {
    const me = await signIn(page, 'wangfang')
    const day = await today8(page)
    const TEXT = `重载打断的一餐${Date.now()}`
    await openFromHub(page, '记饮食')
    // The send hangs on a slow network; the member reloads the app before it ends.
    let hold!: () => void
    // The promise's function runs at once, so `hold` is set before the route below can call it.
    const held = new Promise<void>((r) => (hold = r))
    // The handler neither continues nor answers the request, so the send stays open; it only
    // signals that it has begun.
    await page.route('**/api/diet/foodDo', () => hold(), { times: 1 })
    await logBreakfast(page, TEXT, 1)
    // Without this wait the reload could come before the send had started, and nothing would be
    // interrupted.
    await held
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    // The next start sends it, from the page or from the service worker's sync, whichever comes first.
    await page.reload()
    await expect.poll(async () => (await mealsOnService(page.request, me.uid, day, TEXT)).length, { timeout: 30_000 }).toBe(1)
    await openFromHub(page, '记饮食')
    const diet = screenOf(page, 'pages/diet')
    // The meal must be listed once as sent and, on the next line, no longer as waiting; a leftover
    // entry would be sent again.
    await expect(diet.locator('[data-test="meal"]', { hasText: TEXT })).toHaveCount(1)
    await expect(diet.locator('[data-test="meal-waiting"]')).toHaveCount(0)
    await shot(page, 'outbox-after-interrupted-send', info)
  })
})

test('Background Sync: with no page of the app open, the service worker sends what waits', async ({ page, context }, info) => {
  const me = await signIn(page, 'zhangwei')
  await waitClientStored(page)
  const day = await today8(page)
  const TEXT = `后台同步送出的一餐${Date.now()}`
  await context.setOffline(true)
  await openFromHub(page, '记饮食')
  await logBreakfast(page, TEXT, 1)
  await expect(page.getByText(SAVED)).toBeVisible()
  await shot(page, 'outbox-before-sync', info)

  // DevTools reaches the worker through a page of no origin of the app's.
  const blank = await context.newPage()
  // The session belongs to the blank page because the app's page is closed before the sync event
  // is sent.
  const cdp = await context.newCDPSession(blank)
  // The listener is attached before `ServiceWorker.enable`, which makes the browser report its
  // registrations. It takes the first one that is not deleted and whose scope lies under the app's
  // origin.
  const regs = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(new URL(page.url()).origin))
      if (r) resolve(r.registrationId)
    }),
  )
  await cdp.send('ServiceWorker.enable')
  const registrationId = await regs
  const origin = new URL(page.url()).origin
  // The page closes while still offline; were the connection restored first, the page itself could
  // send the meal and the worker would prove nothing.
  await page.close()
  await context.setOffline(false)
  // A count of 0 just before the event ties the meal's arrival to the worker.
  expect(await mealsOnService(context.request, me.uid, day, TEXT)).toHaveLength(0)

  // Fires the sync event in the worker directly, so the test need not wait for the browser to
  // choose a moment. The worker sends on its own time, hence the polling that follows.
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId, tag: 'lhe-outbox', lastChance: false })
  await expect.poll(async () => (await mealsOnService(context.request, me.uid, day, TEXT)).length, { timeout: 15_000 }).toBe(1)
  expect((await mealsOnService(context.request, me.uid, day, TEXT))[0].thumbs.split('|')).toHaveLength(1)
})
