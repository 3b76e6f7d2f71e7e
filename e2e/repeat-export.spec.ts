/*
 * Drives the diet, weight and export screens as one seeded member, and checks what they store,
 * draw and hand out. The repeat test writes a meal with a text unique to the run and follows its
 * copies by that text through the diet log and the dynamics screen. The export test reads the
 * period off the screen and holds the file name, the CSV rows and the report title against it,
 * then opens the same report address in a desktop context that shares the session. The last test
 * fills a new member's week directly in the database and counts the pages of the printed report.
 */
import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { photo } from '../server/lib/png'
import { expect, screenOf, shot, signIn, tab, test } from './fixtures'
import { REPEAT_AGAIN_MS } from '../server/routes/diet'

// A seeded member with weeks of meals and weights whom no other browser test writes diet records for.
const MEMBER = 'zhangwei'

/**
 * The hub may already be open, so its button is tapped only when it is not. isVisible answers at
 * once without waiting, which means the page should have settled before this is called.
 */
const openFromHub = async (page: Page, item: '记饮食' | '记体重') => {
  const hub = screenOf(page, 'pages/record')
  if (!(await hub.isVisible())) await page.getByRole('button', { name: '记录' }).click()
  await hub.getByRole('button', { name: item }).click()
}
/**
 * Uses the page's clock and time zone, so the result agrees with the day the app itself takes as
 * today. Zero padding gives 7 March 2025 as 20250307, and such strings sort in date order.
 */
const today8 = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
  })

