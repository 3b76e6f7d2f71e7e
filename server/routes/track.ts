/*
 * Serves a member's log page through one route: it loads the member named by mid and returns the
 * profile, follow state, counts and newest posts as the calling member may see them. Whether the
 * two are the same person decides one SQL condition, which the list and the count share. So
 * logcount covers the same posts as the list but can exceed its length, since the list stops at
 * POSTS_SHOWN.
 */
import type { MemberInfo, TrackPost } from '../../app/api/track'
import { id } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { CARD_COLUMNS, cardFromRow, type CardRow } from '../db/posts'
import { followCounts, isFollowing } from '../lib/social'

/** The newest posts a member log page lists; the page has no paging. */
const POSTS_SHOWN = 100

export default defineModule({
  name: 'track',
  routes(api) {
    api.post('track/memberInfo', { fields: { uid: id('会员'), mid: id('会员编号') } }, (ctx) => {
      const me = ctx.member()
      const mid = ctx.f.mid
      const m = ctx.db.prepare('SELECT id, nickname, headimgurl, autograph FROM members WHERE id = ?').get(mid) as
        { id: number; nickname: string; headimgurl: string; autograph: string } | undefined
      if (!m) throw new Refusal('会员不存在')
      const own = mid === me
      // Private logs (is_show 2) are seen only by their author.
      const visible = own ? '' : 'AND p.is_show <> 2'
      const count = (sql: string, ...args: number[]) => (ctx.db.prepare(sql).get(...args) as { n: number }).n
      // Posts with equal created_at fall back to the higher id first, which keeps the order
      // stable.
      const rows = ctx.db
        .prepare(
          `SELECT ${CARD_COLUMNS} FROM posts p JOIN members m ON m.id = p.member_id
            WHERE p.member_id = @mid ${visible} ORDER BY p.created_at DESC, p.id DESC LIMIT @limit`,
        )
        .all({ me, mid, limit: POSTS_SHOWN }) as CardRow[]
      const head = ctx.img(m.headimgurl)
      // The page gets its own flag: a stored 2 becomes '1' and any other value '0'. It stands
      // after the spread so that it replaces an is_show coming from the card.
      const info: TrackPost[] = rows.map((p) => ({ ...cardFromRow(ctx, p), is_show: p.is_show === 2 ? '1' : '0' }))
      const data: MemberInfo = {
        userInfo: { headimgurl: head, nickname: m.nickname, autograph: m.autograph },
        // A member does not follow themself: no follow button on their own page.
        is_attr: own ? 'null' : isFollowing(ctx.db, me, mid) ? 1 : 0,
        logcount: count(`SELECT COUNT(*) AS n FROM posts p WHERE p.member_id = ? ${visible}`, mid),
        ...followCounts(ctx.db, mid),
        info,
      }
      return data
    })
  },
})
