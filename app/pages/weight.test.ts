/*
 * Drives the weight screen through a fake service, fake windows and fake timers: its two loads,
 * the picker, the sending of a weight and the ways it closes. Each screen test mounts through one
 * helper that supplies working default replies, and overrides just the routes it is about. The
 * mounted screen sits in a shared variable, which the small query helpers read and the teardown
 * unmounts, so those helpers work only after a mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Picker } from 'vant'
import { back } from '@/core/nav'
import type { CurvePoint, WeightRecord } from '@/api/diet'
import LineChart from '@/core/health/LineChart.vue'
import { allByRole, byRole, FakeWindow, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import Weight from './weight.vue'
import { SAVED_OFFLINE } from '@/core/outbox/outbox'
import { dottedDay, weightValue } from './weightPicker'

/**
 * Taken from the clock when the tests load, because the screen compares a record's day with the
 * real current day. The first record's create_time is a fixed past date, so only its date field
 * can make it count as today's.
 */
const TODAY = dottedDay()
const RECORDS: WeightRecord[] = [
  { date: TODAY, create_time: '2024-06-03 08:05:00', weight: '55.8' },
  { date: '2024.06.01', create_time: '2024-06-01 08:05:00', weight: '56.20' },
]
/**
 * The middle day has no weight on purpose: it must reach the chart as null, a gap in the line, not
 * as zero.
 */
const CURVE: CurvePoint[] = [{ date: '6/1', weight: '56.20' }, { date: '6/2' }, { date: '6/3', weight: '55.8' }]

let m: Mounted
/**
 * The given routes are spread last, so a test's reply replaces the default of the same name and
 * the other defaults stay in place.
 */
const mount = async (routes: Record<string, unknown> = {}, opener?: FakeWindow) =>
  (m = await mountScreen(Weight, {
    path: 'pages/weight',
    id: 'weight',
    opener,
    routes: {
      'diet/weightList': okEnv({ list: RECORDS }),
      'diet/weightTable': okEnv({ list: CURVE, lhe: 5 }),
      'diet/weightdo': okEnv(null, '体重记录成功'),
      ...(routes as object),
    },
  }))
/**
 * The label depends on whether today already has a record, so either text is accepted; the anchors
 * keep longer button names from matching.
 */
const recordButton = () => byRole(m.wrapper, 'button', /^(记录体重|修改今日体重)$/)
// A record row reads as its time and weight; the chart's legend is a list too.
const rows = () => allByRole(m.wrapper, 'listitem').filter((li) => /^\d{4}-\d{2}-\d{2}/.test(li.text()))
const picker = () => m.wrapper.findComponent(Picker)
const chart = () => m.wrapper.findComponent(LineChart)
/**
 * Opens the picker, optionally moves it, and confirms. The move is emitted as the Picker's model
 * update instead of being scrolled, and has to settle before the confirm so that the screen holds
 * the new value. Without values it confirms the position the picker opened on.
 */
async function pick(values?: [number, number]) {
  await recordButton().trigger('click')
  if (values) {
    picker().vm.$emit('update:modelValue', values)
    await m.settle()
  }
  await byRole(picker(), 'button', '确认').trigger('click')
  await m.settle()
}

