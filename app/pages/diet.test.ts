/*
 * Mounts the diet screen on a faked service with the clock stopped at one morning, drives it by
 * taps, and checks what it draws, which requests it sends and which windows it closes or notifies.
 * The helpers build strip and day replies for that date, and `mount` installs them as the default
 * routes. A test that needs another answer replaces a handler through `m.service.on`, which has to
 * happen before the tap that sends the request. Replies land only as the screen settles, so tests
 * about ordering, locks or overlays hold a promise open and release it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MealRecord, StripDay } from '@/api/diet'
import { back } from '@/core/nav'
import {
  allByRole,
  allByText,
  byRole,
  FakeWindow,
  mountScreen,
  okEnv,
  pngFile,
  refused,
  raw,
  type FixtureEnvelope,
  type Mounted,
  type Routes,
} from '../../tests/harness'
import Diet from './diet.vue'
import { SAVED_OFFLINE } from '@/core/outbox/outbox'

// Today is Wednesday 13 March 2024; strips are Monday-to-Sunday weeks.
const TODAY = new Date(2024, 2, 13, 9, 30)
/**
 * Month and day are padded to two digits, so 13 March 2024 gives 20240313, the same form the
 * `data-date` attributes and the `date` field use. Without the padding the lookups by day would
 * miss.
 */
const d8 = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
/**
 * Counts from Monday 11 March 2024 and lets `Date` roll over month ends. Offset 0 gives 11 to 17
 * March; offset -4 asks for March day -17, which is 12 February. It must stay in step with
 * `TODAY`, or the current week would no longer hold today.
 */
function week(offset: number): StripDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(2024, 2, 11 + offset * 7 + i)
    return { date: d8(d), day2: `${d.getMonth() + 1}/${d.getDate()}`, day: String(d.getDate()).padStart(2, '0') }
  })
}
/**
 * The default text carries the id, so records in one list stay distinguishable when a test gives
 * no text.
 */
const meal = (id: number, diet_type: string, thumbs = '', content = `记录${id}`): MealRecord => ({
  id,
  diet_type,
  thumbs,
  content,
  zanNum: 0,
  commentNum: 0,
  collectionNum: 0,
})
/**
 * Called without records it is an accepted reply with a count of 0 and an empty list, which
 * differs from a refusal.
 */
const day = (...records: MealRecord[]) => okEnv({ diet_count: records.length, dietDetail: records })

type DayReply = FixtureEnvelope<'diet/dietList'>
/**
 * Form fields arrive as strings, so `type` is turned into a number before it shifts the week. A
 * date with no entry in `byDate` answers as an empty day, so a test lists just the days it cares
 * about.
 */
const routes = (byDate: Record<string, DayReply> = {}): Routes => ({
  'diet/getBfDays': (f: Record<string, string | string[]>) => okEnv(week(Number(f.type))),
  'diet/dietList': (f: Record<string, string | string[]>) => byDate[f.date as string] ?? day(),
})

/**
 * The first strip and list requests go out during mounting, so replies they depend on have to come
 * in through `byDate`; handlers set afterwards affect later requests.
 */
const mount = (o: { byDate?: Record<string, DayReply>; opener?: FakeWindow; params?: Record<string, string> } = {}) =>
  mountScreen(Diet, { path: 'pages/diet', id: 'diet', routes: routes(o.byDate), opener: o.opener, params: o.params })

/**
 * Matches the accessible name or the exact text and takes the first hit in page order. It throws
 * on a miss, so a test stops with the name of the button it wanted.
 */
const btn = (m: Mounted, name: string) => {
  const b = m.wrapper.findAll('button').find((x) => x.attributes('aria-label') === name || x.text() === name)
  if (!b) throw new Error(`no button ${name}`)
  return b
}
/**
 * Settles after the click so the reply has been handled before the next step. Tests that need two
 * clicks with no reply in between trigger the button directly.
 */
