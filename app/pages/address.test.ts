/*
 * Exercises the address list and its form sheet: listing, adding, editing, choosing the default
 * and deleting. The screen is mounted with an opener window, because adding and changing the
 * default must tell that window which address to use, while editing and deleting must not.
 * Successful changes raise an alert, and what follows waits until a test closes it. Timers are
 * fake, so the delayed reload can be checked to the millisecond.
 */
import { DOMWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@/api/address'
import { allByRole, allByText, byLabel, byRole, byText, FakeWindow, mountScreen, okEnv, refused, type Mounted } from '../../tests/harness'
import Address from './address.vue'

/**
 * A full record that a test changes field by field; the given values are spread last and so
 * replace the defaults.
 */
const rec = (o: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 1,
  uid: 7,
  name: '张伟',
  tel: '13912345678',
  address: '上海市浦东新区世纪大道100号',
  code: '200120',
  is_defalut: 1,
  create_time: '2024-05-01 08:00:00',
  update_time: '2024-05-01 08:00:00',
  is_del: 0,
  ...o,
})
/**
 * The first is the default and the second is not, with a landline number and an empty postcode. As
 * they differ in these fields, a request built from the wrong entry shows at once.
 */
const TWO = [rec(), rec({ id: 2, name: '李雷', tel: '0755-86001234', address: '深圳市南山区', code: '', is_defalut: 0 })]

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // The sheet sits in the document body, outside the mounted screen. Without this, one left open
  // would be found by the next test's lookups.
  document.body.innerHTML = ''
})

/**
 * The list route comes first and the given routes are spread after it, so a test can replace the
 * list reply itself, as the refused list does.
 */
const open = (addr: AddressRecord[] = TWO, routes = {}) =>
  mountScreen(Address, {
    path: 'pages/address',
    id: 'address',
    opener: new FakeWindow('buyNum', 'pages/buyNow'),
    routes: { 'address/index': okEnv({ addr }), ...routes },
  })

// The form sheet is drawn over the whole app, outside the screen's own element.
const body = () => new DOMWrapper(document.body)
const sheetTitle = () => body().find('.sheet-head h2').text()
const field = (placeholder: string) => byLabel(body(), placeholder)
/**
 * Entries are taken by position in the drawn list, counted from 0.
 */
const entry = (m: Mounted, i: number) => m.wrapper.findAll('[data-test="address"]')[i]
const save = async (m: Mounted, label: string) => {
  await byRole(body(), 'button', label).trigger('click')
  await m.settle()
}
/**
 * The event carries its address as a JSON string inside an object. Parsing it here lets the tests
 * compare fields without depending on key order.
 */
const relodes = (m: Mounted) => m.fb.fired('relode').map((e) => [e.id, JSON.parse((e.data as { data: string }).data)])

