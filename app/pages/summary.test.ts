/*
 * Exercises the daily summary screen: a week strip to pick a day, a star score, a text and a save
 * button. The clock is set to the evening of 13 March 2024, and by default the strip is answered
 * by week offset and the summary by date, so tapping a day leads to the reply given for it. A day
 * that comes back with a score is read-only, while a score of 0 leaves it open for writing. Saving
 * sends the current day and reloads the window whether or not it is accepted, and a refused draft
 * has to survive that reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StripDay } from '@/api/diet'
import { allByRole, byRole, mountScreen, okEnv, refused, type FixtureEnvelope, type Mounted } from '../../tests/harness'
import Summary from './summary.vue'

// Today is Wednesday 13 March 2024.
const TODAY = new Date(2024, 2, 13, 20, 0)
/**
 * Builds seven days starting on a Monday: offset 0 begins on 11 March 2024 and offset -1 on 4
 * March. Date carries a day number outside the month over into the next or previous one, so no
 * offset needs special handling. At offset 0, i = 2 gives today.
 */
function week(offset: number): StripDay[] {
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(2024, 2, 11 + offset * 7 + i)
    const date = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
    // For 11 March this gives `date` "20240311", `day2` "3/11" without padding, and `day` "11",
    // the last two digits of the date.
    return { date, day2: `${d.getMonth() + 1}/${d.getDate()}`, day: date.slice(6) }
  })
}
/**
 * A score of 0 stands for a day that has no summary yet.
 */
const summary = (point: number, content = '') => okEnv({ summary: { point, content } })

/**
 * A date that is not listed gets a score of 0, so a test names only the days that already have a
 * summary. The week offset arrives as text and is turned back into a number for `week`.
 */
const mount = (byDate: Record<string, FixtureEnvelope<'diet/isSummary'>> = {}) =>
  mountScreen(Summary, {
    path: 'pages/summary',
    id: 'summary',
    routes: {
      'diet/getBfDays': (f) => okEnv(week(Number(f.type))),
      'diet/isSummary': (f) => byDate[f.date as string] ?? summary(0),
    },
  })

const heading = (m: Mounted) => byRole(byRole(m.wrapper, 'main'), 'heading').text()
/**
 * Counts the checked stars. A score of 3 checks three of them, not just the third, so the count
 * equals the score.
 */
const filled = (m: Mounted) => allByRole(byRole(m.wrapper, 'group', '评分'), 'radio').filter((b) => b.attributes('aria-checked') === 'true').length
const saveBtn = (m: Mounted) => byRole(byRole(m.wrapper, 'contentinfo'), 'button')
const textBox = (m: Mounted) => m.wrapper.find('textarea')
/**
 * Null means the word is not on screen at all, which is how a read-only day differs from a
 * writable one showing "一般".
 */
const word = (m: Mounted) => (m.wrapper.find('.word').exists() ? m.wrapper.find('.word').text() : null)
const star = async (m: Mounted, k: number) => {
  await m.wrapper.find(`[aria-label="${k}星"]`).trigger('click')
  await m.settle()
}
/**
 * The day has to be on the week now shown, since it is looked up among the strip's elements.
 */
const tapDay = async (m: Mounted, date: string) => {
  await m.wrapper.find(`[data-date="${date}"]`).trigger('click')
  await m.settle()
}

beforeEach(() => {
  // Has to come before the mount, because the screen asks for the summary of the clock's date
  // while it loads.
  vi.useFakeTimers({ now: TODAY })
})
afterEach(() => vi.useRealTimers())

