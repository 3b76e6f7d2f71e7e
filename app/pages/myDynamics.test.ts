/*
 * Tests the day and score helpers, then the member's own screen with its posts tab and its diet
 * tab, on a clock fixed at 20 May 2024. `open` mounts the screen over the `base` routes, which
 * describe a day without meals or summary, and tests add or replace routes to make lists change,
 * refuse or answer late. Clicks lead to calls on the fake service, whose replies redraw the cards;
 * the tests then read the cards, the fields sent and the events fired. Where a test swaps a route
 * in the middle, it does so before the click that makes the screen read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MealRecord } from '@/api/diet'
import type { OwnPost } from '@/api/task'
import { allByRole, byRole, mountScreen, okEnv, refused, TEST_USER, type Mounted, type Routes } from '../../tests/harness'
import MyDynamics from './myDynamics.vue'
import { pickedDay, scoreHeading } from './myDynamics'

/**
 * Months count from 0 in `Date`, so 4 is May and the day the screen sends is '20240520'.
 */
const TODAY = new Date(2024, 4, 20, 10)
const post = (id: number, thumb = ''): OwnPost => ({
  id,
  title: `帖子${id}`,
  create_time: '2024-05-01 08:00',
  thumb,
  content: `内容${id}`,
  zanNum: 3,
  commentNum: 2,
  collectionNum: 1,
})
const meal = (id: number, diet_type = '1', content = `餐${id}`): MealRecord => ({
  id,
  diet_type,
  thumbs: '',
  content,
  zanNum: 1,
  commentNum: 0,
  collectionNum: 4,
})

/**
 * A small service with memory: a delete removes the post from `posts`, and the next list call
 * returns what is left. That lets a test see the reload itself, as a fixed reply would bring the
 * deleted post back. Ids are numbers in the records but arrive as text in the fields, hence the
 * `String` before comparing.
 */
function keepingPosts(initial: OwnPost[]): Routes {
  let posts = [...initial]
  return {
    'member/myCollectionArticle': () => okEnv({ list: posts }),
    'member/delMy': (f) => {
      posts = posts.filter((p) => String(p.id) !== f.logID)
      return okEnv(null, '删除成功')
    },
  }
}
const base: Routes = {
  'diet/isSummary': okEnv({ summary: { point: 0, content: '' } }),
  'diet/dietList': okEnv({ diet_count: 0, dietDetail: [] }),
}
const open = (routes: Routes) => mountScreen(MyDynamics, { path: 'pages/myDynamics', id: 'myDynamics.html', routes: { ...base, ...routes } })
const tabTo = async (m: Mounted, name: '帖子' | '饮食日志') => {
  await m.wrapper
    .findAll('.van-tab')
    .find((t) => t.text() === name)!
    .trigger('click')
  await m.settle()
}
const cards = (m: Mounted, kind: 'post' | 'meal') => m.wrapper.findAll(`[data-test="${kind}"]`)

// Only `Date` is faked. Timers stay real, so waiting that depends on them goes on working while
// "today" holds still.
beforeEach(() => vi.useFakeTimers({ now: TODAY, toFake: ['Date'] }))
afterEach(() => vi.useRealTimers())

describe('helpers', () => {
  // The days 25 May 1950 and 19 May 2024 are accepted and returned without dashes. One day before
  // the lower end, the day after `TODAY` and 29 February of a year that has none give null.
  it.each([
    [['2024', '05', '19'], '20240519'],
    [['1950', '05', '25'], '19500525'],
    [['1950', '05', '24'], null],
    [['2024', '05', '21'], null],
    [['2023', '02', '29'], null],
  ])('picked %j is %j', (v, d) => expect(pickedDay(v, TODAY)).toBe(d))

  // A null score keeps the bare heading, while a score of 0 gives no heading at all; the two must
  // not be treated alike.
  it.each([
    [null, 'LHE得分'],
    [0, ''],
    [4, 'LHE得分：4分'],
  ])('score %j heads %j', (p, h) => expect(scoreHeading(p)).toBe(h))
})

