// The article screen: an article with its comments, comment likes and new comments.
import { shownTime } from '../../db/posts'
import type { ArticleComment, ArticleRecord } from '../../../app/api/article'
import { ok, type Api } from '../../lib/api'
import { LIMITS } from '../../lib/limits'
import { id, int, text } from '../../lib/fields'
import { Refusal } from '../../lib/refusal'
import { absoluteImages } from '../../lib/richText'
import { TARGET } from '../../../app/api/targets'
import { POINT_KIND, award, pointsOf } from '../../lib/points'
import { addComment, COMMENT_MAX, hasCollected, hasLiked, nicknameOf, notify, NOTICE, toggleCommentLike } from '../../lib/social'

/** The newest-and-most-liked comments an article shows at most. */
const COMMENTS_SHOWN = 200
/**
 * Author name shown for articles whose source is 2, in place of a member's nickname.
 */
const OFFICIAL_NAME = 'LHE官方账号'

/**
 * member_id is null for an article without a member. The nickname and picture come from a LEFT
 * JOIN, so they are null in that case too.
 */
interface ArticleRow {
  id: number
  source: number
  member_id: number | null
  note_type_id: number | null
  title: string
  content: string
  thumb: string
  created_at: string
  nickname: string | null
  headimgurl: string | null
}

export function registerArticle(api: Api) {
  // Loads the article, counts the view, then gathers the comments and the reader's own state
  // (likes, collection, points) into one record.
  api.post('home/detail', { fields: { uid: id('会员'), id: id('文章编号') } }, (ctx) => {
    const me = ctx.member()
    // The LEFT JOIN matters: an inner join would drop articles that have no member and answer them
    // as missing.
    const a = ctx.db
      .prepare(
        `SELECT a.id, a.source, a.member_id, a.note_type_id, a.title, a.content, a.thumb, a.created_at, m.nickname, m.headimgurl
         FROM articles a LEFT JOIN members m ON m.id = a.member_id WHERE a.id = ?`,
      )
      .get(ctx.f.id) as ArticleRow | undefined
    if (!a) throw new Refusal('文章不存在')
    // The article is always shown; a member reloading it does not raise the count the lists show.
    if (api.limiter.take(`view|a${a.id}|m${me}`, LIMITS.view)) ctx.db.prepare('UPDATE articles SET view_num = view_num + 1 WHERE id = ?').run(a.id)
    // Source 2 marks an official article. It changes three things in the record: image addresses
    // in the content are made absolute, thumb is left empty, and the author is the fixed official
    // name without a picture.
    const official = a.source === 2
    // The subquery tells for each comment whether this reader liked it, so its placeholder comes
    // first and me leads the bound values. Most liked come first, then newest, then highest id.
    // With more than 200 comments, the ones at the end of that order are left out.
    const rows = ctx.db
      .prepare(
        `SELECT c.id, c.content, c.created_at, c.is_anonymous, c.zan_num, m.nickname, m.headimgurl,
                EXISTS (SELECT 1 FROM comment_likes cl WHERE cl.comment_id = c.id AND cl.member_id = ?) AS liked
         FROM comments c JOIN members m ON m.id = c.member_id
         WHERE c.target_type = ? AND c.target_id = ?
         ORDER BY c.zan_num DESC, c.created_at DESC, c.id DESC LIMIT ?`,
      )
      .all(me, TARGET.article, a.id, COMMENTS_SHOWN) as Array<{
      id: number
      content: string
      created_at: string
      is_anonymous: number
      zan_num: number
      nickname: string
      headimgurl: string
      liked: number
    }>
    // An anonymous comment loses its name and picture here, on the server, so neither reaches the
    // client. The stored row still knows its member.
    const comments: ArticleComment[] = rows.map((c) => ({
      id: c.id,
      username: c.is_anonymous ? '' : c.nickname,
      head: c.is_anonymous ? '' : ctx.img(c.headimgurl),
      content: c.content,
      create_time: shownTime(c.created_at),
      isZan: c.liked ? 1 : 0,
      zanNum: c.zan_num,
    }))
    // A member's post keeps its content and thumb as stored. pid falls back to 0 when the article
    // has no note type.
    const record: ArticleRecord = {
      id: a.id,
      source: a.source,
      title: a.title,
      create_time: shownTime(a.created_at),
      content: official ? absoluteImages(a.content, ctx.img) : a.content,
      thumb: official ? '' : a.thumb,
      userInfo: official ? { nickname: OFFICIAL_NAME, headimgurl: '' } : { nickname: a.nickname ?? '', headimgurl: ctx.img(a.headimgurl) },
      isZan: hasLiked(ctx.db, me, TARGET.article, a.id),
      isCollection: hasCollected(ctx.db, me, TARGET.article, a.id),
      comments,
      pid: a.note_type_id ?? 0,
      // No article costs points to read here.
      points: 0,
      isexchange: 1,
      myPoints: pointsOf(ctx.db, me),
    }
    return record
  })

  // One endpoint both likes and unlikes: each call flips the state.
  api.post('home/addZan', { fields: { uid: id('会员'), id: id('评论编号') } }, (ctx) => {
    const me = ctx.member()
    const cid = ctx.f.id
    // The target type is checked as well as the id, so a comment on something other than an
    // article is answered as missing and can't be liked through this endpoint.
    if (!ctx.db.prepare('SELECT 1 FROM comments WHERE id = ? AND target_type = ?').get(cid, TARGET.article)) throw new Refusal('评论不存在')
    // The on flag is the state after the toggle, and it picks the message.
    return ok(null, toggleCommentLike(ctx.db, me, cid).on ? '点赞成功' : '已取消点赞')
  })

  // Order matters: the article is checked before the comment is added, and the award and notice
  // follow because they depend on it. The type field accepts only the article target.
  api.post(
    'home/addArticleComment',
    {
      fields: {
        uid: id('会员'),
        logID: id('文章编号'),
        type: int('类型', { oneOf: [TARGET.article] }),
        content: text('评论内容', { min: 1, max: COMMENT_MAX }),
      },
    },
    (ctx) => {
      const me = ctx.member()
      const content = ctx.f.content.trim()
      // The minimum of 1 is a field rule. This check covers text that has length but is blank
      // after trimming, such as two spaces.
      if (!content) throw new Refusal('评论内容不能为空')
      // Besides proving that the article exists, this fetches what the notice needs: source and
      // member_id decide who hears of it, and title goes into its text.
      const a = ctx.db.prepare('SELECT id, source, member_id, title FROM articles WHERE id = ?').get(ctx.f.logID) as
        { id: number; source: number; member_id: number | null; title: string } | undefined
      if (!a) throw new Refusal('文章不存在')
      const cid = addComment(ctx.db, me, TARGET.article, a.id, content)
      // The key is built from the new comment's id, for example "comment:57", so every comment has
      // a key of its own.
      award(ctx.db, me, POINT_KIND.comment, `comment:${cid}`)
      // The author of a member's post hears about comments from others.
      if (a.source !== 2 && a.member_id && a.member_id !== me) {
        // An empty nickname is replaced by a general word for member. The quoted comment is cut to
        // 60 characters, so one of 80 loses its last 20 in the notice but is stored whole.
        const line = `${nicknameOf(ctx.db, me) || '会员'}评论了你的帖子《${a.title}》：${content.slice(0, 60)}`
        notify(ctx.db, a.member_id, NOTICE.comment, me, line, { type: TARGET.article, id: a.id })
      }
      // The new comment's id goes back as the data of the reply.
      return ok(cid, '评论成功')
    },
  )
}
