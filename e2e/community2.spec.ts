/*
 * Drives the community screens as a member would: a forum post is written and commented on, a
 * follow is dropped, and a log and an article are collected and then removed. Each test signs in
 * afresh and walks from screen to screen, carrying a title, text or count read on one screen to
 * check against another. The member's data is changed as they go, so counts are read from the page
 * just before the change, not fixed in advance. A closing loop runs axe over six screens opened
 * directly by path.
 */
import AxeBuilder from '@axe-core/playwright'
import { photo } from '../server/lib/png'
import { expect, openScreen, screenOf, shot, signIn, tab, test } from './fixtures'

test('write a forum post with a photo, find it in its column, open it and comment', async ({ page }, info) => {
  await signIn(page)
  await screenOf(page, 'pages/home').getByRole('button', { name: 'LHE论坛' }).click()
  const forum = screenOf(page, 'pages/forum')
  await expect(forum.locator('[data-test="forum-post"]').first()).toBeVisible()
  await expect(forum.getByRole('tab')).toHaveCount(4)
  await shot(page, 'forum', info)

  await forum.getByRole('button', { name: '更多栏目' }).click()
  // A ratio of 1 asks for the whole hint inside the viewport, so a panel still partly off screen
  // does not pass.
  await expect(page.getByText('点击进入栏目')).toBeInViewport({ ratio: 1 })
  // Screenshots wait out the slide-in and tab-slide animations.
  await page.waitForTimeout(400)
  await shot(page, 'forum-panel', info)
  await page.locator('.panel-item').first().click()
  await expect(forum.getByRole('tab', { selected: true })).toHaveText(/营养课堂|健康问答/)

  await forum.getByRole('button', { name: '发表帖子' }).click()
  const note = screenOf(page, 'pages/note')
  // The clock's last five digits tell this run's post from earlier ones, and the title stays far
  // below the counter's 20. A remainder of 12345 gives 6 + 5 characters and "11/20"; a remainder
  // of 42 gives "8/20", so the expected text is built from the length.
  const title = `浏览器测试帖${Date.now() % 100000}`
  await note.getByPlaceholder('请输入标题').fill(title)
  await expect(note.locator('.counter')).toHaveText(`${title.length}/20`)
  await note.getByRole('button', { name: '请选择帖子分类' }).click()
  await page.getByRole('button', { name: '饮食交流' }).click()
  await expect(note.locator('button.type')).toHaveText('饮食交流')
  // The wait starts before the click and is awaited only afterwards: a chooser that opened before
  // anyone listened would be missed and the wait would time out.
  const chooser = page.waitForEvent('filechooser')
  await note.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'bento.png', mimeType: 'image/png', buffer: photo(240, 180, 21) })
  await expect(note.locator('[data-test="tray-tile"]')).toHaveCount(1)
  await note.getByPlaceholder('输入正文').fill('今天的便当：糙米饭、西兰花和鸡胸肉。')
  await shot(page, 'note', info)
  await note.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('发布成功')).toBeVisible()
  // Counts the screen in the page, not its visibility: the note screen must be gone from the DOM
  // before the forum is used again.
  await expect(page.locator('[data-screen="pages/note"]')).toHaveCount(0, { timeout: 5000 })

  // The forum reloaded on "news": back on its first column; the post heads its own column.
  const again = screenOf(page, 'pages/forum')
  await again.getByRole('tab', { name: '饮食交流' }).click()
  // The new post is expected at the head of the column; checking title and text on the same
  // locator proves that the click below opens this post and not a neighbour.
  const mine = again.locator('[data-test="forum-post"]').first()
  await expect(mine.locator('.title')).toHaveText(title)
  await expect(mine.locator('.text')).toHaveText('今天的便当：糙米饭、西兰花和鸡胸肉。')
  await shot(page, 'forum-members-column', info)
  await mine.click()

  const detail = screenOf(page, 'pages/articleDetail')
  await expect(detail.getByText(title)).toBeVisible()
  await expect(detail.locator('.tile img, .tiles img')).toHaveCount(1)
  await detail.getByPlaceholder('写评论').fill('自己先来评论一句')
  await detail.getByRole('button', { name: '确定' }).click()
  await expect(screenOf(page, 'pages/articleDetail').getByText('自己先来评论一句')).toBeVisible()
  await shot(page, 'forum-post-detail', info)
})

test('unfollow from the follows list and see the member centre count drop', async ({ page }, info) => {
  await signIn(page)
  await tab(page, '我的')
  const member = screenOf(page, 'pages/member')
  const figure = member.locator('.figure', { hasText: '关注' })
  // textContent reads once without retrying on the value, so wait for digits first; a figure still
  // blank would be read as 0.
  await expect(figure.locator('strong')).toHaveText(/^\d+$/)
  const before = Number(await figure.locator('strong').textContent())
  // One follow is removed below, so the member must start with at least one.
  expect(before).toBeGreaterThan(0)
  await figure.click()

  const list = screenOf(page, 'pages/myAttention')
  await expect(list.getByRole('heading', { name: '我的关注' })).toBeVisible()
  // The figure and the list have to agree: with 3 follows there are 3 rows here, then 2 after the
  // unfollow, and the member centre must show 2 as well.
  await expect(list.locator('[data-test="member-row"]')).toHaveCount(before)
  await shot(page, 'my-attention', info)
  await list.locator('[data-test="member-row"]').first().getByRole('button', { name: '取消关注' }).first().click()
  await expect(page.getByText('已取消关注')).toBeVisible()
  await expect(list.locator('[data-test="member-row"]')).toHaveCount(before - 1)
  await list.getByRole('button', { name: '返回' }).click()
  await expect(screenOf(page, 'pages/member').locator('.figure', { hasText: '关注' }).locator('strong')).toHaveText(String(before - 1))

  await screenOf(page, 'pages/member').locator('.figure', { hasText: '粉丝' }).click()
  const fans = screenOf(page, 'pages/myFans')
  await expect(fans.locator('[data-test="member-row"]').first()).toBeVisible()
  await expect(fans.getByRole('button', { name: '+关注' }).first()).toBeVisible()
  await shot(page, 'my-fans', info)
  await fans.getByRole('button', { name: '返回' }).click()

  await screenOf(page, 'pages/member').getByRole('button', { name: '我的拉黑' }).click()
  const blocked = screenOf(page, 'pages/myBlackList')
  await expect(blocked.locator('[data-test="member-row"]').first()).toBeVisible()
  await shot(page, 'my-blacklist', info)
})

