// The member's relations: whom they follow, their fans and whom they blocked; lifting a block, removing a fan.
import type { Fan, RelatedMember } from '../../../app/api/relations'
import { ok, type Api } from '../../lib/api'
import { id } from '../../lib/fields'
import type { SeedKit } from '../../lib/module'
import { Refusal } from '../../lib/refusal'
import { removeFan } from '../../lib/social'
import { stmt } from '../../db/stmt'

/**
 * The columns the three list queries have in common. Each aliases the member's id to uid, so one
 * mapper serves them all; the fans query adds two columns of its own.
 */
interface Row {
  uid: number
  nickname: string
  headimgurl: string
}

export function registerRelations(api: Api) {
  // Renames database columns to the names the app receives; the head picture passes through
  // ctx.img on the way.
  const related = (ctx: { img(p: string): string }, r: Row): RelatedMember => ({ uid: r.uid, head: ctx.img(r.headimgurl), username: r.nickname })

  api.post('circle/myFocus', { fields: { uid: id('会员') } }, (ctx) => {
    // A follows row reads "follower_id follows member_id", so this fixes the follower and lists
    // the other side. The id settles the order of follows made at the same time.
    const rows = stmt(
      ctx.db,
      `SELECT m.id AS uid, m.nickname, m.headimgurl FROM follows f JOIN members m ON m.id = f.member_id
        WHERE f.follower_id = ? ORDER BY f.created_at DESC, f.id DESC`,
    ).all(ctx.member()) as Row[]
    return { focus: rows.map((r) => related(ctx, r)) }
  })

  api.post('circle/myFans', { fields: { uid: id('会员') } }, (ctx) => {
    // The same table read the other way round. The id is that of the follow row, not of the fan,
    // and it is what circle/delFans takes. EXISTS gives 1 when the member follows the fan back,
    // otherwise 0.
    const rows = stmt(
      ctx.db,
      `SELECT f.id, m.id AS uid, m.nickname, m.headimgurl,
              EXISTS (SELECT 1 FROM follows b WHERE b.follower_id = f.member_id AND b.member_id = f.follower_id) AS concern
         FROM follows f JOIN members m ON m.id = f.follower_id
        WHERE f.member_id = ? ORDER BY f.created_at DESC, f.id DESC`,
    ).all(ctx.member()) as Array<Row & { id: number; concern: number }>
    const fans: Fan[] = rows.map((r) => ({ ...related(ctx, r), id: r.id, concern: r.concern }))
    return { fans }
  })

  api.post('circle/myBlacklist', { fields: { uid: id('会员') } }, (ctx) => {
    // Newest block first, with rowid deciding between equal times. The reply uses the key focus,
    // as circle/myFocus does.
    const rows = stmt(
      ctx.db,
      `SELECT m.id AS uid, m.nickname, m.headimgurl FROM blacklist b JOIN members m ON m.id = b.blocked_id
        WHERE b.member_id = ? ORDER BY b.created_at DESC, b.rowid DESC`,
    ).all(ctx.member()) as Row[]
    return { focus: rows.map((r) => related(ctx, r)) }
  })

  api.post('circle/cancelBlacklist', { fields: { uid: id('会员'), shield_uid: id('用户') } }, (ctx) => {
    // Matching on the caller's own member id keeps other members' blocks untouched. Lifting the
    // same block twice deletes nothing the second time and is refused.
    const gone = stmt(ctx.db, 'DELETE FROM blacklist WHERE member_id = ? AND blocked_id = ?').run(ctx.member(), ctx.f.shield_uid)
    if (gone.changes === 0) throw new Refusal('该用户不在你的拉黑列表中')
    return ok(null, '已取消拉黑')
  })

  api.post('circle/delFans', { fields: { uid: id('会员'), id: id('粉丝') } }, (ctx) => {
    // Only a follow of the member themself: another member's relation is no fan of theirs.
    if (!removeFan(ctx.db, ctx.member(), ctx.f.id)) throw new Refusal('该粉丝不存在或已删除')
    return ok(null, '删除成功')
  })
}

/** The demo member has blocked two members and has fans who are not followed back. */
export function seedRelations(kit: SeedKit) {
  const { db } = kit
  const demo = db.prepare("SELECT id FROM members WHERE account = 'demo'").pluck().get() as number | undefined
  if (!demo) return
  // Picks up to two members with no follow to or from the demo member, highest ids first, so a
  // blocked member is not also in the follow or fan list at this point.
  const strangers = db
    .prepare(
      `SELECT id FROM members WHERE id <> @me
          AND id NOT IN (SELECT member_id FROM follows WHERE follower_id = @me)
          AND id NOT IN (SELECT follower_id FROM follows WHERE member_id = @me)
        ORDER BY id DESC LIMIT 2`,
    )
    .pluck()
    .all({ me: demo }) as number[]
  const block = db.prepare('INSERT OR IGNORE INTO blacklist (member_id, blocked_id, created_at) VALUES (?, ?, ?)')
  // The times differ, timeAgo(4) and then timeAgo(5), so the blacklist has a definite order.
  strangers.forEach((m, i) => block.run(demo, m, kit.timeAgo(4 + i)))
}