describe('posts tab', () => {
  it('loads the posts and today’s summary at start, not the day’s meals; cards show counts and one tile per path', async () => {
    const m = await open(keepingPosts([post(1), post(2, 'a.png|b.png')]))
    expect(m.service.last('member/myCollectionArticle')!.fields).toEqual({ uid: '7' })
    expect(m.service.last('diet/isSummary')!.fields).toEqual({ uid: '7', date: '20240520' })
    expect(m.service.to('diet/dietList')).toHaveLength(0)
    expect(cards(m, 'post').map((c) => c.findAll('img').length)).toEqual([0, 2])
    // The card's texts run together without spaces: after "内容1" come the counts 3, 2 and 1 for
    // likes, comments and collections.
    expect(cards(m, 'post')[0].text()).toBe('帖子12024-05-01 08:00内容1321')
  })

  it('opens a post in the article detail with the member’s own name and picture, not from the trash mark', async () => {
    const m = await open(keepingPosts([post(8)]))
    // "否" is queued, so the trash click ends without a delete. The card is clicked next, and the
    // single opened screen shows that the first click did not open the post as well.
    m.fb.answers.confirm.push(0)
    await cards(m, 'post')[0].find('button[aria-label="删除"]').trigger('click')
    await cards(m, 'post')[0].trigger('click')
    expect(m.fb.log.opened).toHaveLength(1)
    expect(m.fb.log.opened[0]).toMatchObject({
      path: 'pages/articleDetail',
      id: 'article',
      params: { aid: 8, uname: TEST_USER.nickname, avatar: TEST_USER.headimgurl },
    })
  })

  it('deletes a post after "警告" with "是": "删除成功", the list reloads to "暂无数据", the events go out', async () => {
    const m = await open(keepingPosts([post(4)]))
    m.fb.answers.confirm.push(1)
    await cards(m, 'post')[0].find('button[aria-label="删除"]').trigger('click')
    await m.settle()
    expect(m.fb.log.confirms).toEqual([{ message: '是否确定删除该数据？', title: '警告', buttons: ['否', '是'] }])
    expect(m.service.last('member/delMy')!.fields).toEqual({ uid: '7', type: '5', logID: '4' })
    expect(m.fb.log.toasts).toEqual(['删除成功'])
    expect(cards(m, 'post')).toHaveLength(0)
    expect(m.wrapper.find('.empty-data').text()).toBe('暂无数据')
    // Two screens hear of the delete: "recommend" is told to reload, and the member centre gets
    // "news", on which it reloads whole.
    expect(m.fb.fired().map((e) => [e.id, e.name])).toEqual([
      ['recommend', 'relode'],
      ['pages/member.html', 'news'],
    ])
  })

  it('alerts a refused delete, and shows "暂无数据" when the posts cannot be read', async () => {
    const m = await open({ ...keepingPosts([post(4)]), 'member/delMy': refused('该帖子不存在或已删除') })
    m.fb.answers.confirm.push(1)
    await cards(m, 'post')[0].find('button[aria-label="删除"]').trigger('click')
    await m.settle()
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该帖子不存在或已删除'])
    expect(cards(m, 'post')).toHaveLength(1)
    expect(m.fb.fired()).toEqual([])
    const bad = await open({ 'member/myCollectionArticle': refused('请先登录') })
    expect(bad.wrapper.find('.empty-data').text()).toBe('暂无数据')
  })
})

