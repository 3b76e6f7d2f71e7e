/*
 * Mounts the article screen in a fake window, scripts the service's replies and then acts as a
 * reader would, finding controls by role and label. Each test starts from `open`, which gives it a
 * fresh screen, and then compares three records: the fields sent to the service, the alerts raised
 * and the `relode` events fired at other windows. A click only starts a request, so `settle` has
 * to run before anything that depends on the reply is checked. Checks placed before `settle` are
 * deliberate: they show what changes ahead of the reply.
 */
import { describe, expect, it } from 'vitest'
import type { ArticleComment, ArticleRecord } from '@/api/article'
import { appImgUrl } from '@/core/settings'
import { allByRole, allByText, byLabel, byRole, byText, FakeWindow, mountScreen, okEnv, refused, type Mounted } from '../../tests/harness'
import { back } from '@/core/nav'
import ArticleDetail from './articleDetail.vue'

/**
 * The overrides are spread last, so a test names just the fields it is about. Unless overridden,
 * the comment is not liked and has a count of 2, so one accepted like would make it 3.
 */
const comment = (o: Partial<ArticleComment> = {}): ArticleComment => ({
  id: 31,
  username: '李华',
  head: 'http://img.test/h.png',
  content: '写得好',
  create_time: '2024-05-01 10:00',
  isZan: 0,
  zanNum: 2,
  ...o,
})

/**
 * The default has source 2, whose content arrives as entity-escaped markup. Tests of member posts
 * set source 1, whose content is shown as typed. The id 9 matches the `aid` parameter that `open`
 * passes, and requests send it as the string '9'.
 */
const article = (o: Partial<ArticleRecord> = {}): ArticleRecord => ({
  id: 9,
  source: 2,
  title: '健康餐盘',
  create_time: '2024-05-01 09:00',
  content: '&lt;p&gt;正文段落&lt;/p&gt;',
  thumb: '',
  userInfo: { nickname: 'LHE官方账号', headimgurl: '' },
  isZan: 0,
  isCollection: 0,
  comments: [comment()],
  pid: 5,
  points: 0,
  isexchange: 1,
  myPoints: 0,
  ...o,
})

/**
 * A prepared refusal is told from an article by its `status` key; an article has none and is
 * wrapped as a success. Extra routes are spread last, so they can also replace the article's own
 * reply. The opener's id, 'pages/home.html', is what later shows up among the `relode` targets.
 */
async function open(a: ArticleRecord | ReturnType<typeof refused>, routes = {}) {
  const opener = new FakeWindow('pages/home.html', 'pages/home')
  const m = await mountScreen(ArticleDetail, {
    path: 'pages/articleDetail',
    id: 'articleDetail.html',
    params: { aid: '9', other: 'x' },
    opener,
    routes: { 'home/detail': 'status' in a ? a : okEnv(a), ...routes },
  })
  return m
}

/**
 * Gives undefined when no such button is drawn, which the commenting tests use to check that the
 * heart is gone.
 */
const button = (m: Mounted, label: string) => allByRole(m.wrapper, 'button', label)[0]
/**
 * A missing aria-pressed also reads as not pressed, since only the exact text 'true' counts.
 */
const pressed = (b: { attributes(n: string): string | undefined }) => b.attributes('aria-pressed') === 'true'
const alerts = (m: Mounted) => m.fb.log.alerts.map((a) => a.message)
const photos = (m: Mounted) => allByRole(m.wrapper, 'button', /^查看第\d+张图片$/)
/**
 * Lists the target windows in firing order with repeats kept, so comparing the list checks who was
 * told, in what order and how many times.
 */
const relodes = (m: Mounted) => m.fb.fired('relode').map((e) => e.id)

