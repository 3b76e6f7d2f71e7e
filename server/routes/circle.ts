// The circle controller: the two feeds, a post's detail and the community toggles
// (likes, collections, comments, follows, comment likes, blocking).
import { likePattern } from '../lib/like'
import { candidates, POST_SEARCH } from '../lib/search'
import type Database from 'better-sqlite3'
import type { CirclePost, FeedPage } from '../../app/api/circle'
import type { Ctx } from '../lib/api'
import { frozen, ok, type Frozen } from '../lib/api'
import { id, int, optional, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { TARGET, type TargetType } from '../../app/api/targets'
import { CARD_COLUMNS, cardFromRow, postById, type CardRow, type PostRow } from '../db/posts'
import { stmt } from '../db/stmt'
import { POINT_KIND, award } from '../lib/points'
import { registerRelations, seedRelations } from './circle/relations'
import { seedCircle } from './circle/seed'
import { DETAIL_SCHEMA, detailReply } from './circle/detail'
import {
  addComment,
  COMMENT_MAX,
  followCounts,
  hasCollected,
  hasLiked,
  nicknameOf,
  notify,
  NOTICE,
  toggleCollection,
  toggleCommentLike,
  toggleFollow,
  toggleLike,
} from '../lib/social'

export const PAGE_SIZE = 5

type Kind = 'hot' | 'followed'

/**
 * Which posts a member may see in a feed: not private unless their own, and never by an author they blocked.
 * Hot: every member's posts. Followed: posts of members they follow.
 * Order of both: newest first; posts of the same second go by more likes, then the later id.
 */
const VISIBLE = ['(p.is_show <> 2 OR p.member_id = @me)', 'p.member_id NOT IN (SELECT blocked_id FROM blacklist WHERE member_id = @me)']
const FOLLOWED = 'p.member_id IN (SELECT member_id FROM follows WHERE follower_id = @me)'
const MATCHES = "p.content LIKE @kw ESCAPE '\\'"
const ORDER = 'ORDER BY p.created_at DESC, p.zan_num DESC, p.id DESC'

/**
 * How a page is read. "scan": down the feed-order index, skipping what the member may not see (cheap when the
 * list holds a good share of all posts); "follows": the followed members' posts through the author index;
 * "match": the search index's candidates, sorted.
 */
type Plan = 'scan' | 'follows' | 'match'

function source(kind: Kind, plan: Plan, keywords: string) {
  const where = [...VISIBLE]
  let from = 'posts p INDEXED BY posts_feed_order'
  if (plan === 'follows') {
    from = 'follows f JOIN posts p INDEXED BY posts_member ON p.member_id = f.member_id'
    where.push('f.follower_id = @me')
  } else {
    if (plan === 'match') {
      from = 'posts p'
      where.push(`p.id IN (${candidates(POST_SEARCH.name, keywords).sql.replace('?', '@q')})`)
    }
    if (kind === 'followed') where.push(FOLLOWED)
  }
  if (keywords) where.push(MATCHES)
  return `SELECT p.id, p.created_at FROM ${from} WHERE ${where.join(' AND ')}`
}

interface Key {
  id: number
  created_at: string
}

/**
 * Where the last page served ended: every visible post newer than second `c`, and the first `m` posts of second
 * `c` in the feed order. Likes only reorder posts within their second, so while the set of listed posts is
 * unchanged (version `v`), the next page starts exactly at place `m` of that second's current order: the
 * same page a count from the top would give, without the count.
 */
interface Cursor {
  page: number
  c: string
  m: number
  v: number
}
const cursors = new WeakMap<Database.Database, Map<string, Cursor>>()
const counts = new WeakMap<Database.Database, Map<string, { removed: number; maxId: number | null; n: number }>>()
const KEPT_MAX = 2000

function kept<T>(map: WeakMap<Database.Database, Map<string, T>>, db: Database.Database) {
  let m = map.get(db)
  if (!m) map.set(db, (m = new Map()))
  return m
}
function keep<T>(m: Map<string, T>, key: string, value: T) {
  m.delete(key)
  m.set(key, value)
  if (m.size > KEPT_MAX) m.delete(m.keys().next().value!)
}

interface PostCount {
  shown: number
  private: number
}
const postCount = (db: Database.Database, member: number) =>
  (stmt(db, 'SELECT shown, private FROM post_counts WHERE member_id = ?').get(member) as PostCount | undefined) ?? { shown: 0, private: 0 }

/** Shown posts of the members one follows (less those one blocked), from the kept per-member numbers. */
const followedPosts = (db: Database.Database, me: number) =>
  stmt(
    db,
    `SELECT coalesce(SUM(c.shown), 0) FROM follows f JOIN post_counts c ON c.member_id = f.member_id
      WHERE f.follower_id = ? AND f.member_id NOT IN (SELECT blocked_id FROM blacklist WHERE member_id = ?)`,
  )
    .pluck()
    .get(me, me) as number

/**
 * The number of posts in a member's list ("countArr"): from the kept per-member numbers, or for a search counted
 * once and then kept: likes leave it as it is, and new posts add only those of them that match.
 */
function listCount(db: Database.Database, me: number, kind: Kind, keywords: string, params: Record<string, unknown>): number {
  if (!keywords) {
    if (kind === 'followed') return followedPosts(db, me)
    const blocked = stmt(db, 'SELECT coalesce(SUM(c.shown), 0) FROM blacklist b JOIN post_counts c ON c.member_id = b.blocked_id WHERE b.member_id = ?')
      .pluck()
      .get(me) as number
    return postCount(db, 0).shown + postCount(db, me).private - blocked
  }
  const { removed, maxId } = stmt(db, 'SELECT (SELECT v FROM feed_removals WHERE id = 1) AS removed, (SELECT max(id) FROM posts) AS maxId').get() as {
    removed: number
    maxId: number | null
  }
  const m = kept(counts, db)
  const key = `${me}|${kind}|${keywords}`
  const hit = m.get(key)
  if (hit && hit.removed === removed) {
    if (hit.maxId !== maxId) {
      const where = [...VISIBLE, 'p.id > @since', ...(kind === 'followed' ? [FOLLOWED] : []), MATCHES]
      hit.n += stmt(db, `SELECT COUNT(*) FROM posts p WHERE ${where.join(' AND ')}`)
        .pluck()
        .get({ ...params, since: hit.maxId ?? 0 }) as number
      hit.maxId = maxId
    }
    return hit.n
  }
  // The followed members' posts are read through the follows; a hot search's through its candidates.
  const n = stmt(db, `SELECT COUNT(*) FROM (${source(kind, kind === 'followed' ? 'follows' : 'match', keywords)})`)
    .pluck()
    .get(params) as number
  keep(m, key, { removed, maxId, n })
  return n
}

/**
 * The cheapest way to the page: walking the order costs about (skip + page) × all / listed rows; gathering the
 * followed members' posts or the search's candidates costs those rows and their sorting.
 */
function planFor(db: Database.Database, me: number, kind: Kind, keywords: string, listed: number, skip: number): Plan {
  if (!keywords && kind === 'hot') return 'scan'
  const all = postCount(db, 0)
  const costs: Array<[Plan, number]> = [['scan', ((skip + PAGE_SIZE) * (all.shown + all.private)) / Math.max(listed, 1)]]
  // A followed search is gathered through the follows: its candidates would be every member's.
  if (kind === 'followed') costs.push(['follows', keywords ? followedPosts(db, me) * 2 : listed * 2])
  else costs.push(['match', listed * 4])
  return costs.reduce((a, b) => (b[1] < a[1] ? b : a))[0]
}

/** The ids of one page, by the kept cursor when it ends the page before, else counted from the top. */
function pageKeys(db: Database.Database, v: number, me: number, kind: Kind, keywords: string, page: number): { keys: Key[]; count: number } {
  const params: Record<string, unknown> = { me }
  if (keywords) Object.assign(params, { kw: likePattern(keywords), q: candidates(POST_SEARCH.name, keywords).arg })
  const count = listCount(db, me, kind, keywords, params)
  const skip = (page - 1) * PAGE_SIZE
  if (count <= skip) return { keys: [], count }
  const src = source(kind, planFor(db, me, kind, keywords, count, skip), keywords)
  const m = kept(cursors, db)
  const key = `${me}|${kind}|${keywords}`
  const cur = m.get(key)
  let keys: Key[]
  if (cur && cur.page === page - 1 && cur.v === v) {
    keys = stmt(db, `${src} AND p.created_at = @c ORDER BY p.zan_num DESC, p.id DESC LIMIT @n OFFSET @m`).all({
      ...params,
      c: cur.c,
      m: cur.m,
      n: PAGE_SIZE,
    }) as Key[]
    if (keys.length < PAGE_SIZE)
      keys = keys.concat(stmt(db, `${src} AND p.created_at < @c ${ORDER} LIMIT @n`).all({ ...params, c: cur.c, n: PAGE_SIZE - keys.length }) as Key[])
  } else keys = stmt(db, `${src} ${ORDER} LIMIT @n OFFSET @skip`).all({ ...params, n: PAGE_SIZE, skip }) as Key[]
  const last = keys.at(-1)
  if (last) {
    // The place of the page's last post within its second.
    const second = stmt(db, `${src} AND p.created_at = @c ORDER BY p.zan_num DESC, p.id DESC`).all({ ...params, c: last.created_at }) as Key[]
    keep(m, key, { page, c: last.created_at, m: second.findIndex((k) => k.id === last.id) + 1, v })
  }
  return { keys, count }
}

interface KeptPage {
  v: number
  shown: number
  reply: Frozen<FeedPage>
}
const feedPages = new WeakMap<Database.Database, Map<string, KeptPage>>()

/**
 * A feed page, kept as its serialised reply until either version moves: the feed version (which posts are
 * listed) or the shown version (what a card shows: posts, authors, likes, collections). A page of either
 * kind costs the same at any number of posts, so a like elsewhere only makes the next read build it again.
 */
function feed(ctx: Ctx<{ page: number; keywords?: string }>, kind: Kind): Frozen<FeedPage> {
  const me = ctx.member()
  const keywords = (ctx.f.keywords ?? '').trim()
  const { v, shown } = stmt(ctx.db, 'SELECT f.v AS v, s.v AS shown FROM feed_version f, feed_shown s WHERE f.id = 1 AND s.id = 1').get() as {
    v: number
    shown: number
  }
  const pages = kept(feedPages, ctx.db)
  // The keywords' length first: the key stays unambiguous whatever the keywords and the Host header hold.
  const key = `${me}|${kind}|${ctx.f.page}|${keywords.length}|${keywords}|${ctx.origin}`
  const hit = pages.get(key)
  if (hit && hit.v === v && hit.shown === shown) return hit.reply
  const reply = frozen(feedPage(ctx, me, v, kind, keywords))
  keep(pages, key, { v, shown, reply })
  return reply
}

function feedPage(ctx: Ctx<{ page: number }>, me: number, v: number, kind: Kind, keywords: string): FeedPage {
  const { keys, count } = pageKeys(ctx.db, v, me, kind, keywords, ctx.f.page)
  const rows = keys.length
    ? (stmt(
        ctx.db,
        `SELECT ${CARD_COLUMNS} FROM posts p JOIN members m ON m.id = p.member_id
          WHERE p.id IN (SELECT value FROM json_each(@ids)) ${ORDER}`,
      ).all({ me, ids: JSON.stringify(keys.map((k) => k.id)) }) as CardRow[])
    : []
  return {
    info: rows.map((r) => cardFromRow(ctx, r)),
    countArr: count,
    cur_page: ctx.f.page,
    ...ownNumbers(ctx.db, me),
  }
}

export function ownNumbers(db: Database.Database, me: number) {
  const own = postCount(db, me)
  return { logcount: own.shown + own.private, ...followCounts(db, me) }
}

/** The post record of the feed for one post row (also for the member log page and collections). */
export function cardOf(ctx: Ctx<unknown>, me: number, p: PostRow): CirclePost {
  return cardFromRow(ctx, { ...p, liked: hasLiked(ctx.db, me, p.type as TargetType, p.id), collected: hasCollected(ctx.db, me, p.type as TargetType, p.id) })
}

const GONE = '日志不存在或已删除'

/** The post a request names, checked against its type code and the post's privacy. */
function visiblePost(ctx: Ctx<unknown>, me: number, logID: number, type: number) {
  const p = postById(ctx.db, logID)
  if (!p || p.type !== type || (p.is_show === 2 && p.member_id !== me)) throw new Refusal(GONE)
  return p
}

const POST_TYPE = { oneOf: [TARGET.log, TARGET.diet], msg: '日志类型不正确' } as const
const postFields = { uid: id('会员'), logID: id('日志'), type: int('类型', POST_TYPE) }

function detail(ctx: Ctx<{ logID: number; type: number }>) {
  const me = ctx.member()
  const p = visiblePost(ctx, me, ctx.f.logID, ctx.f.type)
  return detailReply(ctx, me, p, cardOf(ctx, me, p))
}

function otherMember(ctx: Ctx<unknown>, me: number, other: number, self: string) {
  if (other === me) throw new Refusal(self)
  if (!stmt(ctx.db, 'SELECT 1 FROM members WHERE id = ?').get(other)) throw new Refusal('用户不存在')
}

export default defineModule({
  name: 'circle',
  // The diet log's and the articles' seeds come first so seeded ids stay as they were.
  after: ['diet', 'note'],
  // The feed order as a covering index, and a version that every change to which posts a feed lists bumps
  // (likes only reorder posts within their second and leave it alone), so kept page ends and search totals hold.
  schema:
    `
CREATE INDEX IF NOT EXISTS posts_feed_order ON posts(created_at DESC, zan_num DESC, id DESC, member_id, is_show);
CREATE INDEX IF NOT EXISTS posts_visibility ON posts(member_id, is_show);
CREATE TABLE IF NOT EXISTS feed_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT OR IGNORE INTO feed_version (id, v) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS feed_posts_ins AFTER INSERT ON posts BEGIN UPDATE feed_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS feed_posts_del AFTER DELETE ON posts BEGIN UPDATE feed_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS feed_posts_upd AFTER UPDATE OF member_id, is_show, created_at, content ON posts
  BEGIN UPDATE feed_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS feed_block_ins AFTER INSERT ON blacklist BEGIN UPDATE feed_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS feed_block_del AFTER DELETE ON blacklist BEGIN UPDATE feed_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS feed_follow_ins AFTER INSERT ON follows BEGIN UPDATE feed_version SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS feed_follow_del AFTER DELETE ON follows BEGIN UPDATE feed_version SET v = v + 1; END;
CREATE TABLE IF NOT EXISTS feed_removals (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT OR IGNORE INTO feed_removals (id, v) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS removals_posts_del AFTER DELETE ON posts BEGIN UPDATE feed_removals SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS removals_posts_upd AFTER UPDATE OF member_id, is_show, created_at, content ON posts
  BEGIN UPDATE feed_removals SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS removals_block_ins AFTER INSERT ON blacklist BEGIN UPDATE feed_removals SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS removals_block_del AFTER DELETE ON blacklist BEGIN UPDATE feed_removals SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS removals_follow_ins AFTER INSERT ON follows BEGIN UPDATE feed_removals SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS removals_follow_del AFTER DELETE ON follows BEGIN UPDATE feed_removals SET v = v + 1; END;
CREATE TABLE IF NOT EXISTS feed_shown (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT OR IGNORE INTO feed_shown (id, v) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS shown_posts_upd AFTER UPDATE ON posts BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_members_upd AFTER UPDATE OF nickname, headimgurl ON members BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_members_del AFTER DELETE ON members BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_likes_ins AFTER INSERT ON likes BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_likes_del AFTER DELETE ON likes BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_likes_upd AFTER UPDATE ON likes BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_collections_ins AFTER INSERT ON collections BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_collections_del AFTER DELETE ON collections BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_collections_upd AFTER UPDATE ON collections BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_follows_upd AFTER UPDATE ON follows BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE TRIGGER IF NOT EXISTS shown_block_upd AFTER UPDATE ON blacklist BEGIN UPDATE feed_shown SET v = v + 1; END;
CREATE INDEX IF NOT EXISTS collections_target ON collections(target_type, target_id);
CREATE INDEX IF NOT EXISTS comment_likes_comment ON comment_likes(comment_id);
CREATE INDEX IF NOT EXISTS comments_thread ON comments(target_type, target_id, created_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS comments_top ON comments(target_type, target_id, zan_num DESC, created_at DESC, id DESC);
` + DETAIL_SCHEMA,
  migrations: [
    {
      id: 'likes-keep-feed-version',
      sql: `
DROP TRIGGER IF EXISTS feed_posts_upd;
CREATE TRIGGER feed_posts_upd AFTER UPDATE OF member_id, is_show, created_at, content ON posts
  BEGIN UPDATE feed_version SET v = v + 1; END;`,
    },
  ],
  seed(kit) {
    seedCircle(kit)
    seedRelations(kit)
  },
  routes(api) {
    registerRelations(api)
    const feedFields = {
      uid: id('会员'),
      page: int('页码', { min: 1, max: 100000 }),
      keywords: optional(text('关键字', { max: 50 })),
    }
    // In the kit's transaction: the session and version reads share one snapshot, cheaper than a read each.
    api.post('circle/circleList', { fields: feedFields }, (ctx) => feed(ctx, 'hot'))
    api.post('circle/index', { fields: feedFields }, (ctx) => feed(ctx, 'followed'))

    api.post('circle/deatil', { fields: postFields }, (ctx) => detail(ctx))

    // Likes also serve articles, whose like the article screen sends here.
    const LIKED_TYPES = { oneOf: [TARGET.log, TARGET.diet, TARGET.article], msg: '类型不正确' } as const
    api.post('circle/addZan', { fields: { ...postFields, type: int('类型', LIKED_TYPES) } }, (ctx) => {
      const me = ctx.member()
      const { logID } = ctx.f
      const type = ctx.f.type as TargetType
      if (type === TARGET.article) {
        if (!stmt(ctx.db, 'SELECT 1 FROM articles WHERE id = ?').get(logID)) throw new Refusal('文章不存在或已删除')
      } else visiblePost(ctx, me, logID, type)
      const r = toggleLike(ctx.db, me, type, logID)
      return ok(null, r.on ? '点赞成功' : '已取消点赞')
    })

    api.post('circle/addCollections', { fields: postFields }, (ctx) => {
      const me = ctx.member()
      visiblePost(ctx, me, ctx.f.logID, ctx.f.type)
      const r = toggleCollection(ctx.db, me, ctx.f.type as TargetType, ctx.f.logID)
      return ok(null, r.on ? '收藏成功' : '已取消收藏')
    })

    api.post(
      'circle/addComment',
      {
        fields: {
          ...postFields,
          content: text('评论内容', { max: COMMENT_MAX }),
        },
      },
      (ctx) => {
        const me = ctx.member()
        const content = ctx.f.content.trim()
        if (!content) throw new Refusal('评论内容不能为空')
        const p = visiblePost(ctx, me, ctx.f.logID, ctx.f.type)
        const type = p.type as TargetType
        const cid = addComment(ctx.db, me, type, p.id, content)
        award(ctx.db, me, POINT_KIND.comment, `comment:${cid}`)
        if (p.member_id !== me) {
          const snippet = [...content].slice(0, 30).join('')
          notify(ctx.db, p.member_id, NOTICE.comment, me, `${nicknameOf(ctx.db, me)}评论了你的日志：${snippet}`, { type, id: p.id })
        }
        return ok(cid, '评论成功')
      },
    )

    api.post('circle/attention', { fields: { uid: id('会员'), follower_id: id('用户') } }, (ctx) => {
      const me = ctx.member()
      const other = ctx.f.follower_id
      otherMember(ctx, me, other, '不能关注自己')
      return toggleFollow(ctx.db, me, other) ? ok(null, '关注成功') : ok(null, '已取消关注')
    })

    api.post('circle/commentZan', { fields: { uid: id('会员'), id: id('评论') } }, (ctx) => {
      const me = ctx.member()
      const cid = ctx.f.id
      if (!stmt(ctx.db, 'SELECT 1 FROM comments WHERE id = ?').get(cid)) throw new Refusal('评论不存在或已删除')
      return ok(null, toggleCommentLike(ctx.db, me, cid).on ? '点赞成功' : '已取消点赞')
    })

    api.post('circle/blacklist', { fields: { uid: id('会员'), s_uid: id('用户') } }, (ctx) => {
      const me = ctx.member()
      otherMember(ctx, me, ctx.f.s_uid, '不能拉黑自己')
      stmt(ctx.db, 'INSERT OR IGNORE INTO blacklist (member_id, blocked_id) VALUES (?, ?)').run(me, ctx.f.s_uid)
      return ok(null, '拉黑成功')
    })
  },
})
