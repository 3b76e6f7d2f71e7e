// My Collections: the member's collected goods, circle posts and articles, and removing one.
import type { CollectedArticle, CollectedGood, CollectedLog } from '../../app/api/collections'
import { fenText } from '../../app/api/money'
import { TARGET, type TargetType } from '../../app/api/targets'
import { ok } from '../lib/api'
import { id, int } from '../lib/fields'
import { defineModule, type SeedKit } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { hasCollected, toggleCollection } from '../lib/social'
import { stmt } from '../db/stmt'
import { shownTime } from '../db/posts'
import { picturesOf } from '../db/goods'

/**
 * seedCollections picks from posts, articles and goods that are already there, so the modules
 * named in after have to be seeded before this one; otherwise it would find nothing to collect.
 */
export default defineModule({
  name: 'memberCollection',
  after: ['circle', 'note', 'shop'],
  seed: seedCollections,
  routes(api) {
    // Shared by the three listing routes, which take nothing but the uid and list the collections
    // of ctx.member().
    const uidOnly = { fields: { uid: id('会员') } }

    api.post('member/collectionGood', uidOnly, (ctx) => {
      // Goods taken off the shelf (or gone) drop out of the list.
      const rows = stmt(
        ctx.db,
        `SELECT g.id, g.title, g.price, g.ship_cost FROM collections c JOIN goods g ON g.id = c.target_id
          WHERE c.member_id = ? AND c.target_type = ${TARGET.goods} AND g.is_down = 0
          ORDER BY c.created_at DESC, c.rowid DESC`,
      ).all(ctx.member()) as Array<{ id: number; title: string; price: number; ship_cost: number }>
      // Both prices go out as text through fenText. The pictures are fetched with one call for
      // each good, so the work grows with the length of the list.
      const good: CollectedGood[] = rows.map((r) => ({
        id: r.id,
        title: r.title,
        price: fenText(r.price),
        ship_cost: fenText(r.ship_cost),
        thumbs: { sizeThumb: picturesOf(ctx.db, r.id).map((p) => ctx.img(p)) },
      }))
      return { good }
    })

    api.post('member/collectionLog', uidOnly, (ctx) => {
      // The member is bound by name because the query uses it twice: for whose collections to
      // list, and to let the member's own private posts through.
      const me = ctx.member()
      // Deleted posts drop out by the join; another member's private post is not shown.
      const rows = stmt(
        ctx.db,
        `SELECT p.id, p.type, p.content, p.thumbs, p.zan_num, p.comment_num, p.created_at, m.nickname, m.headimgurl
           FROM collections c
           JOIN posts p ON p.id = c.target_id AND p.type = c.target_type
           JOIN members m ON m.id = p.member_id
          WHERE c.member_id = @me AND c.target_type IN (${TARGET.log}, ${TARGET.diet})
            AND (p.is_show <> 2 OR p.member_id = @me)
          ORDER BY c.created_at DESC, c.rowid DESC`,
      ).all({ me }) as Array<{
        /**
         * Named after the SELECT above: nickname and headimgurl belong to the post's author, not
         * to the member who collected it.
         */
        id: number
        type: number
        content: string
        thumbs: string
        zan_num: number
        comment_num: number
        created_at: string
        nickname: string
        headimgurl: string
      }>
      // diet_type carries the post's type, which tells a log from a diet post, and not the posts
      // column diet_type. The author's head goes through ctx.img, while thumbs is passed on as
      // stored.
      const log: CollectedLog[] = rows.map((r) => ({
        id: r.id,
        diet_type: r.type,
        head: ctx.img(r.headimgurl),
        username: r.nickname,
        appCreateTime: shownTime(r.created_at),
        thumbs: r.thumbs,
        content: r.content,
        zanNum: r.zan_num,
        commentNum: r.comment_num,
      }))
      return { log }
    })

    api.post('member/collectionArticle', uidOnly, (ctx) => {
      // The inner join drops articles that no longer exist. The type is a LEFT JOIN, so an article
      // without a matching note type stays in the list with an empty type_name.
      const rows = stmt(
        ctx.db,
        `SELECT a.id, a.title, a.thumb, a.zan_num, a.comment_num, a.created_at, COALESCE(t.name, '') AS type_name
           FROM collections c
           JOIN articles a ON a.id = c.target_id
           LEFT JOIN note_types t ON t.id = a.note_type_id
          WHERE c.member_id = ? AND c.target_type = ${TARGET.article}
          ORDER BY c.created_at DESC, c.rowid DESC`,
      ).all(ctx.member()) as Array<{ id: number; title: string; thumb: string; zan_num: number; comment_num: number; created_at: string; type_name: string }>
      const detail: CollectedArticle[] = rows.map((r) => ({
        id: r.id,
        type_name: r.type_name,
        create_time: shownTime(r.created_at),
        title: r.title,
        thumb: r.thumb,
        zanNum: r.zan_num,
        commentNum: r.comment_num,
      }))
      return { detail }
    })

    api.post(
      'member/delCollection',
      {
        fields: {
          uid: id('会员'),
          type: int('类型', { oneOf: [TARGET.log, TARGET.diet, TARGET.goods, TARGET.article], msg: '收藏类型不正确' }),
          logID: id('收藏'),
        },
      },
      (ctx) => {
        const me = ctx.member()
        const type = ctx.f.type as TargetType
        // The check has to come before the toggle, which is only meant to take away here. A second
        // delete of the same collection ends in this refusal instead of reaching the toggle again.
        if (!hasCollected(ctx.db, me, type, ctx.f.logID)) throw new Refusal('该收藏不存在或已删除')
        // The shared toggle takes the row away and recounts the target's collections.
        toggleCollection(ctx.db, me, type, ctx.f.logID)
        return ok(null, '删除成功')
      },
    )
  },
})

