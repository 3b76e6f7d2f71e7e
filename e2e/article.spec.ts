/*
 * Opens articles and member logs in a real browser and holds what they show against the replies of
 * the running service. Articles are looked up by kind through the service instead of by a fixed
 * id, then opened with the id that was found. Likes, collections and follows last between runs, so
 * tests that toggle them read the present state first and derive the expected texts from it. One
 * test replaces the service's reply to feed the article screen hostile markup.
 */
import type { Page } from '@playwright/test'
import { expect, openScreen, screenOf, shot, signIn, test } from './fixtures'

/** The first article of the given source, found through the service as the member sees it. */
async function findArticle(page: Page, uid: number, source: 1 | 2, withPhotos = false) {
  // Tries ids 1 to 59 one request at a time and returns the lowest that fits; ids the service does
  // not answer with status 1 are passed over. With `withPhotos` the post needs at least two
  // pictures, since they are joined by "|": "a.jpg|b.jpg" fits, "a.jpg" does not.
  for (let id = 1; id < 60; id++) {
    const env = await (await page.request.post('/api/home/detail', { form: { uid, id } })).json()
    if (env.status === 1 && env.data.source === source && (!withPhotos || env.data.thumb.includes('|'))) return env.data as { id: number; title: string }
  }
  // Throwing names the missing kind of article, where returning nothing would fail later on
  // `a.id`.
  throw new Error(`no article of source ${source}`)
}