const tap = async (m: Mounted, name: string) => {
  await btn(m, name).trigger('click')
  await m.settle()
}
/**
 * The day has to be in the strip currently drawn; page to its week first.
 */
const tapDay = async (m: Mounted, date: string) => {
  await m.wrapper.find(`[data-date="${date}"]`).trigger('click')
  await m.settle()
}
/**
 * Reads pressed elements across the whole page and returns their dates, so an empty array means
 * that no day is marked.
 */
const marked = (m: Mounted) => m.wrapper.findAll('[aria-pressed="true"]').map((c) => c.attributes('data-date'))
/**
 * The 加餐 button stands in for the whole meal bar.
 */
const hasBar = (m: Mounted) => allByRole(m.wrapper, 'button', '加餐').length > 0
/**
 * Looked up anew at each call, because the pop-up comes and goes; with none open the result is
 * undefined.
 */
const entry = (m: Mounted) => allByRole(m.wrapper, 'dialog')[0]
const privacy = (m: Mounted) => byRole(entry(m), 'checkbox', '设为私密日志')
/**
 * Keeps request order and repeats, so a day listed twice appears twice and an unwanted reload
 * shows up as an extra entry.
 */
const listed = (m: Mounted) => m.service.to('diet/dietList').map((c) => c.fields.date)

beforeEach(() => {
  // Has to run before the screen mounts: the screen then takes 13 March as today, and its delayed
  // closing can be stepped by the millisecond.
  vi.useFakeTimers({ now: TODAY })
})
afterEach(() => vi.useRealTimers())

