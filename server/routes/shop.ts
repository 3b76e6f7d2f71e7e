// The shop controller: the shop front, categories, goods lists and search, goods detail, collecting and reviews.
// The shop's tables live here; cart and purchase routes are in shopCar.ts and buyNow.ts.
import { likePattern } from '../lib/like'
import { candidates, GOODS_SEARCH, searchIndexSql } from '../lib/search'
import type Database from 'better-sqlite3'
import type { GoodsDetail, GoodsListReply, GoodsReview, GoodsSummary } from '../../app/api/shop'
import { fenText } from '../../app/api/money'
import { TARGET } from '../../app/api/targets'
import type { Ctx } from '../lib/api'
import { ok } from '../lib/api'
import { id, int, optional, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { hasCollected, toggleCollection } from '../lib/social'
import { stmt } from '../db/stmt'
import { GOODS_SCHEMA, STOCK_SQL, goodsById, picturesOf } from '../db/goods'
import { seedShop } from './shop/seed'

/** Longest search text kept; longer texts are refused. */
export const KEYWORDS_MAX = 30
/** Search history entries kept per member. */
export const HISTORY_MAX = 10
/** Goods on one list. */
const LIST_MAX = 60
/** Reviews the detail carries (it shows the first). */
const DETAIL_REVIEWS = 3

/** Sort orders of the list endpoints. */
export type SortKey = 'default' | 'sales' | 'time' | 'priceUp' | 'priceDown'
/**
 * These fragments are pasted into the SQL, since a sort order can't be a bound parameter; they
 * must stay fixed texts chosen by key, never request input. Each ends in g.id, so goods with equal
 * prices or sales keep a steady order and the LIMIT cuts at the same place each time.
 */
const ORDER: Record<SortKey, string> = {
  default: 'g.is_recommend DESC, g.id',
  sales: 'g.buy_num DESC, g.id',
  time: 'g.created_at DESC, g.id DESC',
  priceUp: 'g.price, g.id',
  priceDown: 'g.price DESC, g.id',
}

/** "isHigh" 2 sorts upward (cheapest first), 1 downward. */
export const priceOrder = (isHigh: number): SortKey => (isHigh === 2 ? 'priceUp' : 'priceDown')

/**
 * The columns listRows selects; the two have to change together, as the cast there checks nothing.
 * price is in fen and becomes text only in summaries.
 */
interface ListRow {
  id: number
  type_id: number
  title: string
  price: number
  buy_num: number
}

/** Which goods a list holds: a category, the recommended goods (typeID 1), or a search text. */
type Scope = { kind: 'type'; typeId: number } | { kind: 'recommended' } | { kind: 'search'; keywords: string }

/**
 * One query shape for all lists: the shared start drops off-sale goods, the scope adds its own
 * condition, and the tail sorts and caps at LIST_MAX. There is no paging, so goods past the cap
 * are not reachable through that list.
 */
function listRows(db: Database.Database, scope: Scope, sort: SortKey): ListRow[] {
  // Ends inside the WHERE clause, so each scope continues it with AND.
  const cols = 'SELECT g.id, g.type_id, g.title, g.price, g.buy_num FROM goods g WHERE g.is_down = 0'
  const tail = `ORDER BY ${ORDER[sort]} LIMIT ${LIST_MAX}`
  if (scope.kind === 'recommended') return stmt(db, `${cols} AND g.is_recommend = 1 ${tail}`).all() as ListRow[]
  if (scope.kind === 'type') return stmt(db, `${cols} AND g.type_id = ? ${tail}`).all(scope.typeId) as ListRow[]
  // The index gives the candidates; the literal match decides.
  const c = candidates(GOODS_SEARCH.name, scope.keywords)
  // Arguments follow the order of the placeholders: the index argument first, as its subquery
  // stands first, then the LIKE pattern. The doubled backslash in the template reaches SQLite as a
  // single one, the escape character that lets a pattern hold a literal % or _.
  return stmt(db, `${cols} AND g.id IN (${c.sql}) AND g.title LIKE ? ESCAPE '\\' ${tail}`).all(c.arg, likePattern(scope.keywords)) as ListRow[]
}

/**
 * newPrice and price carry the same text. Pictures are looked up once per row, so a full list of
 * 60 goods makes 60 lookups.
 */
function summaries(ctx: Ctx<unknown>, rows: ListRow[]): GoodsSummary[] {
  return rows.map((r) => {
    const price = fenText(r.price)
    return {
      id: r.id,
      pid: r.type_id,
      title: r.title,
      newPrice: price,
      price,
      buy_num: r.buy_num,
      thumbs: { sizeThumb: picturesOf(ctx.db, r.id).map((p) => ctx.img(p)) },
    }
  })
}

/**
 * An empty list goes out as the text 'null', not as [] or a JSON null, and a caller has to test
 * for that text before looping. shop/searchGoods doesn't pass through here and answers with a
 * plain array.
 */
const listReply = (ctx: Ctx<unknown>, rows: ListRow[]): GoodsListReply => ({ goods: rows.length ? summaries(ctx, rows) : 'null' })

/** The scope of a sort request: "fixed" 1 with typeID 1 is the recommended list. */
const sortScope = (typeID: number, fixed: number): Scope => (typeID === 1 && fixed === 1 ? { kind: 'recommended' } : { kind: 'type', typeId: typeID })

/** Search texts are taken as typed, trimmed, and capped. */
const keywordsRule = text('搜索内容', { max: KEYWORDS_MAX, msg: `搜索内容不能超过${KEYWORDS_MAX}个字` })

/**
 * Joined from three tables: name and avatar from the member, anonymous from the review of the
 * whole order, the rest from the goods review. thumbs is still the stored text with "|" between
 * paths.
 */
interface ReviewRow {
  nickname: string
  headimgurl: string
  anonymous: number
  created_at: string
  average: number
  content: string
  thumbs: string
}

/**
 * The LEFT JOIN keeps goods reviews whose order has no order review. For those COALESCE gives 1,
 * which is not ANONYMOUS, so they show the member's name. Newest come first, with the id deciding
 * between equal times.
 */
function reviews(ctx: Ctx<unknown>, goodsId: number, limit: number): ReviewRow[] {
  return stmt(
    ctx.db,
    `SELECT m.nickname, m.headimgurl, COALESCE(o.anonymous, 1) AS anonymous, r.created_at, r.average, r.content, r.thumbs
     FROM goods_reviews r JOIN members m ON m.id = r.member_id LEFT JOIN order_reviews o ON o.order_id = r.order_id
     WHERE r.goods_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
  ).all(goodsId, limit) as ReviewRow[]
}

/** The order review's "anonymous" flag: 2 when the member ticked "匿名评价". */
const ANONYMOUS = 2
const ANONYMOUS_NAME = '匿名用户'

// An anonymous review names nobody: no nickname, and the default avatar (an empty head).
const reviewOf = (ctx: Ctx<unknown>, r: ReviewRow, thumbs: string | string[]): GoodsReview => ({
  user: r.anonymous === ANONYMOUS ? ANONYMOUS_NAME : r.nickname,
  head: r.anonymous === ANONYMOUS ? '' : ctx.img(r.headimgurl),
  create_time: r.created_at,
  average: r.average,
  comments: r.content,
  thumbs,
})

/**
 * "a.jpg|b.jpg" gives two paths. An empty text splits into one empty piece, which the filter
 * drops, so a review without photos gives [] and not a picture without a path.
 */
const photoPaths = (thumbs: string) => thumbs.split('|').filter(Boolean)

/** Goods a member may see: off-sale goods keep their detail page (collections and carts lead there). */
function goodsOrRefuse(db: Database.Database, goodsId: number) {
  // No check of is_down here, unlike listRows. Callers run this before they read or write anything
  // else about the goods, so an unknown id ends in one refusal.
  const g = goodsById(db, goodsId)
  if (!g) throw new Refusal('商品不存在')
  return g
}

/**
 * The migration and listRows both take their index from GOODS_SEARCH, so the table that is built
 * and the one that is queried stay the same.
 */
export default defineModule({
  name: 'shop',
  schema: GOODS_SCHEMA,
  migrations: [{ id: 'search', sql: searchIndexSql(GOODS_SEARCH) }],
  seed: seedShop,
  routes(api) {
    api.post('shop/index', { auth: false }, (ctx) => {
      const banners = (stmt(ctx.db, 'SELECT thumb, goods_id FROM shop_banners ORDER BY sort, id').all() as Array<{ thumb: string; goods_id: number }>).map(
        (b) => ({ thumb: ctx.img(b.thumb), urlID: b.goods_id }),
      )
      // Mind the reply's keys: recomends holds the recommended categories, while the recommended
      // goods go out under types.
      const recomends = (
        stmt(ctx.db, 'SELECT id, name, pic FROM goods_types WHERE is_recommend = 1 ORDER BY sort, id').all() as Array<{ id: number; name: string; pic: string }>
      ).map((t) => ({ id: t.id, name: t.name, pic: ctx.img(t.pic) }))
      // Up to ten on-sale recommended goods. STOCK_SQL is pasted in as a column and both queries
      // using it here name the goods table g; keep that alias when changing them.
      const rows = stmt(
        ctx.db,
        `SELECT g.id, g.title, g.price, ${STOCK_SQL} AS stock_num FROM goods g WHERE g.is_down = 0 AND g.is_recommend = 1 ORDER BY g.id LIMIT 10`,
      ).all() as Array<{ id: number; title: string; price: number; stock_num: number }>
      const types = rows.map((g) => ({
        id: g.id,
        title: g.title,
        newPrice: fenText(g.price),
        stock_num: g.stock_num,
        thumbs: { sizeThumb: picturesOf(ctx.db, g.id).map((p) => ctx.img(p)) },
      }))
      return { banners, recomends, types }
    })

    // Lists the whole category table, not just the recommended ones. thumb is set after the spread
    // so that the address replaces the stored path.
    api.post('shop/typeMore', { auth: false, fields: { type: int('类型', { oneOf: [1] }) } }, (ctx) => ({
      types: (
        stmt(ctx.db, 'SELECT id, name, ename, thumb FROM goods_types ORDER BY sort, id').all() as Array<{
          id: number
          name: string
          ename: string
          thumb: string
        }>
      ).map((t) => ({ ...t, thumb: ctx.img(t.thumb) })),
    }))

    // The same rule as sortScope with type in the place of fixed: id 1 with type 1 is the
    // recommended list, while id 1 alone is the category with that id.
    api.post('shop/types', { auth: false, fields: { id: int('分类', { min: 0 }), type: optional(int('类型', { oneOf: [1] })) } }, (ctx) =>
      listReply(ctx, listRows(ctx.db, ctx.f.id === 1 && ctx.f.type === 1 ? { kind: 'recommended' } : { kind: 'type', typeId: ctx.f.id }, 'default')),
    )

    const sortFields = { typeID: int('分类', { min: 0 }), fixed: int('分类', { oneOf: [0, 1] }) }
    api.post('shop/sales', { auth: false, fields: sortFields }, (ctx) => listReply(ctx, listRows(ctx.db, sortScope(ctx.f.typeID, ctx.f.fixed), 'sales')))
    api.post('shop/byTime', { auth: false, fields: sortFields }, (ctx) => listReply(ctx, listRows(ctx.db, sortScope(ctx.f.typeID, ctx.f.fixed), 'time')))
    api.post('shop/price', { auth: false, fields: { ...sortFields, isHigh: int('排序', { oneOf: [1, 2] }) } }, (ctx) =>
      listReply(ctx, listRows(ctx.db, sortScope(ctx.f.typeID, ctx.f.fixed), priceOrder(ctx.f.isHigh))),
    )

    api.post(
      'shop/getUserSearchHistory',
      { fields: { uid: id('会员') } },
      (ctx) =>
        stmt(ctx.db, 'SELECT keywords FROM search_history WHERE member_id = ? ORDER BY id DESC LIMIT ?').all(ctx.member(), HISTORY_MAX) as Array<{
          keywords: string
        }>,
    )

    // Unlike the other search routes, this one needs a member, writes the history and refuses a
    // blank text. The history is written before the goods are looked up, so a search that finds
    // nothing is remembered too.
    api.post('shop/searchGoods', { fields: { uid: id('会员'), keywords: keywordsRule } }, (ctx) => {
      const keywords = ctx.f.keywords.trim()
      if (!keywords) throw new Refusal('请输入商品名称')
      const me = ctx.member()
      // The latest search comes first; a repeated text moves up instead of appearing twice.
      stmt(ctx.db, 'DELETE FROM search_history WHERE member_id = ? AND keywords = ?').run(me, keywords)
      // The new row's higher id is what makes it the latest, as history is read and trimmed by id.
      stmt(ctx.db, 'INSERT INTO search_history (member_id, keywords) VALUES (?, ?)').run(me, keywords)
      // Keeps the newest HISTORY_MAX rows. With 10 stored, a new text makes 11 and the oldest
      // goes; a repeated text was deleted first, so the count returns to 10 and nothing is
      // dropped.
      stmt(
        ctx.db,
        'DELETE FROM search_history WHERE member_id = ? AND id NOT IN (SELECT id FROM search_history WHERE member_id = ? ORDER BY id DESC LIMIT ?)',
      ).run(me, me, HISTORY_MAX)
      // Gives [] when nothing matches, not the 'null' text of listReply.
      return summaries(ctx, listRows(ctx.db, { kind: 'search', keywords }, 'default'))
    })

    api.post('shop/cleanUserSearchHistory', { fields: { uid: id('会员') } }, (ctx) => {
      stmt(ctx.db, 'DELETE FROM search_history WHERE member_id = ?').run(ctx.member())
      return ok(null, '清空成功')
    })

    // Shared by the search routes that need no sign-in. They leave no history, and a blank text is
    // answered as an empty list without touching the database.
    const search = (ctx: Ctx<{ keywords: string }>, sort: SortKey) => {
      const keywords = ctx.f.keywords.trim()
      return listReply(ctx, keywords ? listRows(ctx.db, { kind: 'search', keywords }, sort) : [])
    }
    api.post('shop/searchTypes', { auth: false, fields: { keywords: keywordsRule } }, (ctx) => search(ctx, 'default'))
    const searchSort = { keywords: keywordsRule, fixed: int('分类', { oneOf: [0, 1] }) }
    api.post('shop/searchSales', { auth: false, fields: searchSort }, (ctx) => search(ctx, 'sales'))
    api.post('shop/searchByTime', { auth: false, fields: searchSort }, (ctx) => search(ctx, 'time'))
    api.post('shop/searchPrice', { auth: false, fields: { ...searchSort, isHigh: int('排序', { oneOf: [1, 2] }) } }, (ctx) =>
      search(ctx, priceOrder(ctx.f.isHigh)),
    )

    api.post('shop/detail', { fields: { uid: id('会员'), id: id('商品') } }, (ctx): GoodsDetail => {
      const g = goodsOrRefuse(ctx.db, ctx.f.id)
      // Counts all reviews of the goods, while the reply carries only the newest few: with 12
      // reviews, commentConunt is 12 and comments has 3 entries.
      const count = (stmt(ctx.db, 'SELECT COUNT(*) AS n FROM goods_reviews WHERE goods_id = ?').get(g.id) as { n: number }).n
      // Here a review's thumbs is a single path, the first photo or an empty text;
      // shop/allComments gives the same field as an array. Money leaves as text made from fen, and
      // the description's picture paths are turned into addresses on each request, so the stored
      // html stays free of them.
      return {
        title: g.title,
        newPrice: fenText(g.price),
        buy_num: g.buy_num,
        stock_number: (stmt(ctx.db, `SELECT ${STOCK_SQL} AS n FROM goods g WHERE g.id = ?`).get(g.id) as { n: number }).n,
        ship_cost: fenText(g.ship_cost),
        thumbs: { sizeThumb: picturesOf(ctx.db, g.id).map((p) => ctx.img(p)) },
        video: ctx.img(g.video),
        isCollection: hasCollected(ctx.db, ctx.member(), TARGET.goods, g.id),
        commentConunt: count,
        comments: reviews(ctx, g.id, DETAIL_REVIEWS).map((r) => reviewOf(ctx, r, photoPaths(r.thumbs)[0] ?? '')),
        content: absoluteSources(g.content, (p) => ctx.img(p)),
      }
    })

    // One route both adds and removes: a second call undoes the first, so a client must not
    // blindly repeat it. The new state is in the reply as 1 or 0.
    api.post('shop/addCollections', { fields: { uid: id('会员'), logID: id('商品') } }, (ctx) => {
      goodsOrRefuse(ctx.db, ctx.f.logID)
      const { on } = toggleCollection(ctx.db, ctx.member(), TARGET.goods, ctx.f.logID)
      return ok({ isCollection: on ? 1 : 0 }, on ? '收藏成功' : '已取消收藏')
    })

    // Carries the newest 200 reviews at most, each with all its photos.
    api.post('shop/allComments', { fields: { uid: id('会员'), goodID: id('商品') } }, (ctx) => {
      goodsOrRefuse(ctx.db, ctx.f.goodID)
      return { comments: reviews(ctx, ctx.f.goodID, 200).map((r) => reviewOf(ctx, r, photoPaths(r.thumbs))) }
    })
  },
})

/** Stored descriptions name their pictures by path under the image root; the reply carries addresses. */
export function absoluteSources(html: string, img: (path: string) => string) {
  // src="goods/1.jpg" becomes whatever img gives for goods/1.jpg, with the rest of the tag kept.
  // The path must start with a word character and can't hold a colon, so "/x.jpg", "//host/x.jpg"
  // and full addresses don't match and stay as written. A path with ".." is matched but put back
  // unchanged. Only double-quoted sources are seen.
  return html.replace(/(<img\b[^>]*?\bsrc=")([\w][\w./-]*)(")/g, (all, pre: string, path: string, post: string) =>
    /^https?:/.test(path) || path.includes('..') ? all : pre + img(path) + post,
  )
}
