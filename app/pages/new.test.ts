/*
 * Drives the feed screen under fake timers: paging, search and tab switching first, then the
 * actions on a single post. The list helper plays a paging service, and pullUp stands in for
 * scrolling to the end of the list. Since the clock is faked, delays pass only when a test
 * advances it, and replies are taken in by settle. Results are read from the cards, the request
 * log and the bridge's alerts, toasts, store and windows, with the reload counter standing for a
 * refresh.
 */
import { List } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CirclePost, FeedPage } from '@/api/circle'
import { POST_FAILED } from '@/core/ui/noReply'
import { appImgUrl } from '@/core/settings'
import { allByRole, allByText, byText, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import Feed from './new.vue'

/**
 * The author's id is 100 + id, so a request that carries the post id in place of the author's
 * shows up at once: post 1 belongs to member 101.
 */
const post = (id: number, o: Partial<CirclePost> = {}): CirclePost => ({
  logID: id,
  type: 1,
  userId: 100 + id,
  username: `会员${id}`,
  head: '',
  create_time: '2024-05-01 10:00',
  content: `日志内容${id}`,
  thumbs: '',
  isZan: 0,
  isCollection: 0,
  zanNum: 3,
  commentNum: 1,
  collectionNum: 2,
  ...o,
})
/**
 * countArr is the total number of posts, not of pages; both texts and numbers are passed here, so
 * the screen has to cope with either.
 */
const page = (posts: CirclePost[], countArr: number | string, cur = 1): FeedPage => ({
  info: posts,
  countArr,
  cur_page: cur,
  logcount: 0,
  myconcern: 0,
  fanCount: 0,
})

/** A list of `total` posts served five to a page, as the service pages it. */
const list =
  (total: number, first = 1) =>
  (f: Record<string, string | string[]>) => {
    // Page p covers positions (p - 1) * 5 up to p * 5. With 12 posts, page 3 takes positions 10 to
    // 14 and gets the two that exist, 11 and 12; a page past the end is empty.
    const p = Number(f.page)
    const ids = Array.from({ length: total }, (_, i) => first + i).slice((p - 1) * 5, p * 5)
    return okEnv(
      page(
        ids.map((i) => post(i)),
        String(total),
        p,
      ),
    )
  }

const cards = (m: Mounted) => allByRole(m.wrapper, 'article')
const photos = (card: ReturnType<typeof cards>[number]) => allByRole(card, 'img', '日志图片')
/**
 * Emits the list's load event directly because the test environment has no layout to scroll. The
 * clock then moves 500 ms, so a timer up to that length fires before the reply is awaited.
 */
const pullUp = async (m: Mounted) => {
  m.wrapper.findComponent(List).vm.$emit('load')
  vi.advanceTimersByTime(500)
  await m.settle()
}
/**
 * Gives the button of one card by its label; the lookup is repeated on each call, so it sees the
 * card as currently rendered.
 */
const button = (m: Mounted, name: string, card = 0) => cards(m)[card].find(`button[aria-label="${name}"]`)

// The fake clock must be in place before the screen mounts, or timers started on mounting would
// run on real time and pullUp could not move them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('feed pages', () => {
  it('loads the hot list by itself, then pages 2 and 3 of countArr 12 by pull-up, then ends', async () => {
    const m = await mountScreen(Feed, { path: 'pages/new', id: 'pages/new.html', routes: { 'circle/circleList': list(12) } })
    // The hot list is kind "2" in the store, and the followed list, tested below, is "1".
    expect(m.fb.store.get('artType')).toBe('2')
    expect(m.fb.store.get('page')).toBe('1')
    expect(m.service.last('circle/circleList')!.fields).toEqual({ uid: '7', page: '1', keywords: '' })
    expect(m.fb.log.waitingLog[0]).toBe('玩命加载中...')
    expect(cards(m)).toHaveLength(5)
    await pullUp(m)
    await pullUp(m)
    // Twelve posts at five a page need three pages: 5, 5 and 2. Nothing asks for a fourth.
    expect(m.service.to('circle/circleList').map((c) => c.fields.page)).toEqual(['1', '2', '3'])
    expect(cards(m)).toHaveLength(12)
    expect(m.wrapper.findComponent(List).props('finished')).toBe(true)
    expect(m.text()).toContain('没有更多了')
  })

  // The boundary of a page: 5 posts fill page 1 exactly and must not cause a request for an empty
  // page 2, while a sixth post needs it.
  it.each([
    [5, ['1']],
    [6, ['1', '2']],
  ])('with countArr %i the pull-ups ask for pages %j', async (total, pages) => {
    const m = await mountScreen(Feed, { path: 'pages/new', routes: { 'circle/circleList': list(total) } })
    // Pulls until the list reports its end, so a screen that never sets finished would hang this
    // test rather than fail it.
    while (!m.wrapper.findComponent(List).props('finished')) await pullUp(m)
    expect(m.service.to('circle/circleList').map((c) => c.fields.page)).toEqual(pages)
    expect(cards(m)).toHaveLength(total)
    expect(cards(m).at(-1)!.text()).toContain(`日志内容${total}`)
  })

  it('searches on the enter key and shows "暂无数据" without the pull-up indicator when nothing matches', async () => {
    const m = await mountScreen(Feed, { path: 'pages/new', routes: { 'circle/circleList': list(12) } })
    // The route is replaced after mounting, so the first load still fills the list and the search
    // has five cards to clear.
    m.service.on('circle/circleList', okEnv(page([], 0)))
    const box = m.wrapper.find('input[placeholder="搜索关键字"]')
    await box.setValue('没有的词')
    await box.trigger('keydown', { key: 'Enter' })
    await m.settle()
    expect(m.service.last('circle/circleList')!.fields).toEqual({ uid: '7', page: '1', keywords: '没有的词' })
    expect(m.text()).toContain('暂无数据')
    expect(cards(m)).toHaveLength(0)
    // The list component is gone altogether, so an empty result cannot trigger another pull-up.
    expect(m.wrapper.findComponent(List).exists()).toBe(false)
  })

  it('on a tab switch keeps only the reply of the latest request and stores the tab', async () => {
    const m = await mountScreen(Feed, { path: 'pages/new', routes: { 'circle/circleList': list(12) } })
    // The hot list's pull-up is slow; the followed list answers first.
    m.service.on('circle/circleList', async (f) => {
      // This wait runs on the fake clock. pullUp moves it by 500 ms, so the reply is still pending
      // when the tab changes.
      await new Promise((r) => setTimeout(r, 3000))
      return list(12)(f)
    })
    m.service.on('circle/index', okEnv(page([post(90, { content: '关注的人的日志' })], 1)))
    await pullUp(m)
    await m.wrapper
      .findAll('button[role="tab"]')
      .find((b) => b.text() === '关注日志')!
      .trigger('click')
    await m.settle()
    expect(m.fb.store.get('artType')).toBe('1')
    expect(m.service.last('circle/index')!.fields).toEqual({ uid: '7', page: '1', keywords: '' })
    // Now 3500 ms have passed and the old page 2 arrives. Its five posts must be dropped:
    // appending them would mix hot posts into the followed list.
    vi.advanceTimersByTime(3000)
    await m.settle()
    expect(cards(m)).toHaveLength(1)
    expect(allByText(cards(m)[0], '关注的人的日志')).toHaveLength(1)
    expect(cards(m)[0].text()).toContain('取消关注')
  })

  it('toasts "暂无日志" on a refusal and keeps the list', async () => {
    const m = await mountScreen(Feed, { path: 'pages/new', routes: { 'circle/circleList': list(12) } })
    m.service.on('circle/circleList', refused('出错了'))
    await pullUp(m)
    expect(m.fb.log.toasts).toEqual(['暂无日志'])
    // The refused page adds nothing, but the five cards loaded earlier stay.
    expect(cards(m)).toHaveLength(5)
  })

  it('reloads itself whole on "news"', async () => {
    const m = await mountScreen(Feed, { path: 'pages/new', id: 'pages/new.html', routes: { 'circle/circleList': list(3) } })
    await m.deliver('news')
    expect(m.win.reloads).toBe(1)
  })
})

