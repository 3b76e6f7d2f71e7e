/*
 * Checks the calendar arithmetic behind the check-in screen, then the screen itself. The grid and
 * month functions are pure and get fixed dates, whereas the screen is mounted with the clock set
 * to 9:00 on 15 January 2025, because it takes today from the clock. A check-in runs from the
 * button through the service reply to a success box, and dismissing that box marks the day. An
 * opener window stands behind the screen so that leaving can be seen to notify it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { allByRole, byRole, FakeWindow, mountScreen, okEnv, refused, type Mounted, type Routes } from '../../tests/harness'
import { back } from '@/core/nav'
import Sign from './sign.vue'
import { monthGrid, shiftMonth } from './signMonth'

describe('month grid', () => {
  const summary = (y: number, m: number) => {
    const cells = monthGrid(y, m, new Date(2000, 0, 1))
    // The index of the first cell that is not greyed equals the number of leading days. What
    // remains after those and the month's own days is the trail: for March 2024, 42 - 5 - 31 = 6.
    const lead = cells.findIndex((c) => !c.other)
    const trail = cells.length - lead - cells.filter((c) => !c.other).length
    return { n: cells.length, lead, trail, first: cells[0].day, last: cells[41].day }
  }
  // The trailing days count up from 1, so `last` equals `trail` in each row. With leading days,
  // `first` is the previous month's length - lead + 1: January 2025 gives 31 - 3 + 1 = 29.
  it.each([
    // September 2024 starts on a Sunday: no leading cell.
    [2024, 9, { n: 42, lead: 0, trail: 12, first: 1, last: 12 }],
    // February 2015 (not a leap year) starts on a Sunday: 28 days and 14 trailing cells.
    [2015, 2, { n: 42, lead: 0, trail: 14, first: 1, last: 14 }],
    // March 2024 starts on a Friday: the last five days of a leap February lead.
    [2024, 3, { n: 42, lead: 5, trail: 6, first: 25, last: 6 }],
    // January 2025 starts on a Wednesday: the days before are December 2024's.
    [2025, 1, { n: 42, lead: 3, trail: 8, first: 29, last: 8 }],
  ])('%i-%i', (y, m, expected) => expect(summary(y, m)).toEqual(expected))

  it('moves across years both ways', () => {
    // Months are counted as y * 12 + (m - 1), so this is 24300 - 1 = 24299, which divides back
    // into year 2024 with remainder 11, and so December.
    expect(shiftMonth(2025, 1, -1)).toEqual({ y: 2024, m: 12 })
    expect(shiftMonth(2024, 12, 1)).toEqual({ y: 2025, m: 1 })
    expect(shiftMonth(2024, 6, 1)).toEqual({ y: 2024, m: 7 })
  })

  it('marks today only in its own month', () => {
    // The Date constructor counts months from 0, so 2 is March, while `monthGrid` takes March as
    // 3.
    const now = new Date(2024, 2, 13)
    const cells = monthGrid(2024, 3, now)
    expect(cells.filter((c) => c.today)).toEqual([{ day: 13, other: false, today: true }])
    // Five February days lead, so the 13th sits at zero-based index 17.
    expect(cells.indexOf(cells.find((c) => c.today)!)).toBe(5 + 13 - 1)
    expect(monthGrid(2024, 4, now).some((c) => c.today)).toBe(false)
    // The month matches here but the year does not; both must match for a mark.
    expect(monthGrid(2023, 3, now).some((c) => c.today)).toBe(false)
  })
})

describe('check-in screen', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2025, 0, 15, 9) }))
  afterEach(() => vi.useRealTimers())

  const open = (routes: Routes) => {
    const opener = new FakeWindow('task.html', 'pages/task')
    // By default the service says there is no check-in yet today, which leaves the button usable.
    // The test's own routes are spread last, so they can replace that reply.
    return mountScreen(Sign, { path: 'pages/sign', id: 'sign', opener, routes: { 'home/isPunch': refused('今日还未签到'), ...routes } })
  }
  const title = (m: Mounted) => byRole(m.wrapper, 'heading', /^\d+年\d+月$/).text()
  // Accepts either label, so the same helper finds the button before and after a check-in.
  const punchBtn = (m: Mounted) => byRole(m.wrapper, 'button', /^(签到|今日已签到)$/)
  /** The day buttons of the month shown. */
  const cells = (m: Mounted) => allByRole(byRole(m.wrapper, 'group', /^\d+年\d+月$/), 'button')
  const today = (m: Mounted) => cells(m).filter((c) => c.attributes('aria-current') === 'date')
  const picked = (m: Mounted) => cells(m).filter((c) => c.attributes('aria-pressed') === 'true')
  const turn = (m: Mounted, label: '上个月' | '下个月') => byRole(m.wrapper, 'button', label).trigger('click')
  const box = (m: Mounted) => allByRole(m.wrapper, 'dialog', '签到成功')

  it('opens on the current month with today marked; the arrows go across the year and back', async () => {
    const m = await open({})
    expect(title(m)).toBe('2025年1月')
    expect(cells(m)).toHaveLength(42)
    expect(today(m).map((c) => c.text())).toEqual(['15'])
    await turn(m, '上个月')
    expect(title(m)).toBe('2024年12月')
    expect(today(m)).toHaveLength(0)
    await turn(m, '下个月')
    await turn(m, '下个月')
    expect(title(m)).toBe('2025年2月')
  })

  it('selects one day of the shown month at a time, never a greyed one, and forgets it on redraw', async () => {
    const m = await open({})
    // January 2025 has three leading cells, so index 5 is the 3rd, index 9 the 7th and index 0 a
    // greyed December day. The 7th takes the selection from the 3rd, and the greyed tap leaves it
    // there.
    await cells(m)[5].trigger('click')
    await cells(m)[9].trigger('click')
    await cells(m)[0].trigger('click')
    expect(picked(m).map((c) => c.text())).toEqual(['7'])
    await turn(m, '上个月')
    await turn(m, '下个月')
    expect(picked(m)).toHaveLength(0)
  })

  it('shows "今日已签到" on a disabled button after a check-in earlier today', async () => {
    const m = await open({ 'home/isPunch': okEnv(null) })
    expect(punchBtn(m).text()).toBe('今日已签到')
    expect(punchBtn(m).attributes('disabled')).toBeDefined()
  })

  it('locks the button while the check-in is out, then shows the box; "确定" marks today, leaves and tells the opener', async () => {
    // Holds the reply back: `answer` is assigned when the request goes out, and calling it
    // resolves the reply. The second tap below therefore falls while the first request is still
    // open, when a duplicate could be sent.
    let answer!: () => void
    const m = await open({ 'home/punch': () => new Promise((r) => (answer = () => r(okEnv({ pit: 5 }, '签到成功')))) })
    await punchBtn(m).trigger('click')
    await punchBtn(m).trigger('click')
    await m.settle()
    expect(m.service.to('home/punch')).toHaveLength(1)
    expect(m.service.last('home/punch')!.fields).toEqual({ uid: '7' })
    expect(punchBtn(m).attributes('disabled')).toBeDefined()
    answer()
    await m.settle()
    expect(box(m).map((b) => b.text())).toEqual(['签到成功积分+5确定'])
    await byRole(box(m)[0], 'button', '确定').trigger('click')
    await m.settle()
    // The mark is part of the day's accessible name, "15 已签到" instead of "15", and being today is
    // still told separately by `aria-current`. The page stays mounted after its window closes, so
    // it can be read here.
    expect(byRole(m.wrapper, 'button', '15 已签到').attributes('aria-current')).toBe('date')
    expect(m.win.closed).toBe(true)
    expect(m.fb.fired('news').map((e) => e.id)).toEqual(['task.html'])
  })

  it('back with the box up takes the box away and marks today; the next back leaves', async () => {
    const m = await open({ 'home/punch': okEnv({ pit: 5 }, '签到成功') })
    await punchBtn(m).trigger('click')
    await m.settle()
    expect(box(m)).toHaveLength(1)
    // The box must use up this first back. If it reached the window as well, the screen would
    // close before the marked day could be seen.
    back(m.win)
    await m.settle()
    expect(box(m)).toHaveLength(0)
    expect(byRole(m.wrapper, 'button', '15 已签到').attributes('aria-current')).toBe('date')
    expect(m.win.closed).toBe(false)
    back(m.win)
    expect(m.win.closed).toBe(true)
  })

  it('alerts a refused check-in and keeps the button usable; back tells the opener too', async () => {
    const m = await open({ 'home/punch': refused('今日已签到') })
    await punchBtn(m).trigger('click')
    await m.settle()
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['今日已签到'])
    expect(box(m)).toHaveLength(0)
    // The lock taken during the request has to be released after a refusal; only an accepted
    // check-in keeps the button disabled.
    expect(punchBtn(m).attributes('disabled')).toBeUndefined()
    await byRole(m.wrapper, 'button', '返回').trigger('click')
    // The opener is told on leaving even though no check-in went through.
    expect(m.fb.fired('news').map((e) => e.id)).toEqual(['task.html'])
  })
})
