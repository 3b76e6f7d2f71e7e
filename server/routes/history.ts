// Body-state notes: a member's private history of illnesses and how they feel, with photos.
import { shownTime } from '../db/posts'
import type { HistoryDetail, HistoryNote } from '../../app/api/history'
import { ok } from '../lib/api'
import { date8, id, optional, text } from '../lib/fields'
import { removeAfterCommit } from '../lib/images'
import { defineModule, type SeedKit } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { atDay, localTime, madeDay } from '../lib/time'
import { stmt } from '../db/stmt'

/**
 * Limit for the content field of history/historyDo, checked with the other fields and not in the
 * handler.
 */
export const NOTE_MAX = 1000
/** Another member's note is answered exactly as a missing one. */
export const NO_NOTE = '该记录不存在或已删除'

/**
 * A row as SQLite returns it. thumbs holds all photo paths of the note in one string, joined with
 * "|", and is empty for a note without photos. A path must therefore not contain "|" itself.
 */
interface NoteRow {
  id: number
  content: string
  thumbs: string
  created_at: string
}

/**
 * Splitting an empty string gives one empty element, and the filter drops it, so a note without
 * photos yields an empty list. "a.jpg|b.jpg" yields two paths.
 */
const paths = (thumbs: string) => thumbs.split('|').filter(Boolean)
/** "2024-05-01 08:30:00" as "2024-05-01 08:30". */

const toNote = (r: NoteRow): HistoryNote => ({ id: r.id, content: r.content, thumbs: paths(r.thumbs), date: shownTime(r.created_at) })

export default defineModule({
  name: 'history',
  schema: `
CREATE TABLE IF NOT EXISTS history_notes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  thumbs TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS history_notes_member ON history_notes(member_id, created_at DESC);`,
  seed: seedHistory,
  // Each query here is bound to ctx.member(), which is what keeps notes private. A new endpoint
  // needs the same condition on member_id.
  routes(api) {
    api.post('history/historyList', { fields: { uid: id('会员') } }, (ctx) => {
      // Newest first. Two notes can share a created_at, and then the higher id, the later insert,
      // comes first. The index on member_id and created_at serves this query.
      const rows = stmt(ctx.db, 'SELECT id, content, thumbs, created_at FROM history_notes WHERE member_id = ? ORDER BY created_at DESC, id DESC').all(
        ctx.member(),
      ) as NoteRow[]
      return { list: rows.map(toNote) }
    })

    // Sent as multipart because photos come with the text. The date is optional and decides the
    // day the note is filed under.
    api.multipart(
      'history/historyDo',
      {
        fileField: 'thumbs[]',
        maxFiles: 3,
        tooMany: '最多只能上传三张图片',
        fields: { uid: id('会员'), content: text('病史', { max: NOTE_MAX }), date: optional(date8()) },
      },
      (ctx, files) => {
        const content = ctx.f.content.trim()
        // The text is required even when photos are attached: a note of blanks with three pictures
        // is refused.
        if (!content) throw new Refusal('请填写你的病史')
        // A note sent late is dated on the day it was written.
        const at = atDay(madeDay(ctx.f.date))
        // The photo paths are joined with "|" to match what paths() splits. Without files the join
        // gives an empty string, which satisfies the NOT NULL column.
        stmt(ctx.db, 'INSERT INTO history_notes (member_id, content, thumbs, created_at) VALUES (?, ?, ?, ?)').run(
          ctx.member(),
          content,
          files.map((f) => f.path).join('|'),
          localTime(at),
        )
        return ok(null, '保存成功')
      },
    )

    api.post('history/historyDel', { fields: { uid: id('会员'), id: id('记录') } }, (ctx) => {
      // The photo paths must be read before the delete, as they are gone with the row. The
      // condition on member_id makes another member's note look missing, so the refusal doesn't
      // reveal that the id exists.
      const row = stmt(ctx.db, 'SELECT thumbs FROM history_notes WHERE id = ? AND member_id = ?').get(ctx.f.id, ctx.member()) as { thumbs: string } | undefined
      if (!row) throw new Refusal(NO_NOTE)
      stmt(ctx.db, 'DELETE FROM history_notes WHERE id = ? AND member_id = ?').run(ctx.f.id, ctx.member())
      removeAfterCommit([row.thumbs])
      return ok(null, '删除成功')
    })

    // The request carries no uid: the note is looked up under the session's member.
    api.post('history/detail', { fields: { id: id('记录') } }, (ctx): HistoryDetail => {
      // The join only adds the nickname. As the note must belong to the session's member, this is
      // the reader's own name.
      const r = stmt(
        ctx.db,
        `SELECT h.id, h.content, h.thumbs, h.created_at, m.nickname FROM history_notes h JOIN members m ON m.id = h.member_id
         WHERE h.id = ? AND h.member_id = ?`,
      ).get(ctx.f.id, ctx.member()) as (NoteRow & { nickname: string }) | undefined
      if (!r) throw new Refusal(NO_NOTE)
      return { ...toNote(r), nickname: r.nickname }
    })
  },
})

/**
 * Sample notes for two seeded accounts, covering one photo, three photos and none. An account that
 * isn't in members is skipped.
 */
function seedHistory(kit: SeedKit) {
  const { db } = kit
  // Gives undefined for an unknown account, which the checks below rely on.
  const member = (account: string) => (db.prepare('SELECT id FROM members WHERE account = ?').get(account) as { id: number } | undefined)?.id
  const demo = member('demo')
  const other = member('lihua')
  const ins = db.prepare('INSERT INTO history_notes (member_id, content, thumbs, created_at) VALUES (?, ?, ?, ?)')
  const pic = (name: string, seed: number) => kit.photo(name, seed, 600, 800, '体检 化验单')
  if (demo) {
    ins.run(demo, '去年体检发现轻度脂肪肝，医生建议控制饮食、规律运动，半年后复查。', pic('history1-1', 1201), kit.timeAgo(40, 120))
    // The three paths are joined by hand in the same "|" form that history/historyDo stores.
    ins.run(
      demo,
      '血糖偏高（空腹6.3），开始LHE饮食后每周测一次，最近一次5.6。附上三次化验单。',
      [pic('history2-1', 1202), pic('history2-2', 1203), pic('history2-3', 1204)].join('|'),
      kit.timeAgo(12, 300),
    )
    ins.run(demo, '这周睡眠不好，早上起来有点头晕，饭后容易犯困。', '', kit.timeAgo(2, 60))
  }
  if (other) ins.run(other, '膝盖旧伤，跑步后偶尔疼痛，已改为游泳和快走。', '', kit.timeAgo(5, 30))
}
