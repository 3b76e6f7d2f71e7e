import type { Locator, Page } from '@playwright/test'
import { expect, screenOf, shot, signIn, tab, test } from './fixtures'

/** Close the alert that is up, after checking its text. */
async function closeAlert(page: Page, text: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
}
const count = async (b: Locator) => Number((await b.innerText()).trim())

// liuyang, whom no other file writes as: the follow below stays changed, and the demo member's follows are
// counted by community2.spec.ts running beside this file.
test('circle feed: diet record, paging, like, comment, detail, comment there, follow', async ({ page }, info) => {
  const me = await signIn(page, 'liuyang')
  await tab(page, '圈子')
  const feed = screenOf(page, 'pages/new')
  const cards = feed.locator('article.card')
  await expect(cards).toHaveCount(5)

  // A seeded diet record of another member is on the first page of the hot list.
  const first = await (await page.request.post('/api/circle/circleList', { form: { uid: me.uid, page: 1, keywords: '' } })).json()
  const diet = first.data.info.find((p: { type: number }) => p.type === 2)
  expect(diet, 'a diet record on page 1').toBeTruthy()
  await expect(cards.filter({ hasText: diet.content }).first()).toBeVisible()
  await expect(feed.getByRole('tab', { name: '热门日志' })).toHaveAttribute('aria-selected', 'true')
  await shot(page, 'circle-feed', info)

  // Pull-up: scrolling to the end loads the next page.
  await feed.locator('.scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(cards).toHaveCount(10)

  // Like and unlike the first card.
  const card = cards.first()
  const like = card.getByRole('button', { name: '点赞' })
  const before = await count(like)
  const wasLiked = (await like.getAttribute('aria-pressed')) === 'true'
  await like.click()
  await closeAlert(page, wasLiked ? '已取消点赞' : '点赞成功')
  await expect(like).toHaveText(String(before + (wasLiked ? -1 : 1)))
  await like.click()
  await closeAlert(page, wasLiked ? '点赞成功' : '已取消点赞')
  await expect(like).toHaveText(String(before))

  // Comment through the box.
  const commentBtn = card.getByRole('button', { name: '评论' })
  const comments = await count(commentBtn)
  await commentBtn.click()
  const box = feed.getByRole('dialog', { name: '评论' })
  await box.getByPlaceholder('请输入评论内容').fill('浏览器里的一条评论')
  await box.getByRole('button', { name: '确定' }).click()
  await expect(box).toBeHidden()
  await expect(commentBtn).toHaveText(String(comments + 1))

  // Open the detail from the card's header.
  await card.locator('.avatar').click()
  const detail = screenOf(page, 'pages/circleDetail')
  await expect(detail.getByRole('heading', { name: '日志详情' })).toBeVisible()
  await expect(detail.locator('.cm-text', { hasText: '浏览器里的一条评论' })).toBeVisible()

  // Comment there: the heart and star give way to "确定", and the screen reloads with the comment.
  const field = detail.getByPlaceholder('写评论')
  await field.fill('详情页的评论')
  await expect(detail.getByRole('button', { name: '点赞', exact: true })).toBeHidden()
  await detail.getByRole('button', { name: '确定' }).click()
  await expect(detail.locator('.cm-text', { hasText: '详情页的评论' })).toBeVisible()
  await expect(detail.getByPlaceholder('写评论')).toHaveValue('')
  await expect(detail.getByRole('button', { name: '收藏' })).toBeVisible()

  // Follow (or unfollow) the author from the header.
  const followBtn = detail.locator('button.follow')
  const label = (await followBtn.innerText()).trim()
  await followBtn.click()
  await expect(followBtn).toHaveText(label === '关注' ? '已关注' : '关注')
  await shot(page, 'circle-detail', info)

  // The feed heard "news" and reloaded: back on the hot list, page 1.
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(cards).toHaveCount(5)
})

test('circle feed: search on enter, empty result, followed tab', async ({ page }, info) => {
  await signIn(page)
  await tab(page, '圈子')
  const feed = screenOf(page, 'pages/new')
  await expect(feed.locator('article.card')).toHaveCount(5)
  const search = feed.getByPlaceholder('搜索关键字')
  await search.fill('没有这样的日志内容')
  await search.press('Enter')
  await expect(feed.getByText('暂无数据')).toBeVisible()
  await shot(page, 'circle-feed-empty', info)
  await search.fill('')
  await feed.getByRole('tab', { name: '关注日志' }).click()
  await expect(feed.locator('article.card').first()).toBeVisible()
  await expect(feed.locator('article.card').first().getByRole('button', { name: '取消关注' })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('artType'))).toBe('1')
})