describe('day strip', () => {
  it('starts on the current week with today marked and listed, and no right arrow', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(1, '1', '', '燕麦粥')) } })
    expect(m.service.last('diet/getBfDays')!.fields).toEqual({ uid: '7', type: '0' })
    expect(marked(m)).toEqual(['20240313'])
    expect(listed(m)).toEqual(['20240313'])
    expect(m.text()).toContain('燕麦粥')
    expect(m.wrapper.find('[aria-label="下一周"]').exists()).toBe(false)
    expect(m.text()).not.toContain('正在加载....')
  })

  // Holds the strip reply open to observe the overlay, then ends it as a failed call rather than a
  // refusal. The overlay must go in that case too, and no toast appears.
  it('keeps the loading overlay until the strip reply arrives, also without a reply', async () => {
    // Assigned inside the route handler, so it can be called only after the screen has sent its
    // strip request.
    let answer!: () => void
    const m = await mountScreen(Diet, {
      path: 'pages/diet',
      routes: {
        'diet/getBfDays': () => new Promise((r) => (answer = () => r({ raw: true, fail: true }))),
        'diet/dietList': day(),
      },
    })
    expect(m.text()).toContain('正在加载....')
    answer()
    await m.settle()
    expect(m.text()).not.toContain('正在加载....')
    expect(m.fb.log.toasts).toEqual([])
  })

  it('with no connection at start draws the week itself, says so, and lists the day from the service once the connection is back', async () => {
    const m = await mountScreen(Diet, {
      path: 'pages/diet',
      id: 'diet',
      routes: { 'diet/getBfDays': raw({ fail: true }), 'diet/dietList': raw({ fail: true }) },
    })
    m.fb.setNet('none')
    // The strip request failed, so these seven dates were worked out on the phone; they must equal
    // what the service would have sent for offset 0.
    expect(m.wrapper.findAll('[data-date]').map((c) => c.attributes('data-date'))).toEqual(week(0).map((d) => d.date))
    expect(marked(m)).toEqual(['20240313'])
    expect(m.text()).toContain('网络不给力，请检查网络后重试')
    expect(hasBar(m)).toBe(true)
    // A past week can still be drawn and tapped.
    await tap(m, '上一周')
    expect(m.wrapper.find('[data-date="20240304"]').exists()).toBe(true)
    await tap(m, '下一周')
    // Both handlers are replaced before the connection returns, because going to wifi makes the
    // screen ask again without a tap.
    m.service.on('diet/getBfDays', (f: Record<string, string | string[]>) => okEnv(week(Number(f.type))))
    m.service.on('diet/dietList', day(meal(1, '1', '', '燕麦粥')))
    m.fb.setNet('wifi')
    await m.settle()
    expect(m.text()).toContain('燕麦粥')
    expect(m.text()).not.toContain('网络不给力')
  })

  it('pages back a week without marking or listing, then returns to today', async () => {
    const m = await mount()
    await tap(m, '上一周')
    expect(m.service.last('diet/getBfDays')!.fields.type).toBe('-1')
    expect(m.wrapper.find('[data-date="20240304"]').exists()).toBe(true)
    expect(marked(m)).toEqual([])
    // Still one list request: a strip that does not hold today is drawn without choosing a day.
    expect(listed(m)).toEqual(['20240313'])
    await tap(m, '下一周')
    expect(m.service.last('diet/getBfDays')!.fields.type).toBe('0')
    expect(marked(m)).toEqual(['20240313'])
    // The second entry comes from returning to the current week, which marks today and lists it
    // afresh.
    expect(listed(m)).toEqual(['20240313', '20240313'])
    expect(m.wrapper.find('[aria-label="下一周"]').exists()).toBe(false)
  })

  it('marks nothing in an earlier month holding today’s day of the month, and treats a later day of the month there as past', async () => {
    const m = await mount()
    // Four weeks back from 11 March is 12 to 18 February, a strip that also has a 13th. Comparing
    // the day of the month alone would wrongly mark it.
    for (let i = 0; i < 4; i++) await tap(m, '上一周')
    expect(m.wrapper.find('[data-date="20240213"]').exists()).toBe(true)
    expect(marked(m)).toEqual([])
    // Two steps forward lead to 26 February to 3 March. The 28th is a larger day number than
    // today's 13th yet lies in the past, so whole dates have to be compared.
    await tap(m, '下一周')
    await tap(m, '下一周')
    await tapDay(m, '20240228')
    expect(marked(m)).toEqual(['20240228'])
    expect(hasBar(m)).toBe(true)
    expect(m.text()).toContain('快来补录你饮食吧')
  })

  it('hides the meal bar on a future day and brings it back on a past one', async () => {
    const m = await mount()
    await tapDay(m, '20240315')
    // A future day is still requested and listed; what it loses is the bar for adding meals.
    expect(listed(m)).toEqual(['20240313', '20240315'])
    expect(m.text()).toContain('无法记录未来的饮食哦')
    expect(hasBar(m)).toBe(false)
    await tapDay(m, '20240312')
    expect(hasBar(m)).toBe(true)
    expect(m.text()).toContain('快来补录你饮食吧')
  })

  it('keeps the meal bar hidden through strip reloads while a future day is the last tapped day', async () => {
    const m = await mount()
    await tapDay(m, '20240315')
    await tap(m, '上一周')
    // The bar follows the last tapped day, not the week on show, so drawing an earlier week does
    // not bring it back.
    expect(hasBar(m)).toBe(false)
    await tap(m, '下一周')
    expect(hasBar(m)).toBe(false)
    // A tap on a past day lifts the restriction, and the two strip reloads after it must leave the
    // bar visible.
    await tapDay(m, '20240311')
    await tap(m, '上一周')
    await tap(m, '下一周')
    expect(hasBar(m)).toBe(true)
  })

  it('toasts a refused strip or list and keeps what it showed', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(1, '1', '', '留着')) } })
    // Swapped in after mounting, so the first load has succeeded and there is something on screen
    // to keep.
    m.service.on('diet/getBfDays', refused('日期范围不正确'))
    m.service.on('diet/dietList', refused('请先登录'))
    await tap(m, '上一周')
    await tapDay(m, '20240312')
    expect(m.fb.log.toasts).toEqual(['日期范围不正确', '请先登录'])
    // The refused strip leaves 11 to 17 March drawn, which is also why 12 March could still be
    // tapped.
    expect(m.wrapper.find('[data-date="20240311"]').exists()).toBe(true)
    expect(m.text()).toContain('留着')
  })
})

