/*
 * Drives the address book through the running app and checks the form validator on its own.
 * Requests go out as the members demo and other, and results are read back through address/index,
 * so the tests see what a client would see. The expectations rest on a seeded start where demo has
 * two addresses, one of them default, and other has none. Several tests add or delete addresses,
 * so that start must be restored between tests.
 */
import { describe, expect, it } from 'vitest'
import type { AddressRecord } from '../../app/api/address'
import { checkAddress } from '../routes/address'
import { useApp } from '../testing'

const { t, demo, other } = useApp()

const list = async (who = demo) => (await t.call<{ addr: AddressRecord[] }>('address/index', { uid: who.uid }, who.cookie)).data.addr
/**
 * Gives ids instead of a count, so one comparison proves both that a single default exists and
 * which address holds it.
 */
const defaults = async (who = demo) => (await list(who)).filter((a) => a.is_defalut === 1).map((a) => a.id)
/**
 * Valid in each field, so a test that overrides one value knows what caused a refusal. The
 * override is spread last and therefore wins.
 */
const form = (o: Record<string, string | number> = {}) => ({
  name: '王小明',
  tel: '13912345678',
  address: '北京市朝阳区建国路1号',
  code: '100020',
  is_defalut: 0,
  ...o,
})
const add = (who: { cookie: string; uid: number }, o: Record<string, string | number> = {}) =>
  t.call<{ id: number }>('address/adddo', { uid: who.uid, ...form(o) }, who.cookie)

describe('address form rules', () => {
  it.each([
    [{ name: '  ' }, '请填写收货人'],
    [{ tel: '12345' }, '联系电话格式不正确'],
    [{ tel: '' }, '请填写联系电话'],
    [{ address: '' }, '请填写详细地址'],
    [{ code: '40000' }, '邮政编码应为六位数字'],
    [{ code: '4000a0' }, '邮政编码应为六位数字'],
  ])('%j is refused with %s', (o, msg) => {
    expect(() => checkAddress({ ...form(), ...o })).toThrow(msg)
  })

  it.each(['13800000000', '0755-86001234', '010-12345678-123', '86001234'])('takes the telephone %s', (tel) => {
    expect(checkAddress({ ...form(), tel }).tel).toBe(tel)
  })

  it('takes an empty postal code and trims the texts', () => {
    expect(checkAddress({ name: ' 李雷 ', tel: '13912345678', address: ' 上海 ', code: '' })).toEqual({
      name: '李雷',
      tel: '13912345678',
      address: '上海',
      code: '',
    })
  })
})

describe('one default address per member', () => {
  it('makes the first address the default whatever the client says, and later ones not', async () => {
    // Both flags sent are the opposite of the expected result: 0 for the first, which becomes
    // default, and 1 for the second, which does not. A server that copied the flag would fail
    // here.
    const first = await add(other, { is_defalut: 0 })
    const second = await add(other, { is_defalut: 1, name: '第二个' })
    expect(first.status).toBe(1)
    expect(await defaults(other)).toEqual([first.data.id])
    expect((await list(other)).map((a) => a.id)).toContain(second.data.id)
  })

  it('switches the default and keeps exactly one', async () => {
    const [a, b] = await list()
    // Takes whichever address is not default yet, so the request has something to change.
    const target = a.is_defalut ? b : a
    const env = await t.call('address/editDefalut', { uid: demo.uid, id: target.id }, demo.cookie)
    expect(env.status).toBe(1)
    expect(await defaults()).toEqual([target.id])
  })

  it('promotes the newest remaining address when the default is deleted', async () => {
    const seeded = await list()
    const dflt = seeded.find((a) => a.is_defalut === 1)!
    // Added after the seeded pair, so two addresses remain once the default is deleted, and the
    // later one must take over.
    const newest = (await add(demo, { name: '最新' })).data.id
    expect((await t.call('address/del', { uid: demo.uid, id: dflt.id }, demo.cookie)).status).toBe(1)
    expect(await defaults()).toEqual([newest])
  })

  it('an edit keeps the default where it is, whatever "is_defalut" says', async () => {
    const other1 = (await list()).find((a) => a.is_defalut === 0)!
    const env = await t.call('address/editdo', { uid: demo.uid, id: other1.id, ...form({ is_defalut: 1, name: '改过' }) }, demo.cookie)
    expect(env.status).toBe(1)
    const after = (await list()).find((a) => a.id === other1.id)!
    expect(after.name).toBe('改过')
    expect(after.is_defalut).toBe(0)
    expect(await defaults()).toHaveLength(1)
  })
})

describe('ownership and refusals', () => {
  it.each(['address/editdo', 'address/editDefalut', 'address/del'] as const)(
    '%s on another member’s address is refused like a missing one and changes nothing',
    async (path) => {
      const mine = (await list())[0]
      const before = await list()
      // The uid and the cookie both belong to other, so the session check passes and ownership
      // alone decides. The reply must match the one for id 999999, telling the caller nothing
      // about whether the address exists.
      const env = await t.call(path, { uid: other.uid, id: mine.id, ...form() }, other.cookie)
      const missing = await t.call(path, { uid: other.uid, id: 999999, ...form() }, other.cookie)
      expect(env.status).toBe(0)
      expect(env.message).toBe('收货地址不存在')
      expect(missing.message).toBe(env.message)
      expect(await list()).toEqual(before)
    },
  )

  it('a refused add stores nothing', async () => {
    const env = await add(other, { code: '12' })
    expect(env.message).toBe('邮政编码应为六位数字')
    expect(await list(other)).toEqual([])
  })

  it('lists only the member’s own addresses, default first', async () => {
    const mine = await list()
    expect(mine).toHaveLength(2)
    expect(mine[0].is_defalut).toBe(1)
    expect(await list(other)).toEqual([])
  })
})
