/*
 * Mounts the home screen with scripted replies for its five start requests and checks what each
 * one feeds: carousel, chart, day count, hot list and bell badge. The weight curve and the scores
 * arrive separately but share one day axis, so several cases leave one of them out or misalign
 * their dates. Carousel timing runs on fake timers, and taps and window events are judged by what
 * the fake bridge logged. Tests share the mounted screen through `m`, which the helpers below
 * read, so `mount` must come before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CurvePoint, RatePoint } from '@/api/diet'
import type { Banner, HotArticle } from '@/api/home'
import type { MemberIndex } from '@/api/member'
import LineChart from '@/core/health/LineChart.vue'
import { allByText, type Mounted, mountScreen, nextFrame, okEnv, refused } from '../../tests/harness'
import Home from './home.vue'
import { scoreLine } from './homeData'

/**
 * The ids and jump flags mix numbers and strings on purpose of coverage: both 1 and '1' must allow
 * the jump. The third banner has flag 0 and opens nothing.
 */
const BANNERS: Banner[] = [
  { thumb: 'http://img.test/b1.png', urlType: '1', urlID: 11, isJump: 1 },
  { thumb: 'http://img.test/b2.png', urlType: '3', urlID: '22', isJump: '1' },
  { thumb: 'http://img.test/b3.png', urlType: '4', urlID: 33, isJump: 0 },
]
const ARTICLES: HotArticle[] = [
  { id: 5, title: '一日三餐怎么吃', introduction: '餐盘分四格', views: 321, create_time: '2024-06-01' },
  { id: 6, title: '夏季喝水指南', introduction: '少量多次', views: 12, create_time: '2024-05-28' },
]
/**
 * The middle day has no weight and must become a null gap in the line, not a zero.
 */
const CURVE: CurvePoint[] = [{ date: '6/1', weight: '56.2' }, { date: '6/2' }, { date: '6/3', weight: '55.8' }]
const RATE: RatePoint[] = [
  { date: '6/1', point: '' },
  { date: '6/2', point: 80 },
  { date: '6/3', point: 60 },
]
/**
 * `lhe` is 9 here but 12 in the weight reply; the day count is expected to show 12, so a screen
 * reading it from the member figures would fail.
 */
const MEMBER = (dynamics: unknown): MemberIndex =>
  ({ dynamics, dynamicCount: 3, myconcern: 2, fanCount: 1, member: { nickname: 'x', headimgurl: '', autograph: '' }, lhe: 9 }) as MemberIndex

const ROUTES = () => ({
  'home/carousel': okEnv({ banners: BANNERS }),
  'diet/weightTable': okEnv({ list: CURVE, lhe: 12 }),
  'diet/Rate': okEnv({ list: RATE }),
  'home/articles': okEnv({ list: ARTICLES }),
  'member/index': okEnv(MEMBER(3)),
})

let m: Mounted
/**
 * Routes given by a test are spread last and replace the default of the same path; the others keep
 * answering.
 */
const mount = async (routes: Record<string, unknown> = {}) =>
  (m = await mountScreen(Home, { path: 'pages/home', id: 'pages/home.html', routes: { ...ROUTES(), ...(routes as object) } }))
/**
 * Matches part of the text, because an article's button holds more than its title.
 */
const button = (text: string) => m.wrapper.findAll('button').find((b) => b.text().includes(text))!
const chart = () => m.wrapper.findComponent(LineChart)
const dots = () => m.wrapper.findAll('[data-testid="dot"]').map((d) => d.classes().includes('on'))
const lastOpen = () => m.fb.log.opened.at(-1)

// The fake clock must be in place before the screen mounts, or its carousel timer would run on
// real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers cleared on unmount belong to the
  // clock that made them.
  m?.unmount()
  vi.useRealTimers()
})