describe('diet tab', () => {
  it('loads the day’s meals each time the tab shows, and the posts each time theirs shows', async () => {
    const m = await open({ ...keepingPosts([post(1)]), 'diet/dietList': okEnv({ diet_count: 1, dietDetail: [meal(5, '7')] }) })
    await tabTo(m, '饮食日志')
    expect(m.service.last('diet/dietList')!.fields).toEqual({ uid: '7', date: '20240520' })
    // Type '7' is headed "夜宵", then follow the repeat button, the content "餐5" and the counts 1, 0
    // and 4.
    expect(cards(m, 'meal')[0].text()).toBe('夜宵再记一次餐5104')
    await tabTo(m, '帖子')
    await tabTo(m, '饮食日志')
    expect(m.service.to('diet/dietList')).toHaveLength(2)
    // One read at the start and one on coming back to the tab make two. The summary is not tied to
    // the tabs, so it stays at the one read made at the start.
    expect(m.service.to('member/myCollectionArticle')).toHaveLength(2)
    expect(m.service.to('diet/isSummary')).toHaveLength(1)
  })

  it('applies only the latest day’s replies when an earlier day answers last', async () => {
    const gates: Record<string, () => void> = {}
    // Each held request leaves its release function in `gates` under its kind and date, such as
    // 'list20240510'. A test can therefore call a gate only once the screen has sent that request;
    // before that the entry does not exist.
    const later = (date: string) => new Promise<void>((r) => (gates[date] = r))
    const m = await open({
      ...keepingPosts([]),
      'diet/dietList': async (f) => {
        await later(`list${f.date}`)
        return okEnv({ diet_count: 1, dietDetail: [meal(1, '3', `${f.date}的午餐`)] })
      },
      'diet/isSummary': async (f) => {
        // Today's summary is answered at once, so just the days picked later are held back.
        if (f.date !== '20240520') await later(`sum${f.date}`)
        return okEnv({ summary: { point: f.date === '20240510' ? 2 : 5, content: `${f.date}总结` } })
      },
    })
    await tabTo(m, '饮食日志')
    gates.list20240520()
    await m.settle()
    // Emits the picker's confirm event directly with year, month and day as text, which skips
    // turning the picker's columns.
    const pick = async (d: string[]) => {
      await m.wrapper.find('button.pick').trigger('click')
      ;(m.wrapper.findComponent({ name: 'van-date-picker' }).vm as unknown as { $emit(e: string, v: object): void }).$emit('confirm', {
        selectedValues: d,
      })
      await m.settle()
    }
    // Both days are asked for before either is answered. The 18th is released first and the 10th
    // after it, so a screen that took replies as they came would end on the 10th's meal and 2
    // points. The 18th's meal and 5 points must remain, with five stars checked to match.
    await pick(['2024', '05', '10'])
    await pick(['2024', '05', '18'])
    gates.list20240518()
    gates.sum20240518()
    await m.settle()
    gates.list20240510()
    gates.sum20240510()
    await m.settle()
    expect(cards(m, 'meal').map((c) => c.find('.meal-text').text())).toEqual(['20240518的午餐'])
    expect(m.wrapper.find('[data-test="score"]').text()).toBe('LHE得分：5分')
    expect(m.wrapper.find('.summary-text').text()).toBe('20240518总结')
    expect(allByRole(byRole(m.wrapper, 'group', '评分'), 'radio').filter((s) => s.attributes('aria-checked') === 'true')).toHaveLength(5)
    expect(m.wrapper.find('button.pick').text()).toBe('选择查看日期：2024-05-18')
  })

  it('shows an empty summary area for a day without one, and toasts a refused summary', async () => {
    const m = await open(keepingPosts([]))
    // The `base` summary has 0 points, which clears the heading. The refused summary further down
    // leaves the heading without a score, as `scoreHeading` gives for null.
    expect(m.wrapper.find('[data-test="score"]').text()).toBe('')
    expect(m.wrapper.findAll('.summary .star.on')).toHaveLength(0)
    const bad = await open({ ...keepingPosts([]), 'diet/isSummary': refused('日期格式不正确') })
    expect(bad.fb.log.toasts).toEqual(['日期格式不正确'])
    expect(bad.wrapper.find('[data-test="score"]').text()).toBe('LHE得分')
  })

  it('opens a meal only after the quiet check succeeds; a meal delete toasts its refusal or reloads the day', async () => {
    const m = await open({
      ...keepingPosts([]),
      'diet/dietList': okEnv({ diet_count: 1, dietDetail: [meal(5)] }),
      'circle/deatil': refused('日志不存在'),
      'diet/foodDel': refused('该记录不存在或已删除'),
    })
    m.win.show()
    await tabTo(m, '饮食日志')
    await cards(m, 'meal')[0].trigger('click')
    await m.settle()
    // The check and the detail screen get type 2 although this meal's `diet_type` is '1': for a
    // meal the type names the kind of record, not which meal of the day it was.
    expect(m.service.last('circle/deatil')!.fields).toEqual({ uid: '7', logID: '5', type: '2' })
    expect(m.fb.log.opened).toHaveLength(0)
    m.service.on('circle/deatil', okEnv({}))
    await cards(m, 'meal')[0].trigger('click')
    await m.settle()
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/circleDetail', id: 'circleDetail', params: { logID: 5, type: 2 } })

    m.fb.answers.confirm.push(1)
    await cards(m, 'meal')[0].find('button[aria-label="删除"]').trigger('click')
    await m.settle()
    expect(m.fb.log.toasts).toEqual(['该记录不存在或已删除'])
    m.service.on('diet/foodDel', okEnv(null, '删除成功'))
    // The day's list is emptied before the second delete, because a successful delete reads it
    // again. The empty text then proves the reload. The first delete was refused, so its card is
    // still there to click.
    m.service.on('diet/dietList', okEnv({ diet_count: 0, dietDetail: [] }))
    m.fb.answers.confirm.push(1)
    await cards(m, 'meal')[0].find('button[aria-label="删除"]').trigger('click')
    await m.settle()
    expect(m.service.last('diet/foodDel')!.fields).toEqual({ uid: '7', id: '5' })
    expect(cards(m, 'meal')).toHaveLength(0)
    expect(m.wrapper.find('.empty-data').exists()).toBe(true)
  })

  it('repeats a meal of a picked day onto today and then shows today with the new record; a refusal alerts', async () => {
    // The list answers by date: the 10th has one meal and today has none, so the card on screen
    // can come only from the picked day.
    const m = await open({
      ...keepingPosts([]),
      'diet/dietList': (f) => okEnv(f.date === '20240510' ? { diet_count: 1, dietDetail: [meal(5, '3', '荞麦面')] } : { diet_count: 0, dietDetail: [] }),
      'diet/repeat': refused('该记录不存在或已删除'),
    })
    await tabTo(m, '饮食日志')
    await m.wrapper.find('button.pick').trigger('click')
    ;(m.wrapper.findComponent({ name: 'van-date-picker' }).vm as unknown as { $emit(e: string, v: object): void }).$emit('confirm', {
      selectedValues: ['2024', '05', '10'],
    })
    await m.settle()
    // Looks the button up anew at every call, as the cards may have been redrawn since the last
    // one.
    const again = () =>
      cards(m, 'meal')[0]
        .findAll('button')
        .find((b) => b.text() === '再记一次')!
    await again().trigger('click')
    await m.settle()
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该记录不存在或已删除'])
    expect(m.fb.log.opened).toHaveLength(0)

    m.service.on('diet/repeat', okEnv({ id: 9 }, '已记入今日饮食'))
    // From here today holds the new record 9 and the 10th is empty, so "荞麦面" can appear only if
    // the screen has gone back to today and read its list.
    m.service.on('diet/dietList', (f) =>
      okEnv(f.date === '20240520' ? { diet_count: 1, dietDetail: [meal(9, '3', '荞麦面')] } : { diet_count: 0, dietDetail: [] }),
    )
    await again().trigger('click')
    await m.settle()
    // The `id` is that of the old meal, but `date` is the day it is copied to, not the day it was
    // picked from.
    expect(m.service.last('diet/repeat')!.fields).toEqual({ uid: '7', id: '5', date: '20240520' })
    expect(m.fb.log.toasts).toEqual(['已记入今日饮食'])
    expect(m.service.last('diet/dietList')!.fields.date).toBe('20240520')
    expect(m.service.last('diet/isSummary')!.fields.date).toBe('20240520')
    expect(cards(m, 'meal').map((c) => c.find('.meal-text').text())).toEqual(['荞麦面'])
    // The button is back to its opening text, so the picked day has been dropped and not just the
    // list exchanged.
    expect(m.wrapper.find('button.pick').text()).toBe('请选择查看日期（默认当日）')
    expect(m.fb.fired().map((e) => e.id)).toEqual(['task.html', 'pages/new.html', 'pages/member.html'])
  })
})