describe('daily summary', () => {
  it('loads the strip with the waiting dialog and today’s summary quietly', async () => {
    const m = await mount()
    expect(m.service.last('diet/getBfDays')!.fields).toEqual({ uid: '7', type: '0' })
    expect(m.fb.log.waitingLog[0]).toBe('玩命加载中...')
    expect(m.service.last('diet/isSummary')!.fields).toEqual({ uid: '7', date: '20240313' })
    expect(m.wrapper.find('[aria-pressed="true"]').attributes('data-date')).toBe('20240313')
  })

  it('shows "为你的今日LHE进程打分" and "确认" until the first summary reply', async () => {
    let answer!: () => void
    // The strip is answered at once but the summary is held until `answer` is called, so the
    // wording before the first reply can be read. Saving stays disabled in that state, as it is
    // not yet known whether the day already has a score.
    const m = await mountScreen(Summary, {
      path: 'pages/summary',
      routes: {
        'diet/getBfDays': okEnv(week(0)),
        'diet/isSummary': () => new Promise((r) => (answer = () => r(summary(0)))),
      },
    })
    expect(heading(m)).toBe('为你的今日LHE进程打分')
    expect(saveBtn(m).text()).toBe('确认')
    expect(saveBtn(m).attributes('disabled')).toBeDefined()
    answer()
    await m.settle()
    expect(heading(m)).toBe('')
    expect(saveBtn(m).text()).toBe('确定')
    expect(saveBtn(m).attributes('disabled')).toBeUndefined()
  })

  it('shows a day with a summary read-only with its score', async () => {
    const m = await mount({ '20240312': summary(3, '还行') })
    await tapDay(m, '20240312')
    expect(filled(m)).toBe(3)
    expect(heading(m)).toBe('LHE得分：3分')
    expect((textBox(m).element as HTMLTextAreaElement).value).toBe('还行')
    expect(textBox(m).attributes('disabled')).toBeDefined()
    expect(saveBtn(m).text()).toBe('已记录')
    expect(saveBtn(m).attributes('disabled')).toBeDefined()
    expect(word(m)).toBeNull()
    // A star tapped on a recorded day must be ignored: three stay filled, not five.
    await star(m, 5)
    expect(filled(m)).toBe(3)
  })

  it('shows a day without a summary writable, with "一般" until a star is tapped', async () => {
    const m = await mount({ '20240312': summary(3, '还行') })
    // Passing through the recorded day first shows that its stars, text and disabled state are
    // cleared on the way to an empty day, and not merely absent from the start.
    await tapDay(m, '20240312')
    await tapDay(m, '20240311')
    expect(filled(m)).toBe(0)
    expect(heading(m)).toBe('')
    expect(word(m)).toBe('一般')
    expect((textBox(m).element as HTMLTextAreaElement).value).toBe('')
    expect(textBox(m).attributes('disabled')).toBeUndefined()
    expect(saveBtn(m).text()).toBe('确定')
  })

  // In the second row the later, lower star wins: 4 then 1 leaves one star filled. Three stars
  // read "一般", the same word as no star at all, so the count is needed to tell those two apart.
  it.each([
    [[4], 4, '好'],
    [[4, 1], 1, '很差'],
    [[2], 2, '差'],
    [[5], 5, '优秀'],
    [[3], 3, '一般'],
  ])('tapping stars %j fills %i and reads %s', async (taps, n, w) => {
    const m = await mount()
    for (const k of taps) await star(m, k)
    expect(filled(m)).toBe(n)
    expect(word(m)).toBe(w)
  })

  it('refuses a future day with the alert and keeps the current day', async () => {
    const m = await mount()
    await tapDay(m, '20240314')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['不支持写未来总结'])
    // The one request is the load at mount, so the refused tap asked the service for nothing.
    expect(m.service.to('diet/isSummary')).toHaveLength(1)
    expect(m.wrapper.find('[aria-pressed="true"]').attributes('data-date')).toBe('20240313')
  })

  it('pages by weeks without touching the current day', async () => {
    const m = await mount()
    await tapDay(m, '20240312')
    await m.wrapper.find('[aria-label="上一周"]').trigger('click')
    await m.settle()
    expect(m.service.last('diet/getBfDays')!.fields.type).toBe('-1')
    // The current day, 12 March, is not on the week before, so no day is pressed there. It is
    // still the current day, though, and the save below must carry 20240312.
    expect(m.wrapper.find('[aria-pressed="true"]').exists()).toBe(false)
    await star(m, 2)
    m.service.on('diet/summaryDo', okEnv(null, '总结成功'))
    await saveBtn(m).trigger('click')
    await m.settle()
    expect(m.service.last('diet/summaryDo')!.fields.date).toBe('20240312')
  })

  it('saves a past day, tells home and the task screen, and reloads on today', async () => {
    const m = await mount()
    m.service.on('diet/summaryDo', okEnv(null, '总结成功'))
    await tapDay(m, '20240311')
    await star(m, 4)
    await textBox(m).setValue('吃得清淡')
    await saveBtn(m).trigger('click')
    await m.settle()
    // The fields go out as text, the score included, and the date is the tapped day and not the
    // clock's.
    expect(m.service.last('diet/summaryDo')!.fields).toEqual({ uid: '7', point: '4', content: '吃得清淡', date: '20240311' })
    // Compares the whole list, so both the order of the two events and the absence of a third are
    // fixed.
    expect(m.fb.fired()).toEqual([
      { id: 'pages/home.html', name: 'change', data: undefined },
      { id: 'task.html', name: 'news', data: undefined },
    ])
    expect(m.win.reloads).toBe(1)
  })

  it('sends an empty point without a star, alerts the refusal and still reloads', async () => {
    const m = await mount()
    m.service.on('diet/summaryDo', refused('请先为今日LHE进程打分'))
    await saveBtn(m).trigger('click')
    await m.settle()
    // Without a star the save is still sent, with a blank score; turning it down is left to the
    // service.
    expect(m.service.last('diet/summaryDo')!.fields.point).toBe('')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['请先为今日LHE进程打分'])
    // Nothing was stored, so the other screens must not be told of a change, even though this one
    // reloads.
    expect(m.fb.fired()).toEqual([])
    expect(m.win.reloads).toBe(1)
  })

  it('keeps the text, stars and day through the reload after a refused save', async () => {
    const m = await mount()
    m.service.on('diet/summaryDo', refused('请先为今日LHE进程打分'))
    await textBox(m).setValue('今天吃了很多蔬菜')
    await saveBtn(m).trigger('click')
    await m.settle()
    expect(m.win.reloads).toBe(1)
    // The test hands nothing from this mount to the next one, so a draft that shows up again must
    // have been kept outside the page.
    m.unmount()
    // The phone remounts the same window after the reload.
    const again = await mount()
    expect((textBox(again).element as HTMLTextAreaElement).value).toBe('今天吃了很多蔬菜')
    expect(word(again)).toBe('一般')

    // The second draft belongs to 11 March and not to today, so the day must be kept along with
    // the text and the stars. Otherwise the third mount would load the clock's date and show the
    // draft under the wrong day.
    again.service.on('diet/summaryDo', refused('保存失败'))
    await tapDay(again, '20240311')
    await star(again, 4)
    await textBox(again).setValue('昨天的总结')
    await saveBtn(again).trigger('click')
    await again.settle()
    again.unmount()
    const third = await mount()
    expect(third.service.last('diet/isSummary')!.fields.date).toBe('20240311')
    expect(third.wrapper.find('[aria-pressed="true"]').attributes('data-date')).toBe('20240311')
    expect((textBox(third).element as HTMLTextAreaElement).value).toBe('昨天的总结')
    expect([filled(third), word(third)]).toEqual([4, '好'])
    // Spent once shown: a later day change does not bring it back.
    await tapDay(third, '20240312')
    // The 11th is answered with a score of 0 and no text, so the empty box shows that the
    // service's reply is used once the draft is spent.
    await tapDay(third, '20240311')
    expect((textBox(third).element as HTMLTextAreaElement).value).toBe('')
  })

  it('toasts a refused summary and keeps what it showed', async () => {
    const m = await mount({ '20240312': summary(5, '完美') })
    await tapDay(m, '20240312')
    // The reply is swapped after the 12th has loaded, so only the tap on the 11th is refused. The
    // heading must still read 5 points, from the last summary that was accepted.
    m.service.on('diet/isSummary', refused('日期格式不正确'))
    await tapDay(m, '20240311')
    expect(m.fb.log.toasts).toEqual(['日期格式不正确'])
    expect(heading(m)).toBe('LHE得分：5分')
  })
})
