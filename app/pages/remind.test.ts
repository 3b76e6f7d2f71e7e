/*
 * Exercises the reminder settings: reading them, switching them, editing times and recovering from
 * a failed read or save. `mount` supplies a service that answers a save with the complete record,
 * and the switches and times are found by their labels. A change sends one field besides the uid,
 * and a failed save puts the old value back. The notice about missing push is tested along the
 * way, since the test environment has no push support.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TimePicker } from 'vant'
import type { PushSettings } from '@/api/push'
import { back } from '@/core/nav'
import { NO_PUSH_TEXT } from '@/core/push'
import { byLabel, mountScreen, okEnv, raw, refused, type Mounted } from '../../tests/harness'
import Remind from './remind.vue'

/**
 * On and off values are mixed and the times all differ, so a switch or time wired to the wrong
 * field gives a visible mismatch.
 */
const SAVED: PushSettings = {
  meal: 1,
  breakfast: '08:00',
  lunch: '12:00',
  dinner: '18:30',
  breakfastOn: 1,
  lunchOn: 0,
  dinnerOn: 1,
  weight: 0,
  weightTime: '07:30',
  social: 0,
  orders: 1,
}

/**
 * Shared by the helpers below and replaced by `mount`, so a test has to mount before it looks up a
 * switch.
 */
let m: Mounted
/**
 * The save route merges the sent fields into `SAVED`, leaving out the uid. Form fields are
 * strings, so '0' and '1' are turned back into numbers while '11:45' stays text. A test's own
 * routes are spread last and so override both defaults.
 */
const mount = async (routes: Record<string, unknown> = {}) =>
  (m = await mountScreen(Remind, {
    path: 'pages/remind',
    id: 'remind',
    routes: {
      'push/settings': okEnv({ ...SAVED, unread: 2 }),
      // The service answers with the whole record, switches as numbers.
      'push/saveSettings': (f: Record<string, string | string[]>) =>
        okEnv<PushSettings>({
          ...SAVED,
          ...Object.fromEntries(
            Object.entries(f)
              .filter(([k]) => k !== 'uid')
              .map(([k, v]) => [k, /^[01]$/.test(String(v)) ? Number(v) : String(v)]),
          ),
        }),
      ...(routes as object),
    },
  }))
const switchOf = (name: string) => byLabel(m.wrapper, name)
const checked = (name: string) => switchOf(name).attributes('aria-checked')

// The optional call covers a mount that failed before `m` was set. Emptying the body removes what
// popups may have left outside the screen, so that the next test does not find it.
afterEach(() => {
  m?.unmount()
  document.body.innerHTML = ''
})