describe('start', () => {
  it('sends the five requests together, with the member id where they take one', async () => {
    await mount()
    // Sorted, since only the set of requests matters and not their order.
    expect(m.service.calls.map((c) => c.path).sort()).toEqual(['diet/Rate', 'diet/weightTable', 'home/articles', 'home/carousel', 'member/index'])
    for (const p of ['diet/Rate', 'diet/weightTable', 'member/index'] as const) expect(m.service.last(p)!.fields).toEqual({ uid: '7' })
    expect(m.service.last('home/articles')!.fields).toEqual({})
    expect(m.fb.log.waitingLog.filter((w) => w === '玩命加载中...')).toHaveLength(5)
  })

  it('fills the hot list, the day count and both lines on a 0–120 axis', async () => {
    await mount()
    const text = m.text()
    expect(text).toContain('一日三餐怎么吃')
    expect(text).toContain('餐盘分四格')
    expect(text).toContain('321阅读')
    expect(text).toContain('2024-06-01')
    // White space is removed because the sentence may be split over several elements.
    expect(m.text().replace(/\s+/g, '')).toContain('您已开始LHE12天')
    expect(chart().props()).toMatchObject({
      labels: ['6/1', '6/2', '6/3'],
      range: [0, 120],
      series: [
        { label: '体重(kg)', values: [56.2, null, 55.8] },
        { label: '评分', values: [null, 80, 60] },
      ],
    })
    expect(text).toContain('体重(kg)')
    expect(text).toContain('评分')
  })

  // The two replies fail to give a list in different ways: one has no data at all, the other an
  // object without `list`.
  it('draws the chart empty before the replies and leaves the weight line and day count empty without a list', async () => {
    await mount({ 'diet/weightTable': okEnv(null), 'diet/Rate': okEnv({}) })
    expect(chart().props('labels')).toEqual([])
    expect(chart().props('series')).toMatchObject([{ values: [] }, { values: [] }])
    expect(m.wrapper.find('[data-testid="lhe"]').text()).toBe('')
  })

  it('alerts refusals of the member figures and the carousel, shows the articles refusal in place, ignores a score refusal', async () => {
    await mount({
      'member/index': refused('账号不存在，请重新登录'),
      'home/carousel': refused('轮播图加载失败'),
      'home/articles': refused('暂无热门文章'),
      'diet/Rate': refused('评分获取失败'),
    })
    expect(m.fb.log.alerts.map((a) => a.message).sort()).toEqual(['账号不存在，请重新登录', '轮播图加载失败'].sort())
    expect(allByText(m.wrapper, '暂无热门文章')).toHaveLength(1)
    expect(m.text()).not.toContain('评分获取失败')
    expect(m.text().replace(/\s+/g, '')).toContain('您已开始LHE12天')
    // The weight curve still supplies three days, so the score line keeps three places, all of
    // them gaps.
    expect(chart().props('series')[1].values).toEqual([null, null, null])
  })
})

describe('the weight trend', () => {
  // Builds consecutive days from 6/1; an undefined weight makes a day without the field.
  const week = (ws: Array<string | undefined>): CurvePoint[] => ws.map((weight, i) => (weight ? { date: `6/${i + 1}`, weight } : { date: `6/${i + 1}` }))

  it.each<[string, CurvePoint[], Array<number | null> | null]>([
    ['two weights draw no trend', week(['60', undefined, '61']), null],
    ['three weights draw it, gaps left out', week(['60', undefined, '61', '62']), [60, 60, 60.5, 61]],
  ])('%s', async (_, list, want) => {
    await mount({ 'diet/weightTable': okEnv({ list, lhe: 3 }) })
    const trend = chart()
      .props('series')
      .find((s) => s.label === '7日均值')
    if (want === null) expect(trend).toBeUndefined()
    else expect(trend?.values).toEqual(want)
    expect(chart().find('.legend').text().includes('7日均值')).toBe(want !== null)
  })

  // Lead days are averaged but not drawn. The 63 lies on the day before the first, so the values
  // are (63 + 60) / 2 = 61.5, (63 + 120) / 3 = 61 and (63 + 180) / 4 = 60.75, shown as 60.8.
  it('counts the lead days into the first windows', async () => {
    await mount({
      'diet/weightTable': okEnv({ list: week(['60', '60', '60']), lhe: 3, lead: week([undefined, undefined, undefined, undefined, undefined, '63']) }),
    })
    expect(chart().props('series')[2].values).toEqual([61.5, 61, 60.8])
  })
})

