/*
 * Checks the FAQ and feedback endpoints by calling them through the test app and reading the
 * feedback table directly. The FAQ cases feed ids from the list into the detail call. The feedback
 * cases compare stored rows, so a refusal must leave the row count unchanged.
 */
import { describe, expect, it } from 'vitest'
import type { HelpDetail, HelpItem } from '../../app/api/help'
import { useApp } from '../testing'

const { t, demo: me } = useApp({ other: null })

describe('FAQ', () => {
  it('lists the seeded questions with id and title only, and answers each one', async () => {
    const list = await t.call<HelpItem[]>('help/helpList')
    expect(list.status).toBe(1)
    expect(list.data.length).toBeGreaterThanOrEqual(8)
    // The exact key match makes an answer text leaking into the list fail here; the content comes
    // from helpDetail.
    expect(Object.keys(list.data[0]).sort()).toEqual(['id', 'title'])
    expect(list.data.map((e) => e.title)).toContain('忘记密码怎么办？')
    for (const e of list.data) {
      const d = await t.call<HelpDetail>('help/helpDetail', { id: e.id })
      expect(d.data).toMatchObject({ id: e.id, title: e.title })
      expect(d.data.content.length).toBeGreaterThan(30)
    }
  })

  it.each([
    [{ id: 99999 }, '该问题不存在或已删除'],
    [{ id: 'abc' }, '问题不正确'],
    [{}, '缺少问题'],
  ])('refuses the answer for %j', async (fields, message) => {
    expect(await t.call('help/helpDetail', fields)).toMatchObject({ status: 0, message })
  })
})

describe('feedback', () => {
  const stored = () => t.db.prepare('SELECT member_id, content FROM feedback ORDER BY id').all()

  it('stores the feedback of the signed-in member with a message for the toast', async () => {
    const r = await t.call('help/add', { uid: me.uid, content: '  希望增加运动记录  ' }, me.cookie)
    expect(r).toMatchObject({ status: 1, message: '提交成功，感谢你的宝贵意见' })
    expect(stored()).toContainEqual({ member_id: me.uid, content: '希望增加运动记录' })
  })

  // The long row is 1001 characters, one over the limit. In the last row uid 2 replaces me.uid
  // through the later spread while the cookie stays the member's own, so the two disagree.
  it.each([
    ['blank', { content: '   ' }, '请输入反馈意见'],
    ['too long', { content: '长'.repeat(1001) }, '反馈意见不能超过1000个字'],
    ['another member', { uid: 2, content: '冒名' }, '登录已失效，请重新登录'],
  ])('refuses %s feedback and stores nothing', async (_name, fields, message) => {
    const before = stored().length
    expect(await t.call('help/add', { uid: me.uid, ...fields }, me.cookie)).toMatchObject({ status: 0, message })
    expect(stored()).toHaveLength(before)
  })
})