test('collect a log and an article and remove each from My Collections', async ({ page }, info) => {
  await signIn(page)
  // A circle log not yet collected.
  await tab(page, '圈子')
  const feed = screenOf(page, 'pages/new')
  // Cards whose star is already on are left out, since a click there would not collect. Cards
  // without a text block are left out too, because the text identifies the log later.
  const card = feed
    .locator('article.card')
    .filter({ has: page.locator('.content') })
    .filter({ has: page.locator('button[aria-label="收藏"]:not(.on)') })
    .first()
  await expect(card).toBeVisible()
  // Read before the click: the locator is resolved anew on each use, and once the star is on this
  // card no longer matches its filter, so a later read could come from another card.
  const text = (await card.locator('.content').textContent())?.trim() ?? ''
  await card.getByRole('button', { name: '收藏' }).click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()

  // An article from the home list.
  await tab(page, '首页')
  const home = screenOf(page, 'pages/home')
  const item = home.locator('button.article').first()
  const heading = (await item.locator('.article-title').textContent())?.trim() ?? ''
  await item.click()
  const article = screenOf(page, 'pages/articleDetail')
  await expect(article.locator('.title')).toHaveText(heading)
  const star = article.getByRole('button', { name: '收藏' })
  // The star is a toggle. If an earlier run left the article collected, the first click takes it
  // out and its alert is closed, so the click below collects in both cases.
  if ((await star.getAttribute('aria-pressed')) === 'true') {
    await star.click()
    await page.getByRole('button', { name: '确定' }).click()
  }
  await star.click()
  await expect(page.getByText('收藏成功')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await article.getByRole('button', { name: '返回' }).click()

  await tab(page, '我的')
  await screenOf(page, 'pages/member').getByRole('button', { name: '我的收藏' }).click()
  const mine = screenOf(page, 'pages/myCollection')
  await expect(mine.locator('.van-tab--active')).toHaveText('日志')
  const log = mine.locator('[data-test="collect-log"]').first()
  // Ten characters are enough to recognise the log, and a row that cuts the text further on still
  // matches.
  await expect(log).toContainText(text.slice(0, 10))
  await shot(page, 'my-collection-logs', info)
  // count() does not wait for rows; the check on the first row above makes sure the list has
  // loaded before the number is taken.
  const logs = await mine.locator('[data-test="collect-log"]').count()
  await log.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('是否确定删除该数据？')).toBeVisible()
  // Without exact, the name would match as a substring and could pick up any button whose label
  // merely contains this character.
  await page.getByRole('button', { name: '是', exact: true }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(mine.locator('[data-test="collect-log"]')).toHaveCount(logs - 1)

  await mine.locator('.van-tab', { hasText: '帖子' }).click()
  const post = mine.locator('[data-test="collect-post"]').first()
  await expect(post).toContainText(heading)
  await page.waitForTimeout(400)
  await shot(page, 'my-collection-posts', info)
  const posts = await mine.locator('[data-test="collect-post"]').count()
  await post.getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '是', exact: true }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(mine.locator('[data-test="collect-post"]')).toHaveCount(posts - 1)

  await mine.locator('.van-tab', { hasText: '商品' }).click()
  await expect(mine.locator('[data-test="collect-good"]').first()).toBeVisible()
  await page.waitForTimeout(400)
  await shot(page, 'my-collection-goods', info)
})

// Registers one test per screen, so a violation on one does not hide the results of the others.
// The second value is the id openScreen is given along with the path.
for (const [path, id] of [
  ['pages/forum', 'forum.html'],
  ['pages/note', 'note.html'],
  ['pages/myAttention', 'myAttention.html'],
  ['pages/myFans', 'myFans.html'],
  ['pages/myBlackList', 'myBlackList'],
  ['pages/myCollection', 'myCollection'],
] as const)
  test(`no WCAG 2.1 AA violations on ${path}`, async ({ page }) => {
    await signIn(page)
    await openScreen(page, path, id)
    // The collections' other tabs keep their spinners until they are chosen.
    const busy = path === 'pages/myCollection' ? '.van-tab__panel-wrapper:nth-child(2) .van-loading' : '.van-loading, .van-list__loading'
    // Waits for loading marks to go, so that axe examines the loaded content and not a spinner.
    await expect(screenOf(page, path).locator(busy)).toHaveCount(0)
    await page.waitForTimeout(600)
    // Only the named screen is examined, not others that may be in the page. The four tags cover
    // levels A and AA of WCAG 2.0 and of 2.1; axe's best-practice rules stay out.
    const r = await new AxeBuilder({ page }).include(`[data-screen="${path}"]`).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    // Violations are shortened to strings so a failure names the rule and up to four elements,
    // such as "color-contrast: .title | .text", instead of printing axe's whole result.
    expect(
      r.violations.map(
        (v) =>
          `${v.id}: ${v.nodes
            .map((n) => n.target.join(' '))
            .slice(0, 4)
            .join(' | ')}`,
      ),
    ).toEqual([])
  })