describe('scores on the day axis', () => {
  // Scores are placed by date, and the result is as long as the axis. Only when the dates do not
  // match does position decide: 'x' and 'y' are not on the axis a, b, so 20 goes to the first day.
  // An empty axis gives an empty line even if scores exist.
  it.each<[string, string[], RatePoint[], Array<number | null>]>([
    [
      'every day scored',
      ['6/1', '6/2'],
      [
        { date: '6/1', point: 40 },
        { date: '6/2', point: 100 },
      ],
      [40, 100],
    ],
    // Each score stays on its own day instead of sliding left over the unscored ones.
    [
      'unscored days are gaps',
      ['6/1', '6/2', '6/3'],
      [
        { date: '6/1', point: '' },
        { date: '6/2', point: '' },
        { date: '6/3', point: 80 },
      ],
      [null, null, 80],
    ],
    [
      'dates the axis does not hold fall back to list order',
      ['a', 'b'],
      [
        { date: 'x', point: 20 },
        { date: 'y', point: '' },
      ],
      [20, null],
    ],
    ['no curve yet', [], [{ date: '6/1', point: 20 }], []],
  ])('%s', (_, axis, rate, want) => expect(scoreLine(axis, rate)).toEqual(want))

  // With the curve refused, the weight line still gets one null per score day, so both lines keep
  // the length of the axis.
  it('uses the score days as the axis while the weight curve has not come', async () => {
    await mount({ 'diet/weightTable': refused('x') })
    expect(chart().props()).toMatchObject({ labels: ['6/1', '6/2', '6/3'], series: [{ values: [null, null, null] }, { values: [null, 80, 60] }] })
  })
})

describe('carousel', () => {
  // Three banners make five slides, with the real ones at positions 1 to 3. The dots follow the
  // banners, so a copy lights the dot of its original.
  it('puts a copy of the last banner first and of the first banner last, with one dot per banner', async () => {
    await mount()
    const srcs = m.wrapper.findAll('[data-testid="slide"] img').map((i) => i.attributes('src'))
    expect(srcs).toEqual(['http://img.test/b3.png', 'http://img.test/b1.png', 'http://img.test/b2.png', 'http://img.test/b3.png', 'http://img.test/b1.png'])
    expect(dots()).toEqual([true, false, false])
  })

  it('advances every 3000 ms and loops from the last banner back to the first', async () => {
    await mount()
    // Stops one millisecond short of the first step, to pin the interval from both sides.
    vi.advanceTimersByTime(2999)
    await m.settle()
    expect(dots()).toEqual([true, false, false])
    vi.advanceTimersByTime(1)
    await m.settle()
    expect(dots()).toEqual([false, true, false])
    // Two more steps reach 9000 ms: the third banner, then the copy of the first at position 4.
    // The first dot is lit while the track is still at -400%.
    vi.advanceTimersByTime(6000)
    await m.settle()
    expect(dots()).toEqual([true, false, false])
    const track = () => m.wrapper.find('.track').attributes('style')
    expect(track()).toContain('translateX(calc(-400% + 0px))')
    // Once the slide onto the copy has ended it rests on the real first banner, and keeps going.
    vi.advanceTimersByTime(300)
    await m.settle()
    expect(track()).toContain('translateX(calc(-100% + 0px))')
    // 300 + 2700 ms make up one full interval, so the silent jump back to position 1 must not
    // restart or delay the timer.
    vi.advanceTimersByTime(2700)
    await m.settle()
    expect(dots()).toEqual([false, true, false])
  })

  // The number is the position on the five-slide track, not the banner index: 1 is the first
  // banner, 0 the copy of the third and 4 the copy of the first. Ids are expected as strings, even
  // where the banner holds a number.
  it.each<[string, number, object | null]>([
    ['an article banner', 1, { path: 'pages/articleDetail', id: 'carousel', params: { aid: '11' } }],
    ['a goods banner ("3")', 2, { path: 'pages/goodsDetail', id: 'carousel', params: { gdsId: '22' } }],
    ['a banner with jump flag 0', 3, null],
    ['the copy of the banner with jump flag 0', 0, null],
    ['the copy of the first banner', 4, { path: 'pages/articleDetail', id: 'carousel', params: { aid: '11' } }],
  ])('tapping %s', async (_, slide, opened) => {
    await mount()
    await m.wrapper.findAll('[data-testid="slide"]')[slide].trigger('click')
    if (opened) expect(m.fb.log.opened).toEqual([expect.objectContaining({ ...opened, waiting: '正在加载...', show: true })])
    else expect(m.fb.log.opened).toEqual([])
  })

  it('an empty banner list leaves the carousel empty and does not advance', async () => {
    await mount({ 'home/carousel': okEnv({ banners: [] }) })
    // Three whole intervals pass, enough to show a timer stepping through a list with nothing in
    // it.
    vi.advanceTimersByTime(9000)
    expect(m.wrapper.findAll('[data-testid="slide"]')).toHaveLength(0)
    expect(dots()).toEqual([])
  })
})