describe('the day’s list', () => {
  it('after a quick day change shows the latest day even when the earlier reply comes last', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(1, '1', '', '今天的早餐')) } })
    // Release functions keyed by the requested date, so the test decides the order in which the
    // replies arrive.
    const held: Record<string, () => void> = {}
    m.service.on(
      'diet/dietList',
      (f) =>
        new Promise(
          (r) => (held[f.date as string] = () => r(f.date === '20240311' ? day(meal(2, '1', '', '周一的早餐')) : day(meal(3, '3', '', '周二的午餐')))),
        ),
    )
    await tapDay(m, '20240311')
    await tapDay(m, '20240312')
    // Tuesday was tapped last but answers first. Monday's reply then arrives late and must be
    // dropped, or the list would show a day other than the marked one.
    held['20240312']()
    await m.settle()
    held['20240311']()
    await m.settle()
    expect(marked(m)).toEqual(['20240312'])
    expect(m.text()).toContain('周二的午餐')
    expect(m.text()).not.toContain('周一的早餐')
  })

  // The last two rows cover an unknown code and an empty one, both of which fall back to 早餐.
  it.each([
    ['1', '早餐'],
    ['2', '早餐加餐'],
    ['4', '午餐加餐'],
    ['6', '晚餐加餐'],
    ['7', '夜宵'],
    ['9', '早餐'],
    ['', '早餐'],
  ])('labels meal type %j as %s', async (code, label) => {
    const m = await mount({ byDate: { '20240313': day(meal(1, code)) } })
    // Searched inside the record, because the meal bar has buttons with the same names.
    expect(allByText(byRole(m.wrapper, 'article'), label)).toHaveLength(1)
  })

  it('shows no photo, one wide picture, or tiles in order by path count', async () => {
    // `thumbs` joins paths with a bar character: an empty string gives no picture, one path the
    // wide form, and three paths three tiles in the same order.
    const m = await mount({
      byDate: { '20240313': day(meal(1, '1', ''), meal(2, '3', 'up/a.png'), meal(3, '5', 'up/b.png|up/c.png|up/d.png')) },
    })
    const [none, one, three] = m.wrapper.findAll('[data-test="meal"]')
    expect(none.findAll('img')).toHaveLength(0)
    expect(one.find('.tiles').classes()).toContain('wide')
    expect(one.findAll('img').map((i) => i.attributes('src'))).toEqual([expect.stringMatching(/\/img\/up\/a\.png$/)])
    expect(three.find('.tiles').classes()).not.toContain('wide')
    expect(three.findAll('.tile img').map((i) => i.attributes('src')!.split('/').pop())).toEqual(['b.png', 'c.png', 'd.png'])
  })

  it('opens a tapped record in the post detail', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(42, '1', '', '看看')) } })
    await m.wrapper.find('[data-test="meal"]').trigger('click')
    // The record's id travels as `logID`, kept as a number, next to a fixed type of 2.
    expect(m.fb.log.opened.at(-1)).toMatchObject({ path: 'pages/circleDetail', id: 'circleDetail', params: { logID: 42, type: 2 } })
  })

  it('deletes after the confirmation and reloads whole; the delete mark opens nothing', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(5, '1')) } })
    m.service.on('diet/foodDel', okEnv(null, '删除成功'))
    await tap(m, '删除')
    // No answer was queued for the dialog, and the deletion goes ahead, so the fake confirms by
    // default.
    expect(m.fb.log.confirms).toEqual([{ message: '确认删除该条记录？', title: undefined, buttons: ['确认', '取消'] }])
    expect(m.service.last('diet/foodDel')!.fields).toEqual({ uid: '7', id: '5' })
    expect(m.win.reloads).toBe(1)
    // A tap on a record normally opens its detail, so this shows that the tap on the delete mark
    // does not count as one.
    expect(m.fb.log.opened).toHaveLength(0)
  })

  it('sends nothing when the deletion is cancelled, and alerts a refusal', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(5, '1')) } })
    m.service.on('diet/foodDel', refused('该记录不存在或已删除'))
    // Answers are button positions used up in order: 1 is 取消 for the first tap, 0 is 确认 for the
    // second.
    m.fb.answers.confirm.push(1, 0)
    await tap(m, '删除')
    expect(m.service.to('diet/foodDel')).toHaveLength(0)
    await tap(m, '删除')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该记录不存在或已删除'])
    expect(m.win.reloads).toBe(0)
  })
})