// happy-dom's node iterator loses its place when DOMPurify removes a node, so sanitising proves
// nothing here: the hostile fixture is checked in Chromium (e2e/article.spec.ts). The same fault
// drops the first element of markup that starts with a tag, hence the leading line break below.
describe('loading', () => {
  it('asks for the article named by aid and alerts a refusal with an empty body', async () => {
    const m = await open(refused('文章不存在'))
    // The comparison is exact: `aid` travels under the name `id`, and the extra `other` parameter
    // must not reach the service.
    expect(m.service.last('home/detail')!.fields).toEqual({ uid: '7', id: '9' })
    expect(alerts(m)).toEqual(['文章不存在'])
    expect(allByRole(m.wrapper, 'article')).toEqual([])
    expect(allByText(m.wrapper, '热门回复')).toEqual([])
  })

  it('shows an official article as formatted text under its source line', async () => {
    const m = await open(
      article({ content: '\n&lt;h2&gt;小标题&lt;/h2&gt;&lt;p&gt;Tom&apos;s &amp;amp; 正文&lt;/p&gt;&lt;ul&gt;&lt;li&gt;一&lt;/li&gt;&lt;/ul&gt;' }),
    )
    expect(allByText(m.wrapper, /^2024-05-01 09:00\s+来源：LHE官方账号$/)).toHaveLength(1)
    const rich = m.wrapper.find('.rich')
    expect(rich.find('h2').text()).toBe('小标题')
    // "&amp;amp;" is the markup "&amp;", which reads as "&": un-escaped once, not twice.
    expect(rich.find('p').text()).toBe("Tom's & 正文")
    expect(rich.findAll('li')).toHaveLength(1)
  })

  it('shows a member post with its author, photos and its text exactly as typed', async () => {
    // The content holds real angle brackets and an ampersand. Finding the whole string as text and
    // no `b` element inside it shows that the post was not parsed as markup.
    const m = await open(
      article({ source: 1, title: '我的便当', content: '<b>不是标记</b> & 1<2', thumb: 'a/1.png||a/2.png|', userInfo: { nickname: '王芳', headimgurl: '' } }),
    )
    expect(allByText(m.wrapper, /来源：LHE官方账号/)).toEqual([])
    expect(allByText(m.wrapper, '王芳')).toHaveLength(1)
    expect(m.wrapper.find('.author img').attributes('src')).toMatch(/avatar/)
    expect(byText(m.wrapper, '<b>不是标记</b> & 1<2').find('b').exists()).toBe(false)
    // Cutting 'a/1.png||a/2.png|' at the bars gives four pieces, two of them empty. The empty ones
    // must be dropped, leaving two tiles, each path prefixed with `appImgUrl`.
    expect(photos(m).map((t) => t.find('img').attributes('src'))).toEqual([appImgUrl + 'a/1.png', appImgUrl + 'a/2.png'])
  })

  // A value without a bar is one whole path and still has to give a tile.
  it.each([
    ['', 0],
    ['one.png', 1],
  ])('a member post with thumb %j shows %i tiles', async (thumb, n) => {
    const m = await open(article({ source: 1, thumb }))
    expect(photos(m)).toHaveLength(n)
  })

  it('lists comments under "热门回复", empty name as "匿名", and "暂无评论" when there are none', async () => {
    const m = await open(article({ comments: [comment({ username: '', head: '' })] }))
    expect(byRole(m.wrapper, 'heading', '热门回复').exists()).toBe(true)
    expect(allByText(m.wrapper, '匿名')).toHaveLength(1)
    expect(m.wrapper.find('.cm img').attributes('src')).toMatch(/avatar/)
    const none = await open(article({ comments: [] }))
    expect(allByText(none.wrapper, '暂无评论')).toHaveLength(1)
  })
})

