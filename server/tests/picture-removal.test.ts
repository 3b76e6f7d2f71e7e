// A deleted record takes its uploaded photos with it; a refused deletion leaves them.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { HistoryNote } from '../../app/api/history'
import { TARGET } from '../../app/api/targets'
import { PNG_BYTES, useApp } from '../testing'

const { t, demo, other: li } = useApp()

const png = (name: string) => ({ name, data: PNG_BYTES })
/**
 * Paths are relative to the upload folder. The answers keep the order of the input, so one
 * comparison shows which photo of several is gone.
 */
const stored = (paths: string[]) => paths.map((p) => existsSync(join(t.settings.uploadDir, p)))

describe('photos of deleted records', () => {
  it('a forum post: kept when another member tries, gone once its author deletes it', async () => {
    // pluck() makes get() return the bare id instead of a row object.
    const column = t.db.prepare('SELECT id FROM note_types WHERE is_lhe = 0 ORDER BY sort LIMIT 1').pluck().get() as number
    const r = await t.multipart<number>(
      'note/addNote',
      { uid: demo.uid, title: '晒晒早餐', type: column, content: '燕麦和鸡蛋' },
      [png('a.png'), png('b.png')],
      demo.cookie,
    )
    expect(r.status).toBe(1)
    // The column joins its paths with "|". They are read before the deletion, because the checks
    // afterwards still need them.
    const paths = (t.db.prepare('SELECT thumb FROM articles WHERE id = ?').pluck().get(r.data) as string).split('|')
    expect(stored(paths)).toEqual([true, true])

    // The uid and cookie come from the same member, so li's attempt runs in li's own session and
    // is refused over the post, not the sign-in.
    const del = (who: typeof demo) => t.call('member/delMy', { uid: who.uid, type: TARGET.article, logID: r.data }, who.cookie)
    expect(await del(li)).toMatchObject({ status: 0, message: '该帖子不存在或已删除' })
    expect(stored(paths)).toEqual([true, true])
    expect(await del(demo)).toMatchObject({ status: 1, message: '删除成功' })
    expect(stored(paths)).toEqual([false, false])
  })

  it('a body-state note: kept when another member tries, gone once its owner deletes it', async () => {
    expect((await t.multipart('history/historyDo', { uid: demo.uid, content: '膝盖不舒服' }, [png('k.png')], demo.cookie)).status).toBe(1)
    const note = (await t.call<{ list: HistoryNote[] }>('history/historyList', { uid: demo.uid }, demo.cookie)).data.list[0]
    // The paths are kept from the list answer, so the files can still be looked up once the note
    // is gone.
    const paths = note.thumbs as string[]
    expect(stored(paths)).toEqual([true])

    const del = (who: typeof demo) => t.call('history/historyDel', { uid: who.uid, id: note.id }, who.cookie)
    expect((await del(li)).status).toBe(0)
    expect(stored(paths)).toEqual([true])
    expect(await del(demo)).toMatchObject({ status: 1, message: '删除成功' })
    expect(stored(paths)).toEqual([false])
  })

  it('a seeded picture another record shares is never removed', async () => {
    // Seeded circle posts reuse the seed pictures: deleting one post must not take them from the others.
    const post = t.db.prepare("SELECT id, thumbs FROM posts WHERE member_id = ? AND type = ? AND thumbs <> '' LIMIT 1").get(demo.uid, TARGET.diet) as {
      id: number
      thumbs: string
    }
    // A precondition: with a post holding its own uploads, the last check would say nothing about
    // shared pictures.
    expect(post.thumbs).toMatch(/^seed\//)
    expect(await t.call('diet/foodDel', { uid: demo.uid, id: post.id }, demo.cookie)).toMatchObject({ status: 1 })
    // The expected list is built from the same paths, so it fits however many pictures the post
    // has.
    expect(stored(post.thumbs.split('|'))).toEqual(post.thumbs.split('|').map(() => true))
  })
})