describe('repeating a record', () => {
  it('copies the record to today in one request under the waiting dialog, then shows today again and tells the task and circle screens', async () => {
    const m = await mount({ byDate: { '20240311': day(meal(8, '3', 'up/a.png', '鸡胸肉沙拉')) } })
    // Moves off today first, so the date sent below can only be today's and not that of the day on
    // show.
    await tapDay(m, '20240311')
    m.service.on('diet/repeat', okEnv({ id: 99 }, '已记入今日饮食'))
    await tap(m, '再记一次')
    // Today is the phone's, as the log shows it.
    expect(m.service.last('diet/repeat')!.fields).toEqual({ uid: '7', id: '8', date: '20240313' })
    expect(m.fb.log.waitingLog[0]).toBe('玩命加载中...')
    expect(m.fb.log.toasts).toEqual(['已记入今日饮食'])
    expect(m.fb.fired()).toEqual([
      { id: 'task.html', name: 'news', data: undefined },
      { id: 'pages/new.html', name: 'news', data: undefined },
    ])
    // The reload is what brings the screen from 11 March back to today.
    expect(m.win.reloads).toBe(1)
    expect(m.fb.log.opened).toHaveLength(0)
  })

  it('sends one request for a double tap, and takes a tap again once the reply is in', async () => {
    const m = await mount({ byDate: { '20240311': day(meal(8, '3')) } })
    await tapDay(m, '20240311')
    let answer!: () => void
    // The held reply keeps the first request in flight during the second tap. It ends as a
    // refusal, so the test also proves that a failure releases the lock.
    m.service.on('diet/repeat', () => new Promise((r) => (answer = () => r(refused('操作过于频繁，请稍后再试')))))
    const again = btn(m, '再记一次')
    await again.trigger('click')
    await again.trigger('click')
    await m.settle()
    expect(m.service.to('diet/repeat')).toHaveLength(1)
    // The lock shows as `aria-disabled`, not as the `disabled` attribute that the entry's 确定 uses.
    expect(again.attributes('aria-disabled')).toBe('true')
    answer()
    await m.settle()
    expect(btn(m, '再记一次').attributes('aria-disabled')).toBe('false')
    m.service.on('diet/repeat', okEnv({ id: 99 }, '已记入今日饮食'))
    await tap(m, '再记一次')
    expect(m.service.to('diet/repeat')).toHaveLength(2)
  })

  it('alerts a refusal and stays on the day', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(8, '1')) } })
    m.service.on('diet/repeat', refused('该记录不存在或已删除'))
    await tap(m, '再记一次')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该记录不存在或已删除'])
    expect(m.win.reloads).toBe(0)
    // Nothing was copied, so neither the task screen nor the circle screen is told.
    expect(m.fb.fired()).toEqual([])
  })
})