// An empty string means that the badge is there without a number, as for 25, while null means that
// no badge is drawn at all.
describe('bell badge', () => {
  it.each<[unknown, string | null]>([
    [9, '9'],
    [25, ''],
    [0, null],
  ])('"dynamics" %j', async (n, shown) => {
    await mount({ 'member/index': okEnv(MEMBER(n)) })
    const b = m.wrapper.find('[aria-label="消息通知"] [data-testid="badge"]')
    if (shown === null) expect(b.exists()).toBe(false)
    else expect(b.text()).toBe(shown)
  })

  // Opening the notices does not mean they were read, so the badge keeps its 3 until the "no1"
  // event arrives. That event clears the badge in place, without a reload.
  it('the bell opens the notices without clearing the badge; "no1" clears it', async () => {
    await mount()
    await m.wrapper.find('[aria-label="消息通知"]').trigger('click')
    expect(lastOpen()).toMatchObject({ path: 'pages/notice', id: 'notice', waiting: '正在加载...' })
    expect(m.wrapper.find('[data-testid="badge"]').text()).toBe('3')
    await m.deliver('no1')
    expect(m.wrapper.find('[data-testid="badge"]').exists()).toBe(false)
    expect(m.win.reloads).toBe(0)
  })
})

describe('taps and events', () => {
  it.each([
    ['食材库', 'pages/storeHouse', 'storeHouse.html'],
    ['LHE论坛', 'pages/forum', 'forum.html'],
    ['今日任务', 'pages/task', 'task.html'],
  ])('"%s" opens %s under "%s"', async (label, path, id) => {
    await mount()
    await button(label).trigger('click')
    expect(lastOpen()).toMatchObject({ path, id, waiting: '正在加载...', show: true })
  })

  // The forum is opened hidden here, under a different waiting text, unlike the forum button
  // above, which shows it at once. The article id stays the number 6, where the carousel passes
  // strings.
  it('"更多" opens the forum hidden through openWindow; an article opens its detail with its id', async () => {
    await mount()
    await button('更多').trigger('click')
    expect(lastOpen()).toMatchObject({ path: 'pages/forum', id: 'forum.html', show: false })
    expect(m.fb.log.waitingLog.at(-1)).toBe('加载中...')
    await button('夏季喝水指南').trigger('click')
    expect(lastOpen()).toMatchObject({ path: 'pages/articleDetail', id: 'articleDetail.html', params: { aid: 6 }, waiting: '正在加载...' })
  })

  it('reloads itself whole on "change" and ignores "news"', async () => {
    await mount()
    await m.deliver('news')
    expect(m.win.reloads).toBe(0)
    await m.deliver('change')
    // The kept content is drawn first: the reload waits for that frame.
    expect(m.win.reloads).toBe(0)
    // The reload is tied to a drawn frame, so delivering the event is not enough; without this
    // wait the count would still be 0.
    await nextFrame()
    expect(m.win.reloads).toBe(1)
  })
})