// Fake timers go in before any mount, so the delayed close after a saved weight runs only when a
// test advances the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  m?.unmount()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('start', () => {
  it('shows the placeholders until the replies come: the list line, the point "12/1" at 45, "记录体重"', async () => {
    // Replies that hang keep the screen in its state before any data, so what is checked here is
    // the placeholders themselves. The empty waiting log shows that the loads put up no waiting
    // notice.
    await mount({ 'diet/weightList': raw({ hang: true }), 'diet/weightTable': raw({ hang: true }) })
    expect(m.service.last('diet/weightList')!.fields).toEqual({ uid: '7' })
    expect(m.service.last('diet/weightTable')!.fields).toEqual({ uid: '7' })
    expect(m.fb.log.waitingLog).toEqual([])
    expect(m.text()).toContain('体重记录')
    expect(m.text()).toContain('暂无体重记录')
    expect(chart().props()).toMatchObject({
      labels: ['12/1'],
      series: [
        { label: '体重(kg)', values: [45] },
        { label: '7日均值', values: [null] },
      ],
      range: undefined,
    })
    expect(chart().props('insets')).toEqual({ top: 30, right: 10, bottom: 25, left: 35 })
    expect(recordButton().text()).toBe('记录体重')
  })

  it('lists the records, offers "修改今日体重" for a record of today and draws the curve with its gap', async () => {
    await mount()
    expect(rows().map((li) => [li.find('.time').text(), li.find('.kg').text()])).toEqual([
      ['2024-06-03 08:05:00', '55.8kg'],
      ['2024-06-01 08:05:00', '56.20kg'],
    ])
    expect(m.text()).not.toContain('暂无体重记录')
    expect(recordButton().text()).toBe('修改今日体重')
    // The trend averages the weights present in the window and skips missing days: 56.2 alone
    // gives 56.2 for 6/1 and again for 6/2, then (56.2 + 55.8) / 2 gives 56 for 6/3.
    expect(chart().props()).toMatchObject({ labels: ['6/1', '6/2', '6/3'], series: [{ values: [56.2, null, 55.8] }, { values: [56.2, 56.2, 56] }] })
  })

  it('draws the 7-day trend beside the weights, starting from the days before the curve', async () => {
    const lead: CurvePoint[] = [
      { date: '5/26', weight: '57' },
      { date: '5/27' },
      { date: '5/28' },
      { date: '5/29' },
      { date: '5/30' },
      { date: '5/31', weight: '57' },
    ]
    await mount({ 'diet/weightTable': okEnv({ list: CURVE, lhe: 5, lead }) })
    const [, trend] = chart().props('series')
    // 6/1: 57, 57 and 56.2; 6/2 the same window less 5/26; 6/3 adds 55.8.
    expect(trend).toMatchObject({ label: '7日均值', derived: true, values: [56.7, 56.6, 56.3] })
    expect(chart().find('.legend').text()).toContain('7日均值')
  })

  it('an empty list leaves only the heading and "记录体重"', async () => {
    await mount({ 'diet/weightList': okEnv({ list: [] }) })
    expect(byRole(m.wrapper, 'heading', '体重记录').exists()).toBe(true)
    expect(rows()).toEqual([])
    // An answered but empty list is not the same as no answer: the placeholder line belongs to the
    // time before a reply and must go once one has come.
    expect(m.text()).not.toContain('暂无体重记录')
    expect(recordButton().text()).toBe('记录体重')
  })

  it('alerts refusals of either load and keeps the placeholders', async () => {
    await mount({ 'diet/weightList': refused('请先登录'), 'diet/weightTable': refused('曲线获取失败') })
    // Both sides are sorted because the two loads are independent, and the test should not depend
    // on which refusal alerts first.
    expect(m.fb.log.alerts.map((a) => a.message).sort()).toEqual(['曲线获取失败', '请先登录'].sort())
    expect(m.text()).toContain('暂无体重记录')
    expect(chart().props('labels')).toEqual(['12/1'])
  })
})

describe('the picker', () => {
  it('the phone’s back closes the picker before it leaves the screen', async () => {
    await mount()
    await recordButton().trigger('click')
    await m.settle()
    expect(picker().exists()).toBe(true)
    back(m.win)
    await m.settle()
    // Passes whether the closed picker is removed from the page or merely hidden. The window must
    // still be open here; the second back is the one that closes it.
    expect([picker().exists() && picker().isVisible(), m.win.closed]).toEqual([false, false])
    back(m.win)
    expect(m.win.closed).toBe(true)
  })

  // The second column is joined on as text, not counted in hundredths: 65 and 5 give 65.5, not
  // 65.05, and a picked 0 still writes its digit.
  it.each([
    [65, 5, '65.5'],
    [65, 50, '65.50'],
    [65, 100, '65.100'],
    [30, 0, '30.0'],
  ])('%i kg and %i give "%s"', (kg, part, want) => expect(weightValue(kg, part)).toBe(want))

  it('offers 20–499 kg positioned on 30 and 0–100 on 0; confirming at once sends 30.0', async () => {
    await mount()
    await recordButton().trigger('click')
    const [kg, part] = picker().props('columns') as Array<Array<{ text: string; value: number }>>
    expect([kg.length, kg[0].text, kg[10].text, kg.at(-1)!.text]).toEqual([480, '20 kg', '30 kg', '499 kg'])
    expect([part.length, part[0].text, part.at(-1)!.text]).toEqual([101, '0', '100'])
    expect(picker().props('modelValue')).toEqual([30, 0])
    await byRole(picker(), 'button', '确认').trigger('click')
    await m.settle()
    expect(m.service.last('diet/weightdo')!.fields).toEqual({ uid: '7', weight: '30.0' })
  })

  it('sends the picked value as written, keeps the position and sends nothing on cancel', async () => {
    // The send is refused so that the screen stays usable: after a success the record button is
    // disabled, and the picker could not be opened again to compare its position.
    await mount({ 'diet/weightdo': refused('体重应在20到500公斤之间') })
    await pick([65, 50])
    expect(m.service.last('diet/weightdo')!.fields.weight).toBe('65.50')
    await recordButton().trigger('click')
    expect(picker().props('modelValue')).toEqual([65, 50])
    await byRole(picker(), 'button', '取消').trigger('click')
    await m.settle()
    expect(m.service.to('diet/weightdo')).toHaveLength(1)
  })
})