/** RFC 4180 rows: quoted cells may hold commas, doubled quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  // Closes the current cell even when it is empty, so two commas in a row yield an empty cell and
  // the columns keep their positions.
  const endCell = () => {
    row.push(cell)
    cell = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // The doubled quote has to be tested before the single one, or it would end the cell. The
      // field "a ""b"", c" reads as one cell: a "b", c. The extra step of i skips the second quote
      // of the pair.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') endCell()
    else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR LF outside quotes ends a row; inside quotes, line breaks are taken into the cell
      // by the branch above.
      endCell()
      rows.push(row)
      row = []
      i++
    } else cell += c
  }
  // Flushes a last row that has no line break after it. Text ending in CR LF leaves both cell and
  // row empty here, so "a,b\r\n" gives one row and not an empty second one.
  if (cell || row.length) {
    endCell()
    rows.push(row)
  }
  return rows
}

test('a past meal with two photos repeated onto today in one tap; frequent meals fill the entry', async ({ page }, info) => {
  await signIn(page, MEMBER)
  await openFromHub(page, '记饮食')
  const diet = screenOf(page, 'pages/diet')
  const today = await today8(page)
  // A day before today: in this week's strip, or the last day of the week before on a Monday.
  const cells = diet.locator('.cell')
  await expect(cells).toHaveCount(7)
  const dates = await cells.evaluateAll((cs) => cs.map((c) => c.getAttribute('data-date')!))
  // The strip can also hold days after today, so it is cut to earlier ones and the last of these
  // is taken. On the first day of the week none is left and past is undefined.
  let past = dates.filter((d) => d < today).at(-1)
  if (!past) {
    await diet.getByRole('button', { name: '上一周' }).click()
    // The button for the next week shows that the strip has moved; reading the last cell sooner
    // could give a date of the current week.
    await expect(diet.getByRole('button', { name: '下一周' })).toBeVisible()
    past = (await cells.last().getAttribute('data-date')) ?? undefined
  }
  await diet.locator(`[data-date="${past}"]`).click()

  // The lunch entry offers the member's frequent lunches; a tap fills the text.
  await diet.getByRole('button', { name: '午餐', exact: true }).click()
  const entry = diet.getByRole('dialog', { name: '添加午餐' })
  const frequent = entry.getByRole('group', { name: '常吃' })
  await expect(frequent.getByRole('button').first()).toBeVisible()
  // Read before the tap, because the text of the first chip is what the input is compared with
  // afterwards.
  const chips = await frequent.getByRole('button').allInnerTexts()
  expect(chips.length).toBeGreaterThan(0)
  expect(chips.length).toBeLessThanOrEqual(5)
  await frequent.getByRole('button').first().click()
  await expect(entry.getByPlaceholder('亲，请输入饮食内容吧！')).toHaveValue(chips[0])
  await shot(page, 'repeat-frequent', info)

  // The timestamp makes the text unique, so the hasText filters below find this meal and its
  // copies but nothing from the seed or an earlier run.
  const text = `番茄牛肉荞麦面（再记一次 ${Date.now()}）`
  await entry.getByPlaceholder('亲，请输入饮食内容吧！').fill(text)
  for (const [name, seed] of [
    ['noodles.png', 21],
    ['soup.png', 22],
  ] as const) {
    // The chooser has to be awaited before the tap that opens it. Photos are added one at a time,
    // with a new chooser for each.
    const chooser = page.waitForEvent('filechooser')
    await entry.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: photo(240, 180, seed) })
  }
  // Private, so the circle feed other tests read stays as it was.
  await entry.getByRole('checkbox', { name: '设为私密日志' }).click()
  await entry.getByRole('checkbox', { name: '同意发文须知' }).click()
  await entry.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('记录成功')).toBeVisible()
  // The diet screen closes by itself after saving. Waiting for it to go keeps the next openFromHub
  // from meeting the old screen.
  await expect(page.locator('[data-screen="pages/diet"]')).toHaveCount(0, { timeout: 5000 })

  await openFromHub(page, '记饮食')
  const log = screenOf(page, 'pages/diet')
  await expect(log.locator(`[data-date="${today}"]`)).toHaveAttribute('aria-pressed', 'true')
  // The log opens on today's week, so when the chosen day fell in the week before, the strip has
  // to be moved back again.
  if (!(await log.locator(`[data-date="${past}"]`).count())) await log.getByRole('button', { name: '上一周' }).click()
  await log.locator(`[data-date="${past}"]`).click()
  const original = log.locator('[data-test="meal"]', { hasText: text })
  await expect(original.locator('.tile img')).toHaveCount(2)
  // Reads the src property and not the attribute, which gives full addresses that can be compared
  // between records.
  const srcs = async (rec: typeof original) => rec.locator('.tile img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  const originalSrcs = await srcs(original)

  await original.getByRole('button', { name: '再记一次' }).click()
  await expect(page.getByText('已记入今日饮食')).toBeVisible()
  // The log shows today again, with the copy and its own two pictures.
  const shown = screenOf(page, 'pages/diet')
  await expect(shown.locator(`[data-date="${today}"]`)).toHaveAttribute('aria-pressed', 'true')
  const copy = shown.locator('[data-test="meal"]', { hasText: text })
  await expect(copy).toBeVisible()
  await expect(copy.locator('.meal-label')).toHaveText('午餐')
  // naturalWidth is 0 until a picture has loaded and stays 0 if it is broken, so 240 twice shows
  // that both photos of the copy really arrive at the width they were made with.
  await expect.poll(() => copy.locator('.tile img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([240, 240])
  const copySrcs = await srcs(copy)
  // No address may be shared: the copy has picture files of its own and does not point at those of
  // the original.
  expect(copySrcs.filter((s) => originalSrcs.includes(s))).toEqual([])
  await shot(page, 'repeat-today', info)

  // My dynamics offers the same on its diet tab.
  await page.goto('/')
  await tab(page, '我的')
  await screenOf(page, 'pages/member').getByRole('button', { name: /动态/ }).first().click()
  const dyn = screenOf(page, 'pages/myDynamics')
  await dyn.getByRole('tab', { name: '饮食日志' }).click()
  await expect(dyn.getByRole('button', { name: '请选择查看日期（默认当日）' })).toBeInViewport({ ratio: 1 })
  // This tab starts on the current day, so the original from the earlier day is not listed. The
  // count is 1 for the copy and 2 after the second repeat. The button lookup below relies on there
  // being just one match.
  const todays = dyn.locator('[data-test="meal"]', { hasText: text })
  await expect(todays).toHaveCount(1)
  // A repeat of a copy made a moment ago is taken for the second tap of a double tap and answered with that copy:
  // a member who repeats it on purpose does so after that short while.
  await page.waitForTimeout(REPEAT_AGAIN_MS + 100)
  await todays.getByRole('button', { name: '再记一次' }).click()
  await expect(page.getByText('已记入今日饮食')).toBeVisible()
  await expect(todays).toHaveCount(2)
  await shot(page, 'repeat-dynamics', info)
})

test('the weight chart and the home chart draw the 7-day trend', async ({ page }, info) => {
  await signIn(page, MEMBER)
  const homeChart = screenOf(page, 'pages/home').locator('.line-chart')
  await homeChart.scrollIntoViewIfNeeded()
  await expect(homeChart.locator('.legend')).toContainText('7日均值')
  await expect(homeChart.locator('canvas')).toBeVisible()
  await shot(page, 'trend-home', info)

  await openFromHub(page, '记体重')
  const weight = screenOf(page, 'pages/weight')
  const chart = weight.locator('.line-chart')
  // An array makes toHaveText check the number and the order of the legend entries as well as
  // their text.
  await expect(chart.locator('.legend li')).toHaveText(['体重(kg)', '7日均值'])
  await expect(chart.locator('canvas')).toBeVisible()
  await shot(page, 'trend-weight', info)
  // Touching a day shows both values; the trend is a one-decimal mean.
  const over = (await chart.locator('.u-over').boundingBox())!
  await page.touchscreen.tap(over.x + over.width - 4, over.y + over.height / 2)
  await expect(chart.getByRole('status')).toContainText(/7日均值：\d+(\.\d)?/)
  await shot(page, 'trend-weight-touched', info)
})

test('records of 30 days downloaded as a CSV, and the printable week report at A4 width', async ({ page, context, browser }, info) => {
  const me = await signIn(page, MEMBER)
  await tab(page, '我的')
  await screenOf(page, 'pages/member').getByRole('button', { name: '设置' }).click()
  await screenOf(page, 'pages/setting').getByRole('button', { name: '导出我的记录' }).click()
  const exp = screenOf(page, 'pages/export')
  await expect(exp.getByRole('heading', { name: '导出我的记录' })).toBeVisible()
  await exp.getByRole('radio', { name: '最近30天' }).click()
  await expect(exp.getByRole('radio', { name: '最近30天' })).toHaveAttribute('aria-checked', 'true')
  // Both dates are kept as shown on the screen, since the file name, the first CSV column and the
  // report title are expected to use the same form.
  const [first, last] = (await exp.getByTestId('period').innerText()).split(' 至 ')
  await shot(page, 'export-screen', info)

  const download = page.waitForEvent('download')
  await exp.getByRole('button', { name: /下载表格/ }).click()
  const file = await download
  expect(file.suggestedFilename()).toBe(`LHE记录-${first}至${last}.csv`)
  const bytes = readFileSync((await file.path())!)
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the Chinese
  // text.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // The three bytes of the mark decode to one character, so slice(1) removes it; left in, it would
  // stick to the first heading and the comparison below would fail.
  const rows = parseCsv(bytes.toString('utf8').slice(1))
  expect(rows[0]).toEqual(['日期', '类别', '餐别', '内容', '数值', '7日均值', '图片'])
  const body = rows.slice(1)
  for (const r of body) {
    // Seven cells in each row show that commas, quotes and line breaks in a member's text have not
    // shifted the columns.
    expect(r).toHaveLength(7)
    expect(r[0] >= first && r[0] <= last).toBe(true)
  }
  const kinds = new Set(body.map((r) => r[1]))
  for (const k of ['饮食', '体重', '总结']) expect(kinds).toContain(k)
  const meals = body.filter((r) => r[1] === '饮食')
  expect(meals.length).toBeGreaterThan(30)
  expect(meals.some((r) => /^http:\/\/localhost:\d+\/img\/\S+/.test(r[6]))).toBe(true)
  for (const r of body.filter((x) => x[1] === '体重')) {
    expect(r[4]).toMatch(/^\d+(\.\d+)?$/)
    expect(r[5]).toMatch(/^\d+(\.\d)?$/)
  }
  await expect(page.getByText('表格已开始下载')).toBeVisible()

  const popup = context.waitForEvent('page')
  await exp.getByRole('button', { name: /打开打印版周报/ }).click()
  const opened = await popup
  // The window opens at the tap and goes to the report once the service has answered.
  await opened.waitForURL(/\/api\/diet\/export\?uid=\d+&days=30&format=html&date=\d{8}$/)
  const url = opened.url()
  // Thirty days are four full weeks and two days more, so they cannot fit on fewer than five
  // sheets.
  await expect(opened.locator('article.week')).toHaveCount(5)
  await opened.close()

  // The same report as a desktop browser shows it before printing: A4 width at 96 dpi.
  const desk = await browser.newContext({ viewport: { width: 794, height: 1123 }, storageState: await context.storageState() })
  const report = await desk.newPage()
  const res = await report.goto(url)
  expect(res!.headers()['content-security-policy']).toMatch(/^default-src 'none'; img-src 'self'; style-src 'sha256-/)
  await expect(report).toHaveTitle(`LHE记录 ${first} 至 ${last}`)
  const weeks = report.locator('article.week')
  await expect(weeks).toHaveCount(5)
  await expect(weeks.first()).toContainText(me.nickname)
  // The style block runs under the report's policy: a page is 210 mm wide.
  expect(Math.round((await weeks.first().boundingBox())!.width)).toBe(794)
  // nth counts from zero, so this is the fourth of the five sheets.
  const latest = weeks.nth(3)
  await expect
    .poll(() =>
      latest
        .locator('.pics img')
        .first()
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0)
  await expect(latest.locator('svg')).toBeVisible()
  await latest.screenshot({ path: 'e2e/artifacts/export-week-report.png' })
  // Printed on A4, each week is one sheet.
  const pdf = (await report.pdf({ format: 'A4', preferCSSPageSize: true })).toString('latin1')
  // Counts page objects. The character after Page must not be an s, which leaves out the Pages
  // node that holds the page tree.
  expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(5)
  await info.attach('export-week-report', { path: 'e2e/artifacts/export-week-report.png', contentType: 'image/png' })
  await desk.close()

  await exp.getByRole('button', { name: '返回' }).click()
  await expect(screenOf(page, 'pages/setting')).toBeVisible()
})

test('a week of many long meals, notes and summaries still prints on one A4 sheet', async ({ page, browser }) => {
  // Written straight into the store: the service limits how fast a member posts. A member of its own, since other
  // browser tests change the seeded members' records and passwords.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'lhe.db'))
  // Copies the password hash of the demo account, so signIn can use the common demo password. The
  // row has to exist before that call.
  db.prepare(
    "INSERT INTO members (account, phone, password_hash, nickname) SELECT 'printweek', '13899990001', password_hash, '打印周报' FROM members WHERE account = 'demo'",
  ).run()
  const me = await signIn(page, 'printweek')
  // Takes the pictures of an existing meal that has at least two, since the addresses are joined
  // with a bar. With no such meal, get returns undefined and the test stops here.
  const thumbs = (db.prepare("SELECT thumbs FROM posts WHERE type = 2 AND thumbs LIKE '%|%' LIMIT 1").get() as { thumbs: string }).thumbs
  // The repeated phrase has 16 characters, so long(12) adds 192 and long(20) adds 320 to a first
  // line with quotes, a comma and a line break.
  const long = (n: number) => `燕麦牛奶、"水煮蛋", 苹果半个\n${'少油少盐，细嚼慢咽，七分饱就停，'.repeat(n)}`
  const day8 = (k: number) => {
    const d = new Date()
    // setDate rolls over month ends: on 3 March, k = 5 gives day -2, which is 26 February in a
    // common year.
    d.setDate(d.getDate() - k)
    return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')]
  }
  // transaction returns a function, and the call at the end of the block runs it. The week is
  // written completely or, if an insert throws, not at all.
  db.transaction(() => {
    for (let k = 0; k < 7; k++) {
      const [y, m, d] = day8(k)
      // Seven kinds of meal on seven days make the 49 meals counted in the report below.
      for (let type = 1; type <= 7; type++)
        db.prepare(
          "INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date, created_at) VALUES (?, 2, ?, ?, 2, ?, ?, datetime('now'))",
        ).run(me.uid, long(12), thumbs, type, `${y}${m}${d}`)
      // Today weighs 62.0 and the day six days back 62.6, so the curve has a slope to draw.
      db.prepare('INSERT OR REPLACE INTO weights (member_id, day, weight) VALUES (?, ?, ?)').run(me.uid, `${y}${m}${d}`, (62 + k / 10).toFixed(1))
      db.prepare('INSERT OR REPLACE INTO summaries (member_id, day, point, content) VALUES (?, ?, 3, ?)').run(me.uid, `${y}${m}${d}`, long(20))
      db.prepare('INSERT INTO history_notes (member_id, content, thumbs, created_at) VALUES (?, ?, ?, ?)').run(
        me.uid,
        long(20),
        thumbs,
        `${y}-${m}-${d} 10:00:00`,
      )
    }
  })()
  db.close()

  const desk = await browser.newContext({ viewport: { width: 794, height: 1123 }, storageState: await page.context().storageState() })
  const report = await desk.newPage()
  await report.goto(`/api/diet/export?uid=${me.uid}&days=7&format=html`)
  await expect(report.locator('.meal')).toHaveCount(49)
  // On screen every text is whole; on paper each is cut short so that the week keeps to its sheet.
  await expect(report.locator('.meal p').first()).toContainText('七分饱就停，少油少盐，细嚼慢咽，七分饱就停，')
  const pdf = (await report.pdf({ format: 'A4', preferCSSPageSize: true })).toString('latin1')
  // Text running past the sheet would add a second page object, so a count of one shows that the
  // week fits.
  expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1)
  await desk.close()
})