/** The demo member's collections of each kind (articles come with the articles' own seed). */
function seedCollections(kit: SeedKit) {
  const { db } = kit
  // pluck returns the bare id instead of a row object; without the demo account it is undefined
  // and nothing is seeded.
  const demo = db.prepare("SELECT id FROM members WHERE account = 'demo'").pluck().get() as number | undefined
  if (!demo) return
  // OR IGNORE lets a collection that already exists stand, so the seed does not fail on a
  // duplicate.
  const collect = db.prepare('INSERT OR IGNORE INTO collections (member_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)')
  // Only posts by others, with pictures and not private. Logs and diets are then picked out of
  // these 40 newest, so a kind that is rare among them may give fewer than wanted.
  const posts = db
    .prepare(
      `SELECT id, type FROM posts WHERE member_id <> ? AND is_show <> 2 AND thumbs <> ''
        ORDER BY created_at DESC, id DESC LIMIT 40`,
    )
    .all(demo) as Array<{ id: number; type: number }>
  // Up to three logs and two diet posts, five at most. They are stored in that order, and the
  // running index gives each its own time so that the list has a clear order.
  const logs = posts.filter((p) => p.type === TARGET.log).slice(0, 3)
  const diets = posts.filter((p) => p.type === TARGET.diet).slice(0, 2)
  ;[...logs, ...diets].forEach((p, i) => collect.run(demo, p.type, p.id, kit.timeAgo(1, i * 30)))
  // The two newest pictured articles of source 1 by other members; the list may be shorter or
  // empty, and then the loop adds less or nothing.
  const posted = db
    .prepare(`SELECT id FROM articles WHERE source = 1 AND member_id <> ? AND thumb <> '' ORDER BY created_at DESC LIMIT 2`)
    .pluck()
    .all(demo) as number[]
  posted.forEach((aid, i) => collect.run(demo, TARGET.article, aid, kit.timeAgo(0, 60 + i * 20)))
  // The three lowest ids among goods still on the shelf, since goods taken down would not show in
  // member/collectionGood.
  const goods = db.prepare('SELECT id FROM goods WHERE is_down = 0 ORDER BY id LIMIT 3').pluck().all() as number[]
  goods.forEach((g, i) => collect.run(demo, TARGET.goods, g, kit.timeAgo(2, i * 15)))
  // The rows above were written without touching the kept counts, so every count is set again from
  // the collections table. Recounting instead of adding stays right when OR IGNORE skipped a row:
  // a good with two collections gets 2 either way, and one without any gets 0. Posts are matched
  // by type as well as id, because target ids of different kinds can be equal.
  db.exec(`
    UPDATE posts SET collection_num = (SELECT COUNT(*) FROM collections c WHERE c.target_type = posts.type AND c.target_id = posts.id);
    UPDATE articles SET collection_num = (SELECT COUNT(*) FROM collections c WHERE c.target_type = ${TARGET.article} AND c.target_id = articles.id);
    UPDATE goods SET collection_num = (SELECT COUNT(*) FROM collections c WHERE c.target_type = ${TARGET.goods} AND c.target_id = goods.id);
  `)
}