describe('recording a weight', () => {
  it('alerts the message, reads the list again and 1500 ms later closes and tells home and the task screen', async () => {
    await mount()
    // Swapped in after the mount, so the first read gave two records and the read after saving
    // gives three. The row count of two at the end can then tell that the new list was not drawn.
    m.service.on('diet/weightList', okEnv({ list: [{ date: TODAY, create_time: '2024-06-03 09:00:00', weight: '65.5' }, ...RECORDS] }))
    await pick([65, 5])
    expect(m.fb.log.alerts).toEqual([{ message: '体重记录成功', title: undefined }])
    expect(m.service.to('diet/weightList')).toHaveLength(2)
    // A second confirm while the first is under way sends nothing.
    expect(recordButton().attributes('disabled')).toBeDefined()
    // Stops one millisecond short, then steps over the limit, which pins the delay to exactly 1500
    // ms.
    vi.advanceTimersByTime(1499)
    expect(m.win.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(m.win.closed).toBe(true)
    expect(m.fb.fired().map((e) => [e.id, e.name])).toEqual([
      ['pages/home.html', 'change'],
      ['task.html', 'news'],
    ])
    // The list was not redrawn before closing; the alert was never waited for.
    expect(rows()).toHaveLength(2)
  })

  // The last column counts list reads. A refused record leaves just the one from the start, as the
  // list is read again only after a success; a refused second read makes two.
  it.each([
    ['the record', { 'diet/weightdo': refused('体重必须是数字') }, '体重必须是数字', 1],
    ['the second list read', { 'diet/weightList': refused('会员不存在') }, '会员不存在', 2],
  ])('a refusal of %s alerts and the screen stays open for another try', async (_, routes, message, lists) => {
    await mount()
    // Changed only after mounting, so the first list load still succeeds and the refusal hits the
    // read that follows the save.
    Object.assign(m.service.routes, routes)
    await pick()
    expect(m.fb.log.alerts.at(-1)!.message).toBe(message)
    expect(m.service.to('diet/weightList')).toHaveLength(lists)
    // Well past the 1500 ms of a successful save, so a close that was wrongly scheduled would show
    // up here.
    vi.advanceTimersByTime(5000)
    expect(m.win.closed).toBe(false)
    expect(m.fb.fired()).toEqual([])
    expect(recordButton().attributes('disabled')).toBeUndefined()
  })

  it('with no connection keeps the weight on the phone: listed first, marked as waiting, the screen stays open', async () => {
    // A failed connection, unlike a refusal, brings no answer from the service, so the weight is
    // kept for sending later and a toast replaces the alert.
    await mount({ 'diet/weightdo': raw({ fail: true }) })
    await pick([65, 5])
    expect(m.fb.log.alerts).toEqual([])
    expect(m.fb.log.toasts).toEqual([SAVED_OFFLINE])
    const first = rows()[0]
    expect(first.text()).toContain('待发送')
    expect(first.text()).toContain('65.5kg')
    expect(recordButton().text()).toBe('修改今日体重')
    expect(recordButton().attributes('disabled')).toBeUndefined()
    vi.advanceTimersByTime(5000)
    expect(m.win.closed).toBe(false)
    expect(m.fb.fired()).toEqual([])
  })
})

it('going back fires "news" at the opener and closes', async () => {
  const opener = new FakeWindow('task.html', 'pages/task')
  await mount({}, opener)
  // The opener is registered under its id once the screen is mounted, since `m.fb` does not exist
  // before that. Leaving without a save fires just the one event, with no data, and nothing at
  // home.
  m.fb.windows.set('task.html', opener)
  await m.wrapper.find('[aria-label="返回"]').trigger('click')
  expect(m.fb.fired()).toEqual([{ id: 'task.html', name: 'news', data: undefined }])
  expect(m.win.closed).toBe(true)
})