describe('post cards', () => {
  it.each([
    ['a.png|b.png', ['a.png', 'b.png']],
    ['', []],
    ['a.png||c.png', ['a.png', 'c.png']],
  ])('thumbs %j shows tiles %j behind the image root', async (thumbs, tiles) => {
    const m = await mountScreen(Feed, { path: 'pages/new', routes: { 'circle/circleList': okEnv(page([post(1, { thumbs })], 1)) } })
    expect(photos(cards(m)[0]).map((i) => i.attributes('src'))).toEqual(tiles.map((t) => appImgUrl + t))
  })

  it('shows member texts as plain text', async () => {
    const m = await mountScreen(Feed, {
      path: 'pages/new',
      routes: { 'circle/circleList': okEnv(page([post(1, { content: '<img src=x onerror=alert(1)>', username: '<b>名</b>' })], 1)) },
    })
    // The text is found as written and no img element exists inside it, so the content was not
    // parsed as markup.
    expect(byText(cards(m)[0], '<img src=x onerror=alert(1)>').find('img').exists()).toBe(false)
    expect(allByText(cards(m)[0], '<b>名</b>')).toHaveLength(1)
  })

  it('flips a like at once; two taps send two toggles and alert the message, then "已取消点赞"', async () => {
    const m = await mountScreen(Feed, {
      path: 'pages/new',
      routes: { 'circle/circleList': okEnv(page([post(1)], 1)), 'circle/addZan': okEnv(null, '点赞成功') },
    })
    await button(m, '点赞').trigger('click')
    expect(button(m, '点赞').attributes('aria-pressed')).toBe('true')
    expect(button(m, '点赞').text()).toBe('4')
    // The second tap comes before any settle, while the first request may still be open. It must
    // neither be swallowed nor merged with the first: two toggles go out.
    await button(m, '点赞').trigger('click')
    await m.settle()
    expect(m.service.to('circle/addZan').map((c) => c.fields)).toEqual([
      { uid: '7', logID: '1', type: '1' },
      { uid: '7', logID: '1', type: '1' },
    ])
    // Both replies carry the same message; the second alert is the screen's own wording for a like
    // taken back. The count went 3, 4, 3.
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['点赞成功', '已取消点赞'])
    expect(button(m, '点赞').text()).toBe('3')
  })

  it('puts a refused like back as it was, and a like lost in transport too, saying so', async () => {
    const m = await mountScreen(Feed, {
      path: 'pages/new',
      routes: { 'circle/circleList': okEnv(page([post(1), post(2)], 2)), 'circle/addZan': refused('请稍后再试') },
    })
    await button(m, '点赞').trigger('click')
    await m.settle()
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['请稍后再试'])
    expect([button(m, '点赞').attributes('aria-pressed'), button(m, '点赞').text()]).toEqual(['false', '3'])
    m.service.on('circle/addZan', raw({ fail: true }))
    // Uses the second card, untouched so far, so the restored state cannot be left over from the
    // refusal on the first.
    await button(m, '点赞', 1).trigger('click')
    await m.settle()
    expect([button(m, '点赞', 1).attributes('aria-pressed'), button(m, '点赞', 1).text()]).toEqual(['false', '3'])
    // The lost reply adds no alert: a refusal speaks through an alert with the service's text, a
    // transport failure through a toast.
    expect(m.fb.log.alerts).toHaveLength(1)
    expect(m.fb.log.toasts).toEqual([POST_FAILED])
  })

  it('collects only once the service accepted, and "已取消收藏" lowers the count', async () => {
    const m = await mountScreen(Feed, {
      path: 'pages/new',
      routes: { 'circle/circleList': okEnv(page([post(1), post(2, { isCollection: 1 })], 2)), 'circle/addCollections': okEnv(null, '收藏成功') },
    })
    await button(m, '收藏').trigger('click')
    // Still 2 before the reply: collecting here waits for the service, unlike a like on this
    // screen and unlike collecting on the member log page.
    expect(button(m, '收藏').text()).toBe('2')
    await m.settle()
    expect([button(m, '收藏').attributes('aria-pressed'), button(m, '收藏').text()]).toEqual(['true', '3'])
    await button(m, '收藏', 1).trigger('click')
    await m.settle()
    // This post started as collected with a count of 2, so the same request lowers it to 1.
    expect(button(m, '收藏', 1).text()).toBe('1')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['收藏成功', '已取消收藏'])
    m.service.on('circle/addCollections', refused('收藏失败'))
    await button(m, '收藏').trigger('click')
    await m.settle()
    // Nothing was changed ahead of the reply, so the refusal has nothing to undo and the count
    // stays at the 3 reached above.
    expect([m.fb.log.alerts.at(-1)!.message, button(m, '收藏').text()]).toEqual(['收藏失败', '3'])
  })

  it('comments through the box: an empty text is sent, the count rises on success, a refusal just closes', async () => {
    let answer = okEnv(55, '评论成功')
    // The route reads answer at the time of each request, so reassigning the variable further down
    // changes the next reply without replacing the route.
    const m = await mountScreen(Feed, {
      path: 'pages/new',
      routes: { 'circle/circleList': okEnv(page([post(1), post(2, { type: 2 })], 2)), 'circle/addComment': () => answer },
    })
    // Looks the button up at each call, because the dialog is removed on closing and an element
    // kept from the first round would be stale.
    const ok = () =>
      m.wrapper
        .find('[role="dialog"]')
        .findAll('button')
        .find((b) => b.text() === '确定')!
    await button(m, '评论', 1).trigger('click')
    await m.wrapper.find('textarea[placeholder="请输入评论内容"]').setValue('写得好')
    await ok().trigger('click')
    await m.settle()
    expect(m.service.last('circle/addComment')!.fields).toEqual({ uid: '7', logID: '2', type: '2', content: '写得好' })
    expect(m.wrapper.find('[role="dialog"]').exists()).toBe(false)
    // From 1 to 2: the 55 in the reply does not become the count.
    expect(button(m, '评论', 1).text()).toBe('2')
    answer = refused('评论内容不能为空') as never
    await button(m, '评论').trigger('click')
    // Reopening starts with an empty box; the text sent for the other post must not carry over.
    expect((m.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    await ok().trigger('click')
    await m.settle()
    // An empty comment is not held back by the screen; the service decides and its refusal closes
    // the box without a message.
    expect(m.service.last('circle/addComment')!.fields.content).toBe('')
    expect(m.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(button(m, '评论').text()).toBe('1')
    expect(m.fb.log.alerts).toEqual([])
  })

  it('opens the detail after the quiet check from the photos or free space, never from the text line', async () => {
    let check = okEnv({})
    const m = await mountScreen(Feed, {
      path: 'pages/new',
      routes: { 'circle/circleList': okEnv(page([post(1, { thumbs: 'a.png', type: 2 })], 1)), 'circle/deatil': () => check as never },
    })
    // The text line takes its own taps, so this one must not reach the card and start a check.
    await byText(cards(m)[0], '日志内容1').trigger('click')
    await m.settle()
    expect(m.service.to('circle/deatil')).toHaveLength(0)
    await photos(cards(m)[0])[0].trigger('click')
    await m.settle()
    expect(m.service.last('circle/deatil')!.fields).toEqual({ logID: '1', type: '2', uid: '7' })
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/circleDetail', id: 'circleDetail', params: { logID: 1, type: 2 } })
    check = refused('日志不存在') as never
    const opened = m.fb.log.opened.length
    // The detail window from the first tap is taken out of the bridge, so the second tap starts
    // without one already there.
    m.fb.windows.delete('circleDetail')
    await cards(m)[0].trigger('click')
    await m.settle()
    expect(m.fb.log.opened).toHaveLength(opened)
    // The check is quiet: a refusal neither opens the detail nor tells the user why.
    expect(m.fb.log.alerts).toEqual([])
  })

  it('reports through the service, blocks and unfollows with a toast and a full reload', async () => {
    const m = await mountScreen(Feed, {
      path: 'pages/new',
      routes: {
        'circle/report': okEnv(null, '举报成功,平台将会在24小时之内给出处理！'),
        'circle/circleList': okEnv(page([post(1)], 1)),
        'circle/index': okEnv(page([post(2)], 1)),
        'circle/blacklist': refused('已拉黑'),
        'circle/attention': okEnv(null, '已取消关注'),
      },
    })
    await cards(m)[0]
      .findAll('button')
      .find((b) => b.text() === '举报')!
      .trigger('click')
    await m.settle()
    expect(m.service.last('circle/report')!.fields).toEqual({ uid: '7', logID: String(post(1).logID), type: String(post(1).type) })
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['举报成功,平台将会在24小时之内给出处理！'])
    await cards(m)[0]
      .findAll('button')
      .find((b) => b.text() === '拉黑')!
      .trigger('click')
    await m.settle()
    expect(m.service.last('circle/blacklist')!.fields).toEqual({ uid: '7', s_uid: '101' })
    // A reload is only counted here and the mounted screen lives on, which is why the test can
    // continue with the same wrapper.
    expect([m.fb.log.toasts, m.win.reloads]).toEqual([['已拉黑'], 1])
    // Unfollowing is offered on the followed list, so the test changes tabs to reach a card with
    // that button.
    await m.wrapper
      .findAll('button[role="tab"]')
      .find((b) => b.text() === '关注日志')!
      .trigger('click')
    await m.settle()
    await cards(m)[0]
      .findAll('button')
      .find((b) => b.text() === '取消关注')!
      .trigger('click')
    await m.settle()
    // Post 2 was written by member 102, and that author's id is what goes out, not the post's.
    expect(m.service.last('circle/attention')!.fields).toEqual({ uid: '7', follower_id: '102' })
    expect([m.fb.log.toasts, m.win.reloads]).toEqual([['已拉黑', '已取消关注'], 2])
  })
})
