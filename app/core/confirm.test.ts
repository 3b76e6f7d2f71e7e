/*
 * Runs confirmDelete against a fake bridge that answers with a queued button index, checking both
 * the resolved boolean and the exact dialog asked for.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeBridge } from '../../tests/harness'
import { setBridge } from './bridge'
import { confirmDelete, DELETE_ASK } from './confirm'

afterEach(() => setBridge(null))

describe('confirmDelete', () => {
  it.each([
    ['record, yes first', DELETE_ASK.record, 0, true, { message: '确认删除该条记录？', title: undefined, buttons: ['确认', '取消'] }],
    ['record, no second', DELETE_ASK.record, 1, false, { message: '确认删除该条记录？', title: undefined, buttons: ['确认', '取消'] }],
    ['warn, yes second', DELETE_ASK.warn, 1, true, { message: '是否确定删除该数据？', title: '警告', buttons: ['否', '是'] }],
    ['warn, no first', DELETE_ASK.warn, 0, false, { message: '是否确定删除该数据？', title: '警告', buttons: ['否', '是'] }],
    ['note, dismissed', DELETE_ASK.note, -1, false, { message: '确认删除该条记录？', title: undefined, buttons: ['否', '是'] }],
  ] as const)('%s', async (_, ask, tapped, yes, shown) => {
    const fb = createFakeBridge()
    setBridge(fb.bridge)
    // Queued before the call, since the dialog takes its answer from here. The index counts only
    // against the preset's yes: 0 is true for record but false for warn, and -1 matches neither
    // button.
    fb.answers.confirm.push(tapped)
    expect(await confirmDelete(ask)).toBe(yes)
    expect(fb.log.confirms).toEqual([shown])
  })
})
