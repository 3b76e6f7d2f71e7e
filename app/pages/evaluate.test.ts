/*
 * Mounts the order review screen for order 31 against a fake service and a fake window bridge,
 * then checks what a press of "发表评价" sends and what follows from the reply. The helpers reach the
 * page by role and label, as a member would: stars and the tick change the form, and sending
 * presses the button and waits until the reply has been handled. Each test mounts a screen of its
 * own and afterwards reads the recorded calls, toasts, alerts and windows.
 */
import { describe, expect, it } from 'vitest'
import { byLabel, byRole, createFakeBridge, FakeWindow, mountScreen, okEnv, pngFile, refused, type FakeBridge, type Mounted } from '../../tests/harness'
import Evaluate from './evaluate.vue'

/**
 * The reply is a success unless a test passes another. `o` is spread last so that a test can bring
 * a bridge that already has windows open, together with the opener.
 */
const open = (reply: unknown = okEnv(null, '评价成功'), o: { bridge?: FakeBridge; opener?: FakeWindow } = {}) =>
  mountScreen(Evaluate, { path: 'pages/evaluate', id: 'evaluate', params: { oid: '31' }, routes: { 'myOrders/addComments': reply } as never, ...o })
/**
 * The row is looked up first, because a name such as `3星` does not say which rating it belongs to.
 */
const star = async (m: Mounted, row: string, k: number) => {
  await byRole(byRole(m.wrapper, 'group', row), 'radio', `${k}星`).trigger('click')
}
const send = async (m: Mounted) => {
  await byRole(m.wrapper, 'button', '发表评价').trigger('click')
  await m.settle()
}
const tick = (m: Mounted) => m.wrapper.find('.van-checkbox').trigger('click')

describe('order review', () => {
  it('sends the fields in order with empty ratings and "anonymous" 1 when nothing was touched', async () => {
    const m = await open()
    await send(m)
    const call = m.service.last('myOrders/addComments')!
    // Comparing the entries as a list makes the order of the fields count; `toEqual` on the object
    // itself would ignore it.
    expect(Object.entries(call.fields)).toEqual([
      ['uid', '7'],
      ['order_id', '31'],
      ['anonymous', '1'],
      ['description', ''],
      ['ship', ''],
      ['service', ''],
      ['comments', ''],
    ])
    expect(call.files).toEqual([])
  })

  it('sends the last star tapped in each row, the anonymous tick, the text and the photos', async () => {
    const m = await open()
    await byLabel(m.wrapper, '评价内容').setValue('很新鲜')
    await star(m, '发货速度', 3)
    await star(m, '描述相符', 5)
    await star(m, '描述相符', 2)
    // An odd number of taps leaves the box ticked: "anonymous" goes from 1 to 2, back to 1, and
    // ends at 2.
    await tick(m)
    await tick(m)
    await tick(m)
    // The picker's answer is queued before the tap that asks for it.
    m.fb.answers.pick.push([pngFile('a.png'), pngFile('b.png')])
    await byRole(m.wrapper, 'button', '添加图片').trigger('click')
    await m.settle()
    await send(m)
    const call = m.service.last('myOrders/addComments')!
    // "描述相符" got 5 and then 2, so 2 is sent; the untouched "服务态度" row stays empty.
    expect(call.fields).toEqual({ uid: '7', order_id: '31', anonymous: '2', description: '2', ship: '3', service: '', comments: '很新鲜' })
    expect(call.files.map((f) => [f.field, f.name])).toEqual([
      ['thumbs[]', 'a.png'],
      ['thumbs[]', 'b.png'],
    ])
  })

  it('ticking and unticking again sends "anonymous" 1', async () => {
    const m = await open()
    await tick(m)
    await tick(m)
    await send(m)
    expect(m.service.last('myOrders/addComments')!.fields.anonymous).toBe('1')
  })

  it('on success toasts "评价成功" and opens the order list anew, the button staying locked and the review closing', async () => {
    // The member centre's list (under its id "myOrder") and one opened by an earlier review (under the path).
    const fb = createFakeBridge()
    const fromCentre = fb.bridge.windows.open({ path: 'pages/myOrder', id: 'myOrder', show: true }) as FakeWindow
    const m = await open(okEnv(null, '评价成功'), { bridge: fb, opener: fromCentre })
    const stale = m.fb.bridge.windows.open({ path: 'pages/myOrder', id: 'myOrder.html', show: true }) as FakeWindow
    // Emptied in place, so that the list opened just above does not count among the windows the
    // review opens.
    m.fb.log.opened.length = 0
    await send(m)
    // This second press comes after the success and must send nothing, which the single call below
    // proves.
    await send(m)
    expect(m.service.to('myOrders/addComments')).toHaveLength(1)
    expect(m.fb.log.toasts).toEqual(['评价成功'])
    expect(m.fb.log.opened).toMatchObject([{ path: 'pages/myOrder', id: 'myOrder.html' }])
    // The id is the same, so only the identity of the object shows that the list was opened anew.
    expect(m.fb.bridge.windows.find('myOrder.html')).not.toBe(stale)
    // No list left beneath still offers "去评价" for the reviewed order.
    expect([fromCentre.closed, stale.closed]).toEqual([true, true])
    expect(m.fb.bridge.windows.all().filter((w) => w.path === 'pages/myOrder')).toHaveLength(1)
    expect(m.win.closed).toBe(true)
  })

  it('a refusal alerts and keeps everything for another try', async () => {
    const m = await open(refused('该订单已评价'))
    await byLabel(m.wrapper, '评价内容').setValue('好')
    await star(m, '服务态度', 4)
    await send(m)
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['该订单已评价'])
    expect(m.fb.log.opened).toEqual([])
    // Nothing is filled in again before this press: the second request must carry the text and
    // stars kept from the first.
    await send(m)
    expect(m.service.to('myOrders/addComments').map((c) => [c.fields.comments, c.fields.service])).toEqual([
      ['好', '4'],
      ['好', '4'],
    ])
  })
})