describe('address screen', () => {
  it('lists the addresses with the default marked, and says so when there are none', async () => {
    const m = await open()
    expect(m.service.last('address/index')!.fields).toEqual({ uid: '7' })
    expect(entry(m, 0).text()).toContain('默认地址')
    expect(entry(m, 1).text()).toContain('设为默认')
    const empty = await open([])
    expect(byText(empty.wrapper, '你还没有添加地址哦')).toBeTruthy()
    // A refused list looks the same to the member as an empty one.
    const refusedList = await open([], { 'address/index': refused('请先登录') })
    expect(byText(refusedList.wrapper, '你还没有添加地址哦')).toBeTruthy()
  })

  it('adds as typed with "is_defalut" 0, alerts, then tells the opener and reloads 1000 ms later', async () => {
    const m = await open([], { 'address/adddo': okEnv({ id: 44 }, '添加成功') })
    await byRole(m.wrapper, 'button', '新增收货地址').trigger('click')
    await m.settle()
    expect(sheetTitle()).toBe('新增收货地址')
    await field('名字').setValue('王小明')
    await field('手机或固定电话').setValue('13900001111')
    await field('城市、街道等').setValue('北京市朝阳区')
    await field('例如：400000').setValue('')
    // Two taps before a redraw, and one more while the alert is up, send one request.
    const btn = byRole(body(), 'button', '保存').element as HTMLButtonElement
    // Plain DOM clicks are used because they run back to back without a redraw between them.
    // Disabling the button at the next redraw would be too late for the second, so the screen
    // needs a guard that works at once.
    btn.click()
    btn.click()
    await m.settle()
    // The third tap comes while the success alert is still open; the guard has to hold beyond the
    // reply, or the same address would be added twice.
    await save(m, '保存')
    expect(m.service.to('address/adddo')).toHaveLength(1)
    expect(m.service.last('address/adddo')!.fields).toEqual({
      uid: '7',
      name: '王小明',
      tel: '13900001111',
      address: '北京市朝阳区',
      code: '',
      is_defalut: '0',
    })
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['添加成功'])
    // The opener hears nothing until the alert is closed, so this check has to stand before
    // closeAlerts.
    expect(relodes(m)).toEqual([])
    m.fb.closeAlerts()
    await m.settle()
    // The name, phone and address are those typed, while the id 44 comes from the service's reply,
    // as a new address has none before it is saved.
    expect(relodes(m)).toEqual([['buyNum', { name: '王小明', tel: '13900001111', address: '北京市朝阳区', id: 44 }]])
    // At 999 ms there is no reload, at 1000 ms there is one.
    vi.advanceTimersByTime(999)
    expect(m.win.reloads).toBe(0)
    vi.advanceTimersByTime(1)
    expect(m.win.reloads).toBe(1)
  })

  it('after editing, adding opens empty with the adding title and creates a new address', async () => {
    const m = await open(TWO, { 'address/adddo': okEnv({ id: 45 }, '添加成功'), 'address/editdo': okEnv(null, '修改成功') })
    await byRole(entry(m, 1), 'button', '编辑地址').trigger('click')
    await m.settle()
    expect(sheetTitle()).toBe('编辑收货地址')
    expect((field('名字').element as HTMLInputElement).value).toBe('李雷')
    expect(allByRole(body(), 'button', '保存修改')).toHaveLength(1)
    // Closing the edit sheet must also drop the record being edited. If it stayed, the next save
    // would go to the edit request and overwrite address 2.
    await byRole(body(), 'button', '关闭').trigger('click')
    await byRole(m.wrapper, 'button', '新增收货地址').trigger('click')
    await m.settle()
    expect(sheetTitle()).toBe('新增收货地址')
    expect((field('名字').element as HTMLInputElement).value).toBe('')
    await field('名字').setValue('新人')
    await save(m, '保存')
    // Both routes would accept the request, so these two checks, and not a failed reply, tell an
    // edit from an add.
    expect(m.service.to('address/editdo')).toHaveLength(0)
    expect(m.service.last('address/adddo')!.fields.name).toBe('新人')
  })

  it('editing the second of two sends only that one with its own "is_defalut", fires nothing, reloads after the alert', async () => {
    const m = await open(TWO, { 'address/editdo': okEnv(null, '修改成功') })
    // Opens and closes the first entry before the second, so that values left over from it would
    // show up in the request.
    await byRole(entry(m, 0), 'button', '编辑地址').trigger('click')
    await byRole(body(), 'button', '关闭').trigger('click')
    await byRole(entry(m, 1), 'button', '编辑地址').trigger('click')
    await m.settle()
    await field('城市、街道等').setValue('深圳市福田区')
    await save(m, '保存修改')
    // The whole list of calls is compared: one request, with the untouched fields sent along from
    // the record and just the address changed.
    expect(m.service.to('address/editdo').map((c) => c.fields)).toEqual([
      { uid: '7', id: '2', name: '李雷', tel: '0755-86001234', address: '深圳市福田区', code: '', is_defalut: '0' },
    ])
    m.fb.closeAlerts()
    await m.settle()
    // The clock is not advanced by this test after the alert closes, unlike adding, where the
    // reload comes 1000 ms later.
    expect(m.win.reloads).toBe(1)
    expect(relodes(m)).toEqual([])
  })

  it('a refused save toasts and keeps the form open and usable', async () => {
    const m = await open(TWO, { 'address/adddo': refused('邮政编码应为六位数字') })
    await byRole(m.wrapper, 'button', '新增收货地址').trigger('click')
    await m.settle()
    await field('例如：400000').setValue('40000')
    await save(m, '保存')
    // Saving again must send again: a refusal has to release the guard that blocks repeated taps,
    // and the second toast proves it.
    await save(m, '保存')
    expect(m.fb.log.toasts).toEqual(['邮政编码应为六位数字', '邮政编码应为六位数字'])
    expect((field('例如：400000').element as HTMLInputElement).value).toBe('40000')
  })

  it('makes another address the default: alert, the notice to the opener, reload; the default itself does nothing', async () => {
    const m = await open(TWO, { 'address/editDefalut': okEnv(null, '设置成功') })
    // This entry is already the default, so the tap must send nothing. It comes first, so that the
    // single request checked later belongs to the second entry.
    await byRole(entry(m, 0), 'radio').trigger('click')
    await m.settle()
    expect(m.service.to('address/editDefalut')).toHaveLength(0)
    await byRole(entry(m, 1), 'radio').trigger('click')
    await m.settle()
    expect(m.service.last('address/editDefalut')!.fields).toEqual({ uid: '7', id: '2' })
    // The alert's text is the screen's own and not the message in the service's reply.
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['默认地址切换成功'])
    m.fb.closeAlerts()
    await m.settle()
    // The opener gets the address from the list record, with its id as the number 2, where the
    // request carried the string "2".
    expect(relodes(m)).toEqual([['buyNum', { name: '李雷', tel: '0755-86001234', address: '深圳市南山区', id: 2 }]])
    vi.advanceTimersByTime(1000)
    expect(m.win.reloads).toBe(1)
  })

  it('deletes at once without a question, alerts and reloads; a refusal only toasts', async () => {
    const m = await open(TWO, { 'address/del': okEnv(null, '删除成功') })
    await byRole(entry(m, 0), 'button', '删除地址').trigger('click')
    await m.settle()
    // Reads the confirm log to show that the request went out without asking first.
    expect(m.fb.log.confirms).toEqual([])
    expect(m.service.last('address/del')!.fields).toEqual({ uid: '7', id: '1' })
    m.fb.closeAlerts()
    await m.settle()
    expect(m.win.reloads).toBe(1)
    // The deleted entry was the default, and even so the opener is not told.
    expect(relodes(m)).toEqual([])

    const r = await open(TWO, { 'address/del': refused('收货地址不存在') })
    await byRole(entry(r, 1), 'button', '删除地址').trigger('click')
    await r.settle()
    expect(r.fb.log.toasts).toEqual(['收货地址不存在'])
    // After the refusal the entry is still in the list, so it must not be removed before the
    // service has agreed.
    expect(allByText(r.wrapper, '李雷')).toHaveLength(1)
  })
})
