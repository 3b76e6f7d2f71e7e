import type { MemberInfo, TrackPost } from '../../app/api/track'
import { id } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'

/** The newest posts a member log page lists; the page has no paging. */
const POSTS_SHOWN = 100

interface PostRow {
  id: number
  type: number
  member_id: number
  content: string
  thumbs: string
  is_show: number
  zan_num: number
  comment_num: number
  collection_num: number
  created_at: string
  liked: number
  collected: number
}

export default defineModule({
  name: 'track',
  routes(api) {
    api.post('track/memberInfo', { fields: { uid: id('会员'), mid: id('会员编号') } }, (ctx) => {
      const me = ctx.member()
      const mid = ctx.f.mid
      const m = ctx.db.prepare('SELECT id, nickname, headimgurl, autograph FROM members WHERE id = ?').get(mid) as
        | { id: number; nickname: string; headimgurl: string; autograph: string }
        | undefined
      if (!m) throw new Refusal('会员不存在')
      const own = mid === me
      // Private logs (is_show 2) are seen only by their author.
      const visible = own ? '' : 'AND p.is_show <> 2'
      const count = (sql: string, ...args: number[]) => (ctx.db.prepare(sql).get(...args) as { n: number }).n
      const rows = ctx.db
        .prepare(
          `SELECT p.id, p.type, p.member_id, p.content, p.thumbs, p.is_show, p.zan_num, p.comment_num, p.collection_num, p.created_at,
                  EXISTS (SELECT 1 FROM likes l WHERE l.member_id = ? AND l.target_type = p.type AND l.target_id = p.id) AS liked,
                  EXISTS (SELECT 1 FROM collections c WHERE c.member_id = ? AND c.target_type = p.type AND c.target_id = p.id) AS collected
           FROM posts p WHERE p.member_id = ? ${visible}
           ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
        )
        .all(me, me, mid, POSTS_SHOWN) as PostRow[]
      const head = ctx.img(m.headimgurl)
      const info: TrackPost[] = rows.map((p) => ({
        logID: p.id,
        type: p.type,
        userId: p.member_id,
        username: m.nickname,
        head,
        create_time: p.created_at.slice(0, 16),
        content: p.content,
        thumbs: p.thumbs,
        isZan: p.liked ? 1 : 0,
        isCollection: p.collected ? 1 : 0,
        zanNum: p.zan_num,
        commentNum: p.comment_num,
        collectionNum: p.collection_num,
        is_show: p.is_show === 2 ? '1' : '0',
      }))
      const data: MemberInfo = {
        userInfo: { headimgurl: head, nickname: m.nickname, autograph: m.autograph },
        // A member does not follow themself: no follow button on their own page.
        is_attr: own ? 'null' : count('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ? AND member_id = ?', me, mid) ? 1 : 0,
        logcount: count(`SELECT COUNT(*) AS n FROM posts p WHERE p.member_id = ? ${visible}`, mid),
        myconcern: count('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', mid),
        fanCount: count('SELECT COUNT(*) AS n FROM follows WHERE member_id = ?', mid),
        info,
      }
      return data
    })
  },
})
