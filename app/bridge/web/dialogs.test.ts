/*
 * Drives the web dialogs through a mocked vant: each dialog the code opens lands in `shown`, and a
 * test settles it with `tap`. The dialogs module keeps its queue and state at module level, so
 * they outlive a test; each test has to settle what it opens, or the next test's dialogs would
 * wait behind it. Even the first dialog opens in a microtask, hence the flush before `shown` is
 * read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vant's one dialog instance, reduced to what the bridge relies on: one open at a time, settled by a tap.
const shown: Array<{ opts: Record<string, unknown>; tap: (ok: boolean) => void }> = []
/**
 * Closing only counts here and settles no promise, so a dismissed dialog's outcome has to come
 * from the bridge itself.
 */
let closed = 0
vi.mock('vant', () => {
  const open = (opts: Record<string, unknown>) =>
    new Promise((resolve, reject) => shown.push({ opts, tap: (ok) => (ok ? resolve('confirm') : reject('cancel')) }))
  return {
    showDialog: open,
    showConfirmDialog: open,
    closeDialog: () => void closed++,
    showToast: () => {},
    closeToast: () => {},
  }
})
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

const { webDialogs } = await import('./dialogs')
const { dialogBack, dialogState } = await import('./dialogState')
const { WebWindows } = await import('./windows')

beforeEach(() => {
  shown.length = 0
  closed = 0
})

describe('web dialogs', () => {
  it('queues a second alert until the first is closed, and runs each follow-up in turn', async () => {
    const order: string[] = []
    void webDialogs.alert('第一条').then(() => order.push('一'))
    void webDialogs.alert('第二条').then(() => order.push('二'))
    // Confirmations share the alerts' queue, so this one opens third, after both alerts are
    // settled.
    const asked = webDialogs.confirm('确认删除该条记录？', undefined, ['确认', '取消'])
    await flushPromises()
    expect(shown.map((s) => s.opts.message)).toEqual(['第一条'])
    shown[0].tap(true)
    await flushPromises()
    expect(order).toEqual(['一'])
    expect(shown.map((s) => s.opts.message)).toEqual(['第一条', '第二条'])
    shown[1].tap(true)
    await flushPromises()
    expect(shown[2].opts.message).toBe('确认删除该条记录？')
    shown[2].tap(false)
    // The action is listed first (index 0), so declining gives 1 - 0 = 1.
    expect(await asked).toBe(1)
    expect(order).toEqual(['一', '二'])
  })

  it.each([
    ['action first', ['确认', '取消'], { confirmButtonText: '确认', cancelButtonText: '取消' }, true, 0],
    ['decline first', ['取消', '确认'], { confirmButtonText: '确认', cancelButtonText: '取消' }, true, 1],
    ['decline first, declined', ['取消', '确认'], { confirmButtonText: '确认', cancelButtonText: '取消' }, false, 0],
    ['否 | 是', ['否', '是'], { confirmButtonText: '是', cancelButtonText: '否' }, true, 1],
  ])('confirm, %s: the declining button sits left, the action is the main one', async (_, buttons, slots, tapMain, index) => {
    // With the decline first, the action's index is 1: the main button returns 1 and the declining
    // one 1 - 1 = 0.
    const asked = webDialogs.confirm('确认退出吗', '登录状态', buttons)
    await flushPromises()
    expect(shown[0].opts).toMatchObject(slots)
    shown[0].tap(tapMain)
    expect(await asked).toBe(index)
  })

  it('back with a dialog up dismisses only the dialog, then the next back reaches the screen', async () => {
    const wins = new WebWindows()
    const backs = vi.fn()
    wins.onBack(backs)
    const asked = webDialogs.confirm('确认退出吗', '登录状态', ['取消', '确认'])
    await flushPromises()
    wins.pressBack()
    // Back is neither button, so the result is -1 rather than the index of the declining one.
    expect(await asked).toBe(-1)
    expect(closed).toBe(1)
    expect(backs).not.toHaveBeenCalled()
    expect(shown[0].opts.closeOnPopstate).toBe(false)
    const sheet = webDialogs.actionSheet(['拍照', '相册'])
    // No flush is needed: a sheet skips the queue and is in `dialogState` as soon as the call
    // returns.
    wins.pressBack()
    expect(await sheet).toBe(-1)
    expect(dialogState.sheet).toBeNull()
    wins.pressBack()
    // One call after three presses: the dialog and the sheet each used up theirs.
    expect(backs).toHaveBeenCalledTimes(1)
    expect(dialogBack.current).toBeNull()
  })
})
