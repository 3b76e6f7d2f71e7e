/*
 * Exercises the member's health notes end to end: listing, adding with photos, reading in detail,
 * deleting and refusing. Requests go through the API, while the helpers look behind it at the
 * history_notes table and the upload directory. That lets the cases prove that photo files come
 * and go with their note, and that a refused request adds no row.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { HistoryDetail, HistoryNote } from '../../app/api/history'
import { NO_NOTE } from '../routes/history'
import { FAKE_PNG, PNG_BYTES, useApp } from '../testing'

const { t, demo, other } = useApp()
const png = (name: string) => ({ name, data: PNG_BYTES })

const list = async (who = demo) => (await t.call<{ list: HistoryNote[] }>('history/historyList', { uid: who.uid }, who.cookie)).data.list
const notes = () => (t.db.prepare('SELECT COUNT(*) AS n FROM history_notes').get() as { n: number }).n
/**
 * Takes a path as the API lists it in thumbs, which is relative to the upload directory.
 */
const stored = (p: string) => existsSync(join(t.settings.uploadDir, p))

describe('body-state notes', () => {
  it('seeds the demo member notes with 0, 1 and 3 photos, newest first, and lists only their own', async () => {
    const mine = await list()
    expect(mine.map((n) => n.thumbs.length)).toEqual([0, 3, 1])
    expect(mine.every((n) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(n.date))).toBe(true)
    const theirs = await list(other)
    expect(theirs).toHaveLength(1)
    expect(mine.some((n) => n.id === theirs[0].id)).toBe(false)
  })

  it('adds a note with its photos in order, shows it in detail with the nickname, and deletes it with its files', async () => {
    const r = await t.multipart('history/historyDo', { uid: demo.uid, content: ' 最近血压正常 ' }, [png('a.png'), png('b.png')], demo.cookie)
    expect(r).toMatchObject({ status: 1 })
    // Index 0 is the note just added because the list is newest first.
    const added = (await list())[0]
    expect(added.content).toBe('最近血压正常')
    expect(added.thumbs).toHaveLength(2)
    for (const p of added.thumbs as string[]) expect(stored(p)).toBe(true)

    const d = await t.call<HistoryDetail>('history/detail', { id: added.id }, demo.cookie)
    expect(d.data).toMatchObject({ id: added.id, nickname: '乐活小禾', content: '最近血压正常', thumbs: added.thumbs })

    expect(await t.call('history/historyDel', { uid: demo.uid, id: added.id }, demo.cookie)).toMatchObject({ status: 1, message: '删除成功' })
    // The paths come from the list read before the delete, since afterwards the API no longer
    // names them.
    for (const p of added.thumbs as string[]) expect(stored(p)).toBe(false)
    expect((await list()).some((n) => n.id === added.id)).toBe(false)
  })

  it('refuses another member’s note exactly as a missing one, and keeps it', async () => {
    const theirs = (await list(other))[0]
    const missing = 999999
    // Both ids must give the same NO_NOTE answer, so a member cannot tell from it whether someone
    // else's note exists.
    for (const id of [theirs.id, missing]) {
      expect(await t.call('history/detail', { id }, demo.cookie)).toMatchObject({ status: 0, message: NO_NOTE, data: null })
      expect(await t.call('history/historyDel', { uid: demo.uid, id }, demo.cookie)).toMatchObject({ status: 0, message: NO_NOTE })
    }
    expect(await list(other)).toHaveLength(1)
    // Without a cookie the sign-in message comes back instead of NO_NOTE, even though the note
    // exists.
    expect((await t.call('history/detail', { id: theirs.id })).message).toBe('请先登录')
  })

  it.each([
    ['blank text', { content: '   ' }, [], '请填写你的病史'],
    ['no text field', { content: undefined }, [], '请填写病史'],
    ['text too long', { content: '病'.repeat(1001) }, [], '病史'],
    ['a fourth photo', {}, [png('1.png'), png('2.png'), png('3.png'), png('4.png')], '最多只能上传三张图片'],
    ['a file that is not a picture', {}, [{ name: 'x.png', data: FAKE_PNG }], '只能上传图片文件'],
    ['another member’s uid', { uid: 2 }, [], '登录已失效，请重新登录'],
  ])('refuses %s and stores nothing', async (_, change, files, message) => {
    const before = notes()
    // A row's change overrides the valid defaults. Undefined entries are dropped so that the field
    // is truly absent from the form, which has its own message, different from the one for blank
    // text.
    const fields = Object.fromEntries(Object.entries({ uid: demo.uid, content: '头疼', ...change }).filter(([, v]) => v !== undefined)) as Record<
      string,
      string | number
    >
    const r = await t.multipart('history/historyDo', fields, files, demo.cookie)
    expect(r.status).toBe(0)
    // Matches a fragment because the too-long row gives just part of its message.
    expect(r.message).toContain(message)
    expect(notes()).toBe(before)
  })
})