describe('frequent meals in the entry', () => {
  it('offers the meal type’s frequent texts as one-tap fills, and only the latest meal type’s', async () => {
    const m = await mount()
    const lists: Record<string, string[]> = { '1': ['燕麦粥', '豆浆油条'], '5': ['杂粮粥'] }
    // Set once the breakfast request has been sent; calling it delivers that reply after dinner's.
    let late!: () => void
    m.service.on('diet/frequent', (f: Record<string, string | string[]>) => {
      const reply = okEnv({ list: lists[f.diet_type as string].map((content) => ({ content, times: 2 })) })
      // The breakfast reply comes only after dinner's.
      return f.diet_type === '1' ? new Promise<typeof reply>((r) => (late = () => r(reply))) : reply
    })
    await tap(m, '早餐')
    expect(m.service.last('diet/frequent')!.fields).toEqual({ uid: '7', diet_type: '1' })
    await byRole(entry(m), 'button', '返回').trigger('click')
    await tap(m, '晚餐')
    // By now the entry is open for dinner, so the breakfast texts must be ignored rather than
    // replace 杂粮粥.
    late()
    await m.settle()
    // A function, so the chips are read again from the current page at each use.
    const chips = () => byRole(entry(m), 'group', '常吃').findAll('button')
    expect(chips().map((b) => b.text())).toEqual(['杂粮粥'])
    await chips()[0].trigger('click')
    expect((m.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('杂粮粥')
  })

  it('shows no frequent block when there is none', async () => {
    const m = await mount()
    m.service.on('diet/frequent', okEnv({ list: [] }))
    await tap(m, '午餐')
    expect(allByText(m.wrapper, '常吃')).toHaveLength(0)
  })
})

describe('the phone’s back', () => {
  it('closes the meal menu, then the entry, before it leaves the log', async () => {
    const m = await mount()
    await tap(m, '加餐')
    expect(allByRole(m.wrapper, 'menu')).toHaveLength(1)
    // Each back step closes one layer: the menu here, the entry next, and the window only when
    // nothing is open above it.
    back(m.win)
    await m.settle()
    expect([allByRole(m.wrapper, 'menu').length, m.win.closed]).toEqual([0, false])
    await tap(m, '午餐')
    expect(entry(m).exists()).toBe(true)
    back(m.win)
    await m.settle()
    expect([allByRole(m.wrapper, 'dialog', '添加午餐').length, m.win.closed]).toEqual([0, false])
    back(m.win)
    expect(m.win.closed).toBe(true)
  })
})

describe('adding a meal', () => {
  const type = async (m: Mounted, text: string) => {
    await m.wrapper.find('textarea').setValue(text)
  }
  const agree = async (m: Mounted) => {
    await byRole(m.wrapper, 'checkbox', '同意发文须知').trigger('click')
  }

  it('posts text, photos in order and the meal type under "发布中..", then toasts, closes and tells the task and circle screens', async () => {
    const m = await mount()
    let reply!: (e: FixtureEnvelope<'diet/foodDo'>) => void
    m.service.on('diet/foodDo', () => new Promise<FixtureEnvelope<'diet/foodDo'>>((r) => (reply = r)))
    await tap(m, '早餐')
    expect(byRole(entry(m), 'heading').text()).toBe('添加早餐')
    await type(m, '燕麦粥')
    // The pick is queued before the tap, since tapping 添加图片 is what consumes it. The array order
    // is the order in which the photos are uploaded.
    m.fb.answers.pick.push([pngFile('a.png'), pngFile('b.png')])
    await tap(m, '添加图片')
    await agree(m)
    await tap(m, '确定')
    expect(m.text()).toContain('发布中..')
    // The reply is still held here, so the disabled button is what prevents a second post of the
    // same meal.
    expect(btn(m, '确定').attributes('disabled')).toBeDefined()
    const call = m.service.last('diet/foodDo')!
    expect(call.fields).toEqual({ uid: '7', date: '20240313', content: '燕麦粥', diet_type: '1' })
    expect(call.files.map((f) => [f.field, f.name])).toEqual([
      ['thumbs[]', 'a.png'],
      ['thumbs[]', 'b.png'],
    ])
    // The entry shows its own 发布中.. text, so the platform's waiting dialog must not appear as
    // well.
    expect(m.fb.log.waitingLog).toEqual([])
    reply(okEnv(null, '记录成功'))
    await m.settle()
    expect(m.text()).not.toContain('发布中..')
    expect(m.fb.log.toasts).toEqual(['记录成功'])
    // Pins the delay between toast and closing at 1500 ms: still open at 1499, closed one
    // millisecond later.
    vi.advanceTimersByTime(1499)
    expect(m.win.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(m.win.closed).toBe(true)
    expect(m.fb.fired()).toEqual([
      { id: 'task.html', name: 'news', data: undefined },
      { id: 'pages/new.html', name: 'news', data: undefined },
    ])
  })

  it('with no connection keeps the meal on the phone: the pop-up closes and the day lists it marked as waiting, photos and all', async () => {
    const m = await mount({ byDate: { '20240313': day(meal(1, '3')) } })
    // A failed call means no reply at all, and that is what sends the meal to the phone's store. A
    // refusal is a reply and keeps the entry open instead.
    m.service.on('diet/foodDo', raw({ fail: true }))
    await tap(m, '晚餐')
    await type(m, '地铁上的晚饭')
    m.fb.answers.pick.push([pngFile('a.png'), pngFile('b.png')])
    await tap(m, '添加图片')
    await agree(m)
    await tap(m, '确定')
    expect(m.fb.log.toasts).toEqual([SAVED_OFFLINE])
    expect(allByRole(m.wrapper, 'dialog')).toHaveLength(0)
    // Waiting meals have their own marker, apart from the records the service listed, and show
    // their photos before any upload.
    const waiting = m.wrapper.find('[data-test="meal-waiting"]')
    expect(waiting.text()).toContain('晚餐')
    expect(waiting.text()).toContain('待发送')
    expect(waiting.text()).toContain('地铁上的晚饭')
    expect(waiting.findAll('img')).toHaveLength(2)
    expect(m.text()).toContain('1条待发送')
    // The next meal can be added at once.
    await tap(m, '早餐')
    expect(btn(m, '确定').attributes('disabled')).toBeUndefined()
    // Well past the 1500 ms after which an accepted meal closes the log, so a closing that was
    // merely delayed would show here.
    vi.advanceTimersByTime(5000)
    // Nothing reached the service: the log stays open and tells no one.
    expect(m.win.closed).toBe(false)
    expect(m.fb.fired()).toEqual([])
  })

  it('blocks an unticked disclaimer with the toast, then sends the same entry once ticked, private when asked', async () => {
    const m = await mount()
    m.service.on('diet/foodDo', okEnv(null, '记录成功'))
    await tap(m, '加餐')
    // The first tap opens the menu of in-between meals and the second picks the one after lunch,
    // which is sent as type 4.
    await tap(m, '添加午加餐')
    expect(byRole(entry(m), 'heading').text()).toBe('午餐加餐')
    await type(m, '香蕉')
    await privacy(m).trigger('click')
    await tap(m, '确定')
    // The check comes before anything is sent or locked, so the second 确定 can send the text and
    // privacy choice without entering them again.
    expect(m.fb.log.toasts).toEqual(['请查看"发文须知"并同意相关条款'])
    expect(m.service.to('diet/foodDo')).toHaveLength(0)
    expect(m.text()).not.toContain('发布中..')
    await agree(m)
    await tap(m, '确定')
    // `is_show` is sent as 2 when the privacy box is ticked; the ordinary post earlier carries no
    // such field.
    expect(m.service.last('diet/foodDo')!.fields).toEqual({ uid: '7', date: '20240313', content: '香蕉', diet_type: '4', is_show: '2' })
  })

  it('keeps the entry and unlocks the control on a refusal', async () => {
    const m = await mount()
    m.service.on('diet/foodDo', refused('餐别不正确'))
    await tap(m, '晚餐')
    await type(m, '粥')
    m.fb.answers.pick.push([pngFile('a.png')])
    await tap(m, '添加图片')
    await agree(m)
    await tap(m, '确定')
    expect(m.fb.log.toasts).toEqual(['餐别不正确'])
    expect((m.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('粥')
    expect(m.wrapper.findAll('[data-test="tray-tile"]')).toHaveLength(1)
    expect(btn(m, '确定').attributes('disabled')).toBeUndefined()
    // Longer than the 1500 ms closing delay, to show that a refusal starts no closing timer.
    vi.advanceTimersByTime(2000)
    expect(m.win.closed).toBe(false)
  })

  it('clears text and photos when the pop-up closes, keeping the privacy tick', async () => {
    const m = await mount()
    await tap(m, '午餐')
    await type(m, '米饭')
    m.fb.answers.pick.push([pngFile('a.png')])
    await tap(m, '添加图片')
    await privacy(m).trigger('click')
    // Looked up inside the pop-up, because the screen has a 返回 of its own that leaves the log.
    await byRole(entry(m), 'button', '返回').trigger('click')
    await m.settle()
    expect(allByRole(m.wrapper, 'dialog')).toEqual([])
    await tap(m, '早餐')
    expect((m.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(m.wrapper.findAll('[data-test="tray-tile"]')).toHaveLength(0)
    // The tick survives where text and photos do not, so the next meal starts private until the
    // member changes it.
    expect(privacy(m).attributes('aria-checked')).toBe('true')
  })

  it('puts a meal on today after the strip moved to an earlier week', async () => {
    const m = await mount()
    m.service.on('diet/foodDo', okEnv(null, '记录成功'))
    // Two things could mislead the date: the tapped 11 March and the strip showing 4 to 10 March.
    // The meal must go to neither.
    await tapDay(m, '20240311')
    await tap(m, '上一周')
    await tap(m, '早餐')
    await type(m, '蛋')
    await agree(m)
    await tap(m, '确定')
    expect(m.service.last('diet/foodDo')!.fields.date).toBe('20240313')
  })

  // The third column is the week offsets requested and the fourth the day listed. 10 March is not
  // in the first strip, so offset -1 is fetched and found to hold it. 1 March is not there either,
  // so the screen returns to offset 0 and uses today. 15 March is in the first strip but lies
  // ahead, so today is used without another request.
  it.each([
    ['yesterday, in this week', '20240312', ['0'], ['20240312']],
    ['last Sunday, in the week before', '20240310', ['0', '-1'], ['20240310']],
    ['a day two weeks back: today instead', '20240301', ['0', '-1', '0'], ['20240313']],
    ['a future day: today instead', '20240315', ['0'], ['20240313']],
  ])('opened by a meal reminder naming %s, lists and marks that day and logs the meal there', async (_n, date, strips, days) => {
    const m = await mount({ params: { date } })
    expect(m.service.to('diet/getBfDays').map((c) => c.fields.type)).toEqual(strips)
    // One list request in every case: strips fetched on the way must not list a day of their own.
    expect(listed(m)).toEqual(days)
    expect(marked(m)).toEqual(days)
    m.service.on('diet/foodDo', okEnv(null, '记录成功'))
    await tap(m, '午餐')
    await type(m, '米饭')
    await agree(m)
    await tap(m, '确定')
    // Unlike a day the member tapped, a day named by the reminder does decide where the meal is
    // logged.
    expect(m.service.last('diet/foodDo')!.fields.date).toBe(days[0])
  })

  it('fires "news" at its opener when the member goes back', async () => {
    // The opener is a separate fake window, and its id is the target the event must reach when the
    // log closes.
    const opener = new FakeWindow('task.html', 'pages/task')
    const m = await mount({ opener })
    await tap(m, '返回')
    expect(m.win.closed).toBe(true)
    expect(m.fb.fired()).toEqual([{ id: 'task.html', name: 'news', data: undefined }])
  })
})
