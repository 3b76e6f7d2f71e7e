// The member's own activity: the points log and the member's own forum posts.
import { shownTime } from '../db/posts'
import type { MyPoints, OwnPost } from '../../app/api/task'
import { TARGET } from '../../app/api/targets'
import { ok } from '../lib/api'
import { id, int } from '../lib/fields'
import { defineModule } from '../lib/module'
import { pointsLog, pointsOf, todayPoints } from '../lib/points'
import { Refusal } from '../lib/refusal'
import { deletePost } from '../lib/social'
import { stmt } from '../db/stmt'

/**
 * The columns exactly as the query in member/myCollectionArticle selects them; a column added here
 * must be added to that SELECT too, since the cast checks nothing.
 */
interface OwnRow {
  id: number
  title: string
  created_at: string
  thumb: string
  content: string
  zan_num: number
  comment_num: number
  collection_num: number
}

export default defineModule({
  name: 'memberActivity',
  routes(api) {
    api.post('member/myPoints', { fields: { uid: id('会员') } }, (ctx): MyPoints => {
      const me = ctx.member()
      // No clock is passed here, so todayPoints goes by its own default. The numeric kind of a log
      // entry leaves as text.
      return {
        todayPoint: todayPoints(ctx.db, me),
        totalPoint: pointsOf(ctx.db, me),
        logs: pointsLog(ctx.db, me).map((e) => ({ type: String(e.kind), point: e.point, create_time: shownTime(e.created_at) })),
      }
    })

    api.post('member/myCollectionArticle', { fields: { uid: id('会员') } }, (ctx) => {
      // Newest first; the id settles the order of posts with the same created_at, so the list does
      // not shift between calls. source = 1 leaves out the member's other articles.
      const rows = stmt(
        ctx.db,
        `SELECT id, title, created_at, thumb, content, zan_num, comment_num, collection_num FROM articles
         WHERE member_id = ? AND source = 1 ORDER BY created_at DESC, id DESC`,
      ).all(ctx.member()) as OwnRow[]
      // Turns the column names into the names the client reads; created_at passes through
      // shownTime, the other values go out unchanged.
      const list: OwnPost[] = rows.map((r) => ({
        id: r.id,
        title: r.title,
        create_time: shownTime(r.created_at),
        thumb: r.thumb,
        content: r.content,
        zanNum: r.zan_num,
        commentNum: r.comment_num,
        collectionNum: r.collection_num,
      }))
      return { list }
    })

    api.post('member/delMy', { fields: { uid: id('会员'), type: int('类型', { oneOf: [TARGET.article], msg: '类型不正确' }), logID: id('帖子') } }, (ctx) => {
      const me = ctx.member()
      // Ownership and source are checked before anything is deleted. Another member's post finds
      // no row here and gets the same answer as a post that does not exist, so the reply does not
      // tell the two apart.
      const row = stmt(ctx.db, 'SELECT thumb FROM articles WHERE id = ? AND member_id = ? AND source = 1').get(ctx.f.logID, me) as { thumb: string } | undefined
      // Comments, likes, everyone's collections of it and its photos (after the commit) go with it.
      if (!row || !deletePost(ctx.db, me, TARGET.article, ctx.f.logID)) throw new Refusal('该帖子不存在或已删除')
      return ok(null, '删除成功')
    })
  },
})