describe('the remind screen', () => {
  it('shows what the service keeps: each switch and each time', async () => {
    await mount()
    expect(m.service.last('push/settings')!.fields).toEqual({ uid: '7' })
    expect(['饮食提醒', '早餐提醒', '午餐提醒', '晚餐提醒', '体重提醒', '互动通知', '订单通知'].map(checked)).toEqual([
      'true',
      'true',
      'false',
      'true',
      'false',
      'false',
      'true',
    ])
    // The label of a time includes its value, so finding it by "08:00" already checks what a
    // screen reader is told; the text is checked separately.
    expect(switchOf('早餐提醒时间 08:00').text()).toBe('08:00')
    expect(switchOf('晚餐提醒时间 18:30').text()).toBe('18:30')
    expect(switchOf('体重提醒时间 07:30').text()).toBe('07:30')
    // Saved switches that this device cannot push for yet are not claimed as working: happy-dom has no push.
    expect(m.text()).toContain(NO_PUSH_TEXT)
  })

  it('saves a switch turned on and, on a device without push, keeps it on and says the app will remind instead', async () => {
    // Breakfast and dinner stay on in this record, yet the notice is absent. With the main meal
    // switch at 0, their own switches do not count as reminders that are on.
    await mount({ 'push/settings': okEnv({ ...SAVED, meal: 0, orders: 0, unread: 0 }) })
    expect(m.text()).not.toContain(NO_PUSH_TEXT)
    await switchOf('体重提醒').trigger('click')
    await m.settle()
    expect(m.service.last('push/saveSettings')!.fields).toEqual({ uid: '7', weight: '1' })
    expect(checked('体重提醒')).toBe('true')
    // The lack of push is reported but does not undo the choice: the setting is saved and the
    // switch stays on.
    expect(m.fb.log.toasts).toEqual([NO_PUSH_TEXT])
    expect(m.text()).toContain(NO_PUSH_TEXT)
  })

  it('turns one meal off by its own switch, leaving its time and the others alone', async () => {
    await mount()
    await switchOf('晚餐提醒').trigger('click')
    await m.settle()
    // Just the changed field travels with the uid. The saved time stays in place for when the meal
    // is switched on again, and turning off brings no message about push.
    expect(m.service.last('push/saveSettings')!.fields).toEqual({ uid: '7', dinnerOn: '0' })
    expect(checked('晚餐提醒')).toBe('false')
    expect(switchOf('晚餐提醒时间 18:30')).toBeTruthy()
    expect(m.fb.log.toasts).toEqual([])
  })

  it('edits a time in the picker and sends it as HH:MM; a refusal puts the old time back and says why', async () => {
    await mount({ 'push/saveSettings': refused('午餐提醒时间格式不正确，请按“时:分”填写，如08:00') })
    await switchOf('午餐提醒时间 12:00').trigger('click')
    await m.settle()
    const picker = m.wrapper.findComponent(TimePicker)
    expect(picker.props('title')).toBe('午餐提醒时间')
    expect(picker.props('modelValue')).toEqual(['12', '00'])
    // The picker's event is raised directly in place of scrolling its columns. It deals in parts,
    // so "12:00" goes in as '12' and '00', and '11' with '45' is sent as "11:45".
    picker.vm.$emit('confirm', { selectedValues: ['11', '45'] })
    await m.settle()
    expect(m.service.last('push/saveSettings')!.fields).toEqual({ uid: '7', lunch: '11:45' })
    expect(switchOf('午餐提醒时间 12:00').text()).toBe('12:00')
    expect(m.fb.log.toasts).toEqual(['午餐提醒时间格式不正确，请按“时:分”填写，如08:00'])
  })

  it('puts back a switch and a time whose saving got no answer, and says so', async () => {
    // Without a reply there is no message from the service to show, so the screen uses its own
    // text. The two failures, one for a switch and one for a time, give two toasts.
    await mount({ 'push/settings': okEnv({ ...SAVED, meal: 0, orders: 0, unread: 0 }), 'push/saveSettings': raw({ fail: true }) })
    await switchOf('体重提醒').trigger('click')
    await m.settle()
    expect(m.service.last('push/saveSettings')!.fields).toEqual({ uid: '7', weight: '1' })
    expect(checked('体重提醒')).toBe('false')
    await switchOf('早餐提醒时间 08:00').trigger('click')
    await m.settle()
    m.wrapper.findComponent(TimePicker).vm.$emit('confirm', { selectedValues: ['09', '15'] })
    await m.settle()
    expect(switchOf('早餐提醒时间 08:00').text()).toBe('08:00')
    expect(m.fb.log.toasts).toEqual(['保存失败，请检查网络', '保存失败，请检查网络'])
  })

  it('closes the time picker on back before the screen', async () => {
    await mount()
    await switchOf('体重提醒时间 07:30').trigger('click')
    await m.settle()
    expect(m.wrapper.findComponent(TimePicker).exists()).toBe(true)
    // The same call does different work depending on what is open: the first back is used up by
    // the picker and the second one closes the screen.
    back(m.win)
    await m.settle()
    expect(m.wrapper.findComponent(TimePicker).exists()).toBe(false)
    expect(m.win.closed).toBe(false)
    back(m.win)
    expect(m.win.closed).toBe(true)
  })

  it.each([
    ['refused', refused('服务器开小差了，请稍后再试'), '服务器开小差了，请稍后再试', ['服务器开小差了，请稍后再试']],
    ['unanswered', raw({ fail: true }), '网络不给力，请检查网络后重试', []],
  ])('says in the screen why a %s read shows no switches, and shows them after 重试', async (_n, first, said, toasts) => {
    await mount({ 'push/settings': first })
    // A refusal is both toasted and written on the screen, while a missing reply appears on the
    // screen alone. In both cases no switches are drawn, so unknown settings are not mistaken for
    // switches that are off.
    expect(m.fb.log.toasts).toEqual(toasts)
    expect(m.wrapper.find('[role="switch"]').exists()).toBe(false)
    expect(m.text()).toContain(said)
    // The route must be changed before the retry button is pressed, otherwise the second read
    // would fail in the same way.
    m.service.on('push/settings', okEnv({ ...SAVED, unread: 0 }))
    await m.wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click')
    await m.settle()
    expect(m.text()).not.toContain(said)
    expect(checked('饮食提醒')).toBe('true')
  })

  it('reads the settings again by itself when the connection comes back', async () => {
    await mount({ 'push/settings': raw({ fail: true }) })
    // The network has to be seen as lost first, so that "wifi" counts as coming back. The good
    // answer is put in place between the two, and no button is pressed.
    m.fb.setNet('none')
    m.service.on('push/settings', okEnv({ ...SAVED, unread: 0 }))
    m.fb.setNet('wifi')
    await m.settle()
    expect(checked('订单通知')).toBe('true')
  })
})
