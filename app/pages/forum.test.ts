/*
 * Tests the forum's two pure helpers, then the whole screen against a fake service. The default
 * routes give four tabs and 25 posts per column, and a post's id tells its column and position, so
 * the titles alone show which load reached the page. Timers are faked throughout: time moves only
 * when a test advances it, and `settle` then lets the replies come through. Tests replace a route
 * at mounting or midway, act on the tabs, list, search box or column panel, and compare the
 * requests made with the posts shown.
 */
import { List, PullRefresh } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ForumNav, ForumPost, NoteColumn } from '@/api/forum'
import { allByRole, byLabel, byRole, FakeWindow, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import Forum from './forum.vue'
import { pickColumn, summaryText } from './forum'
import logo from '@/images/logo.png'
import defaultAvatar from '@/images/avatar.png'

const col = (id: number, name: string, is_lhe = 0): NoteColumn => ({ id, name, is_lhe })
const COLS = [col(5, 'LHE干货', 1), col(1, '饮食交流'), col(2, '减脂打卡'), col(3, '运动健身')]
/**
 * `hide` holds the columns offered in the panel behind "更多栏目"; by default neither of them has a
 * tab.
 */
const nav = (top = COLS, hide = [col(4, '健康问答'), col(6, '营养课堂', 1)]): ForumNav => ({ top, count: hide.length, hide })

const post = (id: number, o: Partial<ForumPost> = {}): ForumPost => ({
  id,
  title: `帖子${id}`,
  content: `正文${id}`,
  introduction: `导读${id}`,
  views: 12,
  create_time: '2024-05-01 10:00',
  userInfo: { headUrl: `http://img.test/${id}.png`, nickname: '会员' },
  ...o,
})

/** Column `type` holds `total` posts, ten to a page, ids starting at type*100. */
const pages = (total: number) => (f: Record<string, string | string[]>) => {
  // For column 5 with 25 posts, page 3 starts from base 500 and takes positions 20 to 29 of 501 to
  // 525, which gives 521 to 525, with `allPage` 3. A page past the end is an empty list.
  const p = Number(f.page)
  const base = Number(f.type) * 100
  const ids = Array.from({ length: total }, (_, i) => base + i + 1).slice((p - 1) * 10, p * 10)
  return okEnv({ list: ids.map((i) => post(i)), allPage: Math.ceil(total / 10) })
}

/**
 * The given routes are spread last, so a test replaces just the ones it names.
 */
const open = (routes = {}, opener?: FakeWindow) =>
  mountScreen(Forum, {
    path: 'pages/forum',
    id: 'forum.html',
    opener,
    routes: { 'note/getNav': okEnv(nav()), 'note/getNoteInfoByTypeId': pages(25), ...routes },
  })

const posts = (m: Mounted) => allByRole(m.wrapper, 'article')
const titles = (m: Mounted) => posts(m).map((p) => byRole(p, 'heading').text())
const asked = (m: Mounted) => m.service.to('note/getNoteInfoByTypeId').map((c) => c.fields)
const tabs = (m: Mounted) => allByRole(m.wrapper, 'tab')
/**
 * Gives undefined when no tab is selected.
 */
const activeTab = (m: Mounted) =>
  tabs(m)
    .filter((t) => t.attributes('aria-selected') === 'true')
    .map((t) => t.text())[0]
const finished = (m: Mounted) => m.wrapper.findComponent(List).props('finished')
/**
 * Emits the list's own load event instead of scrolling, then moves the clock on for work that
 * waits on a timer. The event is sent even when the list has finished, so the screen itself must
 * ignore it then.
 */
const pullUp = async (m: Mounted) => {
  m.wrapper.findComponent(List).vm.$emit('load')
  vi.advanceTimersByTime(500)
  await m.settle()
}
const searchFor = async (m: Mounted, words: string) => {
  const box = byLabel(m.wrapper, '搜索关键词')
  await box.trigger('focus')
  await box.setValue(words)
  await box.trigger('keydown', { key: 'Enter' })
  await m.settle()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('forum helpers', () => {
  // The cut counts characters as a reader sees them. The thumb with its skin tone is two code
  // points, yet it counts as the 20th character after 19 others, and only "好" is dropped.
  it.each([
    ['a members’ post: its first 20 characters', { content: '一二三四五六七八九十'.repeat(3) }, false, '一二三四五六七八九十'.repeat(2)],
    ['a short text whole', { content: '早餐吃什么' }, false, '早餐吃什么'],
    ['an emoji at the cut, never split', { content: '一'.repeat(19) + '👍🏻好' }, false, '一'.repeat(19) + '👍🏻'],
    ['an official post: its introduction', { content: '<p>markup</p>', introduction: '导读' }, true, '导读'],
  ])('summarises %s', (_, p, official, text) => {
    expect(summaryText({ introduction: '', ...p }, official)).toBe(text)
  })

  // `active` is an index into the new tabs. Column 6 replaces index 3 when there are four tabs,
  // and is appended at index 2 when there are two.
  it.each([
    ['a column with a tab activates that tab', COLS, col(2, '减脂打卡'), ['LHE干货', '饮食交流', '减脂打卡', '运动健身'], 2],
    ['a column without a tab takes the fourth tab', COLS, col(6, '营养课堂', 1), ['LHE干货', '饮食交流', '减脂打卡', '营养课堂'], 3],
    ['with fewer than four tabs it goes last', COLS.slice(0, 2), col(6, '营养课堂', 1), ['LHE干货', '饮食交流', '营养课堂'], 2],
  ])('%s', (_, bar, picked, names, active) => {
    const r = pickColumn(bar, picked)
    expect(r.tabs.map((t) => t.name)).toEqual(names)
    expect(r.active).toBe(active)
  })
})

describe('forum screen', () => {
  it('builds the bar from the columns and loads the first column’s first page once they arrive', async () => {
    const m = await open()
    expect(tabs(m).map((t) => t.text())).toEqual(['LHE干货', '饮食交流', '减脂打卡', '运动健身'])
    expect(activeTab(m)).toBe('LHE干货')
    expect(allByRole(m.wrapper, 'button', '更多栏目').length > 0).toBe(true)
    expect(allByRole(m.wrapper, 'button', '发表帖子').length > 0).toBe(true)
    // `type` is the column's id and not its position: the first tab has id 5.
    expect(asked(m)).toEqual([{ uid: '7', page: '1', type: '5', keywords: '' }])
    vi.advanceTimersByTime(500)
    expect(m.win.visible).toBe(true)
  })

  it('keeps the placeholder tab and asks for column 0 when the columns are refused', async () => {
    // With no columns there is no id to ask for, so the placeholder's request goes out with type
    // 0. A refused first page shows "暂无内容", unlike one that got no reply.
    const m = await open({ 'note/getNav': refused('栏目加载失败'), 'note/getNoteInfoByTypeId': refused('栏目不存在') })
    expect(tabs(m).map((t) => t.text())).toEqual(['LHE干货'])
    expect(allByRole(m.wrapper, 'button', '更多栏目').length > 0).toBe(false)
    expect(asked(m)[0]).toMatchObject({ page: '1', type: '0' })
    expect(m.text()).toContain('暂无内容')
  })

  it('shows the logo and the introduction in an official column, avatars and the text in a members’ one', async () => {
    // The same two posts answer for both columns, so any difference in what is shown comes from
    // the column. The second has no avatar address and must fall back to the default picture.
    const m = await open({ 'note/getNoteInfoByTypeId': okEnv({ list: [post(1), post(2, { userInfo: { headUrl: '', nickname: '' } })], allPage: 1 }) })
    const imgs = () => posts(m).map((p) => byRole(p, 'img').attributes('src'))
    const lines = () => posts(m).map((p) => byRole(p, 'paragraph').text())
    expect(imgs()).toEqual([logo, logo])
    expect(lines()).toEqual(['导读1', '导读2'])
    await tabs(m)[1].trigger('click')
    await m.settle()
    expect(imgs()).toEqual(['http://img.test/1.png', defaultAvatar])
    expect(lines()).toEqual(['正文1', '正文2'])
    expect(posts(m)[0].text()).toContain('12阅读')
  })

  it('pages by allPage: with 3 pages it shows pages 1 to 3 and then ends', async () => {
    const m = await open()
    await pullUp(m)
    await pullUp(m)
    expect(finished(m)).toBe(true)
    // One pull more than there are pages: the requests below must still end at page 3.
    await pullUp(m)
    expect(asked(m).map((f) => f.page)).toEqual(['1', '2', '3'])
    expect(titles(m)).toHaveLength(25)
    // Equal counts of titles and of distinct titles show that no page was added twice.
    expect(new Set(titles(m)).size).toBe(25)
  })

  it('keeps the posts shown when a later page is refused, and tries that page again once the member touches the list', async () => {
    const m = await open()
    // The route changes after page 1 has loaded, so only the later page is refused.
    m.service.on('note/getNoteInfoByTypeId', refused('服务繁忙'))
    await pullUp(m)
    expect(titles(m)).toHaveLength(10)
    expect(m.text()).not.toContain('暂无内容')
    // Not over and over by itself.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(500)
      await m.settle()
    }
    // Three seconds have passed with a single request for page 2; a list that retried by itself
    // would have added more.
    expect(asked(m).map((f) => f.page)).toEqual(['1', '2'])
    m.service.on('note/getNoteInfoByTypeId', pages(25))
    // The touch is what permits another try. It asks for page 2 again, since the refused request
    // must not move the page number on.
    await m.wrapper.findComponent(PullRefresh).trigger('touchstart')
    vi.advanceTimersByTime(500)
    await m.settle()
    expect(asked(m).map((f) => f.page)).toEqual(['1', '2', '2'])
    expect(titles(m)).toHaveLength(20)
  })

  it('asks once for a page that got no reply, and again only when the member touches the list', async () => {
    const m = await open({ 'note/getNoteInfoByTypeId': raw({ fail: true }) })
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(500)
      await m.settle()
    }
    expect(asked(m)).toHaveLength(1)
    // No reply says nothing about the column's contents, so the empty notice must not appear.
    expect(m.text()).not.toContain('暂无内容')
    m.service.on('note/getNoteInfoByTypeId', pages(5))
    await m.wrapper.findComponent(PullRefresh).trigger('touchstart')
    vi.advanceTimersByTime(500)
    await m.settle()
    expect(asked(m)).toHaveLength(2)
    expect(titles(m)).toHaveLength(5)
  })

  it('shows "暂无内容" for an empty column', async () => {
    const m = await open({ 'note/getNoteInfoByTypeId': okEnv({ list: [], allPage: 0 }) })
    expect(m.text()).toContain('暂无内容')
    // The list is left out altogether, so nothing remains that could ask for more.
    expect(m.wrapper.findComponent(List).exists()).toBe(false)
  })

  it('pages through a search’s matches with the words kept, emptying the field', async () => {
    const m = await open()
    await searchFor(m, '燕麦')
    expect(allByRole(m.wrapper, 'button', '搜索').length > 0).toBe(true)
    // The field is emptied, yet page 2 below still carries "燕麦": the words searched for are kept
    // apart from the field's text.
    expect((byLabel(m.wrapper, '搜索关键词').element as HTMLInputElement).value).toBe('')
    await pullUp(m)
    expect(asked(m).slice(1)).toEqual([
      { uid: '7', page: '1', type: '5', keywords: '燕麦' },
      { uid: '7', page: '2', type: '5', keywords: '燕麦' },
    ])
    expect(titles(m)).toHaveLength(20)
  })

  it('on "relode" loads the current column again from page 1 without the search words and without repeats', async () => {
    const m = await open()
    await tabs(m)[2].trigger('click')
    await m.settle()
    await searchFor(m, '打卡')
    await pullUp(m)
    // At this point the list holds two pages of matches for "打卡", so the reload has both posts and
    // words to clear.
    await m.deliver('relode')
    expect(asked(m).at(-1)).toEqual({ uid: '7', page: '1', type: '2', keywords: '' })
    // Exactly ten titles, 201 to 210: the fresh page takes the place of the old posts and is not
    // added after them.
    expect(titles(m)).toEqual(Array.from({ length: 10 }, (_, i) => `帖子${201 + i}`))
  })

  // Column 1's reply is held while column 2 loads and is shown, then released. The late reply must
  // change neither the tab nor the posts.
  it('applies only the latest load when the column changes during one', async () => {
    let release: (() => void) | null = null
    const m = await open({
      'note/getNoteInfoByTypeId': (f: Record<string, string | string[]>) =>
        f.type === '1' ? new Promise((r) => (release = () => r(pages(5)(f)))) : pages(5)(f),
    })
    await tabs(m)[1].trigger('click')
    await tabs(m)[2].trigger('click')
    await m.settle()
    // `release` is set only once the request for column 1 has reached the route, hence the tap on
    // that tab first.
    release!()
    await m.settle()
    expect(activeTab(m)).toBe('减脂打卡')
    expect(titles(m)).toEqual(['帖子201', '帖子202', '帖子203', '帖子204', '帖子205'])
  })

  it('puts a panel column without a tab on the fourth tab, and one with a tab only activates it', async () => {
    // The panel is given one column without a tab and one that already has one, so both ways of
    // picking are tried in a single run.
    const m = await open({ 'note/getNav': okEnv(nav(COLS, [col(4, '健康问答'), col(2, '减脂打卡')])) })
    await byRole(m.wrapper, 'button', '更多栏目').trigger('click')
    await m.settle()
    const panel = byRole(m.wrapper, 'dialog', '我的栏目')
    expect(panel.text()).toContain('点击进入栏目')
    const entry = (name: string) => byRole(panel, 'button', name).element as HTMLButtonElement
    entry('健康问答').click()
    await m.settle()
    expect(tabs(m).map((t) => t.text())).toEqual(['LHE干货', '饮食交流', '减脂打卡', '健康问答'])
    expect(activeTab(m)).toBe('健康问答')
    expect(asked(m).at(-1)).toMatchObject({ page: '1', type: '4' })
    await byRole(m.wrapper, 'button', '更多栏目').trigger('click')
    await m.settle()
    entry('减脂打卡').click()
    await m.settle()
    // "健康问答" keeps the fourth place: picking a column that has a tab moves the selection and
    // leaves the bar alone.
    expect(tabs(m).map((t) => t.text())).toEqual(['LHE干货', '饮食交流', '减脂打卡', '健康问答'])
    expect(activeTab(m)).toBe('减脂打卡')
    m.unmount()
  })

  it('opens a post and the writer, reloads whole on "news" and tells the opener on back', async () => {
    const opener = new FakeWindow('task.html', 'pages/task')
    const m = await open({}, opener)
    await posts(m)[0].trigger('click')
    await byRole(m.wrapper, 'button', '发表帖子').trigger('click')
    // 501 is the first post of column 5, the column shown at the start.
    expect(m.fb.log.opened.map((o) => [o.path, o.id, o.params ?? {}])).toEqual([
      ['pages/articleDetail', 'articleDetail.html', { aid: 501 }],
      ['pages/note', 'note.html', {}],
    ])
    // "news" travels both ways: received here, it reloads this window, and on going back it is
    // fired at the window that opened the forum.
    await m.deliver('news')
    expect(m.win.reloads).toBe(1)
    await byRole(m.wrapper, 'button', '返回').trigger('click')
    expect(m.fb.fired('news')).toEqual([{ id: 'task.html', name: 'news', data: undefined }])
  })
})