const closeAlert = async (page: Page, text: string) => {
  await expect(page.getByText(text, { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  // The alert must be gone before the next press, or it could cover the button or be taken for the
  // next alert.
  await expect(page.getByText(text, { exact: true })).toBeHidden()
}

// Tests that like, collect, comment or follow sign in as wangfang, whom no other file writes as: the demo
// member's collections and follows are counted by community2.spec.ts while this file runs beside it.
test('an official article opens with its formatted text, and can be liked, collected and commented', async ({ page }, info) => {
  const me = await signIn(page, 'wangfang')
  const a = await findArticle(page, me.uid, 2)
  await openScreen(page, 'pages/articleDetail', 'article', { aid: a.id })
  const art = screenOf(page, 'pages/articleDetail')
  await expect(art.getByRole('heading', { name: a.title })).toBeVisible()
  await expect(art.getByText('来源：LHE官方账号')).toBeVisible()
  const rich = art.locator('.rich')
  await expect(rich.locator('h2').first()).toBeVisible()
  await expect(rich.locator('li').first()).toBeVisible()
  // The pictures of the article load from the service.
  const img = rich.locator('img').first()
  // Brought into view first, so that a picture which loads only when seen gets its chance.
  await img.scrollIntoViewIfNeeded()
  // A broken picture also counts as `complete`, but its `naturalWidth` is 0, so the width is what
  // proves it loaded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0)
  await rich.locator('h2').first().scrollIntoViewIfNeeded()
  await shot(page, 'article-official', info)

  const bar = art.locator('.bar')
  const heart = bar.getByRole('button', { name: '点赞' })
  // The starting state decides which text each press must bring. If the article is already liked,
  // the first press says "已取消点赞" and the second "已成功点赞"; two presses restore the state.
  const wasLiked = (await heart.getAttribute('aria-pressed')) === 'true'
  await heart.click()
  await closeAlert(page, wasLiked ? '已取消点赞' : '已成功点赞')
  await heart.click()
  await closeAlert(page, wasLiked ? '已成功点赞' : '已取消点赞')
  await expect(heart).toHaveAttribute('aria-pressed', String(wasLiked))

  const star = bar.getByRole('button', { name: '收藏' })
  const wasCollected = (await star.getAttribute('aria-pressed')) === 'true'
  await star.click()
  await closeAlert(page, wasCollected ? '已取消收藏' : '收藏成功')
  // The collection is pressed only once and stays changed, so the next run on the same data begins
  // from the opposite state.
  await expect(star).toHaveAttribute('aria-pressed', String(!wasCollected))

  const field = art.getByPlaceholder('写评论')
  await field.fill('浏览器里写的评论')
  // Once the field holds text, the bar gives up its like button and offers "确定" to send the
  // comment.
  await expect(bar.getByRole('button', { name: '点赞' })).toHaveCount(0)
  await bar.getByRole('button', { name: '确定' }).click()
  // The screen reloads itself: the comment is listed and the field is empty again.
  await expect(screenOf(page, 'pages/articleDetail').getByText('浏览器里写的评论')).toBeVisible()
  await expect(screenOf(page, 'pages/articleDetail').getByPlaceholder('写评论')).toHaveValue('')
})

test('a hostile official article reaches the page without scripts, handlers or javascript: links', async ({ page }) => {
  await signIn(page)
  // The markup is entity-escaped, and the screen decodes it before showing it. Cleaning therefore
  // has to happen after decoding, as the escaped text contains no tags to remove. Each attempt
  // sets `__pwned` to a different number, so a failure tells which one ran last.
  const hostile =
    '&lt;h2&gt;标题&lt;/h2&gt;&lt;script&gt;window.__pwned=1&lt;/script&gt;' +
    '&lt;img src=&quot;/nope.png&quot; onerror=&quot;window.__pwned=2&quot;&gt;' +
    '&lt;a href=&quot;javascript:window.__pwned=3&quot; onclick=&quot;window.__pwned=4&quot;&gt;点我&lt;/a&gt;' +
    '&lt;svg&gt;&lt;animate onbegin=&quot;window.__pwned=5&quot; attributeName=&quot;x&quot; dur=&quot;1s&quot;&gt;&lt;/animate&gt;&lt;/svg&gt;' +
    '&lt;iframe src=&quot;javascript:parent.__pwned=6&quot;&gt;&lt;/iframe&gt;&lt;p&gt;正文&lt;/p&gt;'
  await page.route('**/api/home/detail', (route) =>
    route.fulfill({
      json: {
        status: 1,
        message: '',
        data: {
          id: 1,
          source: 2,
          title: '恶意文章',
          create_time: '2024-05-01 10:00',
          content: hostile,
          thumb: '',
          userInfo: { nickname: '', headimgurl: '' },
          isZan: 0,
          isCollection: 0,
          comments: [],
        },
      },
    }),
  )
  await openScreen(page, 'pages/articleDetail', 'article', { aid: 1 })
  const rich = screenOf(page, 'pages/articleDetail').locator('.rich')
  // The harmless heading and paragraph must come through; cleaning that dropped everything would
  // pass the later checks but fail here.
  await expect(rich.locator('h2')).toHaveText('标题')
  await expect(rich.locator('p')).toHaveText('正文')
  await rich.getByText('点我').click()
  // Leaves time for the image to fail, the one-second animation to begin and the frame to load
  // before looking for traces of a script.
  await page.waitForTimeout(1200)
  const html = await rich.innerHTML()
  expect(html).not.toMatch(/<script|onerror|onclick|onbegin|javascript:|<iframe/i)
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
})

test('a member’s forum post shows its author, photos and plain text; the home list opens an article', async ({ page }, info) => {
  const me = await signIn(page)
  const post = await findArticle(page, me.uid, 1, true)
  await openScreen(page, 'pages/articleDetail', 'article', { aid: post.id })
  const art = screenOf(page, 'pages/articleDetail')
  await expect(art.getByRole('heading', { name: post.title })).toBeVisible()
  await expect(art.locator('.tile img').first()).toBeVisible()
  // More than one tile is certain to be due, because the post was chosen for having several
  // pictures.
  expect(await art.locator('.tile').count()).toBeGreaterThan(1)
  await expect(art.getByText('热门回复')).toBeVisible()
  await shot(page, 'article-member-post', info)
  await art.locator('.tile').first().click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await page.locator('.van-image-preview__close-icon').click()
  await art.getByRole('button', { name: '返回' }).click()
  // Both openings show the same screen path, so the first has to be gone before `screenOf` can
  // mean the second.
  await expect(art).toBeHidden()

  const home = screenOf(page, 'pages/home')
  const first = home.locator('.article').first()
  // The title is taken from the list and looked for on the opened screen, so the test does not
  // depend on which article comes first. It must be one whose formatted text has a heading,
  // though, as the last check asks for an `h2`.
  const title = (await first.locator('.article-title').textContent())!.trim()
  await first.click()
  const opened = screenOf(page, 'pages/articleDetail')
  await expect(opened.getByRole('heading', { name: title })).toBeVisible()
  await expect(opened.locator('.rich h2').first()).toBeVisible()
})

test('the member log page: numbers, posts, follow and unfollow; the own page has no follow button', async ({ page }, info) => {
  // wangfang has private logs of their own.
  const me = await signIn(page, 'wangfang')
  await openScreen(page, 'pages/myLog', 'myLog.html', { userId: 2 })
  const log = screenOf(page, 'pages/myLog')
  await expect(log.locator('.nick')).toHaveText('李华爱跑步')
  await expect(log.getByText('粉丝')).toBeVisible()
  await expect(log.locator('.card').first()).toBeVisible()
  // Nothing marked private may show on another member's page; the own page below is the
  // counterpart.
  await expect(log.locator('.private')).toHaveCount(0)
  const btn = log.locator('button.follow')
  const start = (await btn.textContent())!.trim()
  // Pressing twice passes through the other state and back, so the follow relation ends as it
  // began, whichever way that was.
  const other = start === '已关注' ? '关注' : '已关注'
  await shot(page, 'mylog', info)
  await btn.click()
  await expect(btn).toHaveText(other)
  await btn.click()
  await expect(btn).toHaveText(start)
  // The service agrees with the button.
  const env = await (await page.request.post('/api/track/memberInfo', { form: { uid: me.uid, mid: 2 } })).json()
  expect(env.data.is_attr).toBe(start === '已关注' ? 1 : 0)

  await log.getByRole('button', { name: '返回' }).click()
  await openScreen(page, 'pages/myLog', 'myLog.html', { userId: me.uid })
  const own = screenOf(page, 'pages/myLog')
  await expect(own.locator('.nick')).toHaveText(me.nickname)
  await expect(own.locator('button.follow')).toHaveCount(0)
  // The member's own private logs carry the mark, one per private log the service lists.
  const mine = await (await page.request.post('/api/track/memberInfo', { form: { uid: me.uid, mid: me.uid } })).json()
  // `is_show` arrives as a string, and '1' marks a private log; comparing with the number 1 would
  // count none.
  const privates = mine.data.info.filter((p: { is_show: string }) => p.is_show === '1').length
  // Without this, a member with no private logs would let the count below pass at zero and prove
  // nothing.
  expect(privates).toBeGreaterThan(0)
  await expect(own.locator('.private')).toHaveCount(privates)
  await own.locator('.private').first().scrollIntoViewIfNeeded()
  await shot(page, 'mylog-own', info)
})