describe('liking and collecting the article', () => {
  it('flips the heart at once, alerts per reply and tells My Collections and the opener', async () => {
    const m = await open(article(), { 'circle/addZan': okEnv(null, '点赞成功') })
    await button(m, '点赞').trigger('click')
    // Checked before `settle`, so the heart has to change on the tap itself and not on the reply.
    expect(pressed(button(m, '点赞'))).toBe(true)
    await button(m, '点赞').trigger('click')
    await m.settle()
    // Both requests are identical: liking and unliking send the same fields, with nothing to say
    // which is meant.
    expect(m.service.to('circle/addZan').map((c) => c.fields)).toEqual([
      { uid: '7', logID: '9', type: '5' },
      { uid: '7', logID: '9', type: '5' },
    ])
    // The service answers '点赞成功' both times, yet the second alert reports a cancelled like, so
    // these texts come from the screen's own state and not from the reply.
    expect(alerts(m)).toEqual(['已成功点赞', '已取消点赞'])
    expect(pressed(button(m, '点赞'))).toBe(false)
    // Each accepted tap tells My Collections first and then the opener, so two taps give four
    // entries.
    expect(relodes(m)).toEqual(['myCollection', 'pages/home.html', 'myCollection', 'pages/home.html'])
  })

  it('puts a refused like back and says why', async () => {
    // Starting from liked, the tap would turn the heart off; ending pressed shows that the refusal
    // restored the earlier state. No other window is told, because nothing changed for them.
    const m = await open(article({ isZan: 1 }), { 'circle/addZan': refused('操作过于频繁，请稍后再试') })
    await button(m, '点赞').trigger('click')
    await m.settle()
    expect(pressed(button(m, '点赞'))).toBe(true)
    expect(alerts(m)).toEqual(['操作过于频繁，请稍后再试'])
    expect(relodes(m)).toEqual([])
  })

  it('collects only after the reply: two taps give two service messages and the star on, then off', async () => {
    let n = 0
    // The route is a function, so each request gets its own answer: the first call makes `n` 1 and
    // reports a collection, the second makes it 2 and reports a cancellation.
    const m = await open(article(), { 'note/addCollections': () => okEnv(null, ++n === 1 ? '收藏成功' : '已取消收藏') })
    await button(m, '收藏').trigger('click')
    // Unlike the heart, the star must still be off here, because the reply has not been handled
    // yet.
    expect(pressed(button(m, '收藏'))).toBe(false)
    await m.settle()
    expect(pressed(button(m, '收藏'))).toBe(true)
    await button(m, '收藏').trigger('click')
    await m.settle()
    expect(pressed(button(m, '收藏'))).toBe(false)
    // These alerts repeat the service's messages word for word, where the heart words its own.
    expect(alerts(m)).toEqual(['收藏成功', '已取消收藏'])
    expect(m.service.last('note/addCollections')!.fields).toEqual({ uid: '7', logID: '9', type: '5' })
    expect(relodes(m)).toEqual(['forum.html', 'myCollection', 'forum.html', 'myCollection'])
  })

  it('alerts a refused collection and keeps the star', async () => {
    const m = await open(article(), { 'note/addCollections': refused('文章不存在') })
    await button(m, '收藏').trigger('click')
    await m.settle()
    expect(alerts(m)).toEqual(['文章不存在'])
    expect(pressed(button(m, '收藏'))).toBe(false)
    expect(relodes(m)).toEqual([])
  })
})

describe('comment likes', () => {
  it('changes the comment only on success, then tells the forum', async () => {
    // Starts liked with a count of 3, so the first accepted tap takes it to 2 and the second
    // brings it back to 3. That covers both directions with one comment.
    const m = await open(article({ comments: [comment({ isZan: 1, zanNum: 3 })] }), { 'home/addZan': okEnv(null) })
    await m.wrapper.find('button[aria-label="点赞评论"]').trigger('click')
    await m.settle()
    // The id sent is the comment's own, 31, not the article's 9, and the path differs from the one
    // that likes the article.
    expect(m.service.last('home/addZan')!.fields).toEqual({ uid: '7', id: '31' })
    expect(pressed(byRole(m.wrapper, 'button', '点赞评论'))).toBe(false)
    expect(m.wrapper.find('button[aria-label="点赞评论"]').text()).toBe('2')
    expect(relodes(m)).toEqual(['forum.html'])
    await m.wrapper.find('button[aria-label="点赞评论"]').trigger('click')
    await m.settle()
    expect(m.wrapper.find('button[aria-label="点赞评论"]').text()).toBe('3')
    expect(pressed(byRole(m.wrapper, 'button', '点赞评论'))).toBe(true)
  })

  // A refused comment like is silent, while a refused like of the article raises an alert. The
  // count staying at 2 shows that the screen did not change it ahead of the reply.
  it('shows nothing and changes nothing when the service refuses', async () => {
    const m = await open(article(), { 'home/addZan': refused('评论不存在') })
    await m.wrapper.find('button[aria-label="点赞评论"]').trigger('click')
    await m.settle()
    expect(m.wrapper.find('button[aria-label="点赞评论"]').text()).toBe('2')
    expect(alerts(m)).toEqual([])
    expect(relodes(m)).toEqual([])
  })
})

describe('commenting', () => {
  const field = (m: Mounted) => byLabel(m.wrapper, '写评论')
  const ok = (m: Mounted) => allByRole(m.wrapper, 'button', '确定')[0]

  it('swaps heart and star for "确定" while the field holds text, and brings them back in their current state', async () => {
    // The article starts liked so that the heart's return can be told from a reset: it has to come
    // back pressed, while the star comes back unpressed.
    const m = await open(article({ isZan: 1 }))
    await field(m).setValue('好')
    expect(ok(m)).toBeTruthy()
    expect(button(m, '点赞')).toBeUndefined()
    await field(m).setValue('')
    expect(ok(m)).toBeUndefined()
    expect(pressed(button(m, '点赞'))).toBe(true)
    expect(pressed(button(m, '收藏'))).toBe(false)
  })

  // Three spaces are enough to bring up "确定" but still count as no content. The second row is one
  // character over the limit of 500, the smallest length that must be refused.
  it.each([
    ['blank', '   ', '评论内容不能为空'],
    ['501 characters', '长'.repeat(501), '评论内容不能超过500个字'],
  ])('refuses a %s comment on the phone with an alert and keeps the text', async (_, text, message) => {
    const m = await open(article())
    await field(m).setValue(text)
    await ok(m)!.trigger('click')
    await m.settle()
    expect(alerts(m)).toEqual([message])
    // The refusal happens on the phone, so no request may go out, and the typed text stays for the
    // member to correct.
    expect(m.service.to('home/addArticleComment')).toHaveLength(0)
    expect((field(m).element as HTMLInputElement).value).toBe(text)
  })

  it('sends the comment, tells My Collections and the forum and reloads the screen', async () => {
    const m = await open(article(), { 'home/addArticleComment': okEnv(77, '评论成功') })
    await field(m).setValue('学到了')
    await ok(m)!.trigger('click')
    // The second tap comes before `settle`, while the first comment may still be under way. It
    // must not send another: the request list below holds exactly one entry.
    await ok(m)!.trigger('click')
    await m.settle()
    expect(m.service.to('home/addArticleComment').map((c) => c.fields)).toEqual([{ uid: '7', logID: '9', type: '5', content: '学到了' }])
    expect(relodes(m)).toEqual(['myCollection', 'forum.html'])
    expect(m.win.reloads).toBe(1)
    // The reply carries '评论成功', but success is shown by the reload alone and the message is not
    // alerted.
    expect(alerts(m)).toEqual([])
  })

  it('keeps the text and shows nothing when the comment is refused', async () => {
    const m = await open(article(), { 'home/addArticleComment': refused('文章不存在') })
    await field(m).setValue('学到了')
    await ok(m)!.trigger('click')
    await m.settle()
    expect(alerts(m)).toEqual([])
    // A reload would throw away the typed text, so a refusal must not cause one.
    expect(m.win.reloads).toBe(0)
    expect((field(m).element as HTMLInputElement).value).toBe('学到了')
  })
})

describe('enlarged photos', () => {
  it('back closes the enlarged photo first and leaves the article open; the next back closes it', async () => {
    const m = await open(article({ source: 1, thumb: 'a/1.png|a/2.png' }))
    await photos(m)[1].trigger('click')
    await m.settle()
    // Looks through the whole document body instead of the screen's wrapper, and as a function it
    // reads the viewer's state afresh at each check.
    const viewer = () => document.body.querySelector<HTMLElement>('.van-image-preview')
    expect(viewer()?.style.display).not.toBe('none')
    back(m.win)
    await m.settle()
    expect(m.win.closed).toBe(false)
    // Waits in real time for the viewer's closing to finish; `settle` alone comes too early for
    // the check of its display style.
    await new Promise((r) => setTimeout(r, 400))
    // A viewer removed from the page counts as closed just like one that is hidden.
    expect(viewer()?.style.display ?? 'none').toBe('none')
    back(m.win)
    expect(m.win.closed).toBe(true)
    m.unmount()
  })
})
