// The home tab: its banner carousel and its list of hot articles.
import type { Banner, HotArticle } from '../../../app/api/home'
import type Database from 'better-sqlite3'
import type { Api } from '../../lib/api'
import type { SeedKit } from '../../lib/module'

/** How many hot articles the home tab lists; the forum holds the rest. */
export const HOT_SHOWN = 5

/** Banners: url_type "3" leads to a goods item, anything else to an article; is_jump 0 leads nowhere. */
export const HOME_TAB_SCHEMA = `
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL,
  thumb TEXT NOT NULL,
  url_type TEXT NOT NULL DEFAULT '1',
  url_id INTEGER NOT NULL DEFAULT 0,
  is_jump INTEGER NOT NULL DEFAULT 1
);`

/** The picture of the carousel's first banner, as "home/carousel" lists it; null without banners. */
export function firstBannerThumb(db: Database.Database): string | null {
  const row = db.prepare('SELECT thumb FROM banners ORDER BY sort, id LIMIT 1').get() as { thumb: string } | undefined
  return row?.thumb || null
}

/**
 * A Link header for the page of a signed-in start: its first screen is the home tab, whose carousel opens
 * on this banner, so the browser can fetch it while the scripts load. Null without a banner, or for an
 * address that cannot go in a header as it is (the page would then fetch a different address anyway).
 */
export function firstBannerLink(db: Database.Database): string | null {
  const thumb = firstBannerThumb(db)
  if (!thumb) return null
  const href = /^https?:\/\//.test(thumb) ? thumb : `/img/${thumb.replace(/^\/+/, '')}`
  if (!/^[\x21-\x7e]+$/.test(href) || /[<>"]/.test(href)) return null
  return `<${href}>; rel=preload; as=image; fetchpriority=high`
}

export function registerHomeTab(api: Api) {
  api.post('home/carousel', { auth: false }, (ctx) => {
    const rows = ctx.db.prepare('SELECT thumb, url_type, url_id, is_jump FROM banners ORDER BY sort, id').all() as Array<{
      thumb: string
      url_type: string
      url_id: number
      is_jump: number
    }>
    const banners: Banner[] = rows.map((r) => ({ thumb: ctx.img(r.thumb), urlType: r.url_type, urlID: r.url_id, isJump: r.is_jump }))
    return { banners }
  })

  api.post('home/articles', { auth: false }, (ctx) => {
    const rows = ctx.db
      .prepare(
        `SELECT id, title, description, view_num, created_at FROM articles
         WHERE is_hot = 1 ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(HOT_SHOWN) as Array<{ id: number; title: string; description: string; view_num: number; created_at: string }>
    const list: HotArticle[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      introduction: r.description,
      views: r.view_num,
      create_time: r.created_at.slice(0, 10),
    }))
    return { list }
  })
}

/** Banners over the seeded hot articles and goods; the articles are seeded before this runs. */
export function seedHomeTab(kit: SeedKit) {
  const { db } = kit
  const hot = db.prepare('SELECT id FROM articles WHERE is_hot = 1 ORDER BY created_at DESC, id DESC LIMIT 2').all() as Array<{ id: number }>
  const hasGoods = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'goods'").get()
  const goods = hasGoods ? (db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').get() as { id: number } | undefined) : undefined
  const ins = db.prepare('INSERT INTO banners (sort, thumb, url_type, url_id, is_jump) VALUES (?, ?, ?, ?, ?)')
  let sort = 0
  const title = (table: 'articles' | 'goods', id: number) => (db.prepare(`SELECT title FROM ${table} WHERE id = ?`).pluck().get(id) as string | undefined) ?? ''
  const add = (type: string, target: number, jump: number, about: string) =>
    ins.run(++sort, kit.photo(`banner${sort}`, 700 + sort, 1050, 476, about), type, target, jump)
  if (hot[0]) add('1', hot[0].id, 1, title('articles', hot[0].id))
  // The shop seeds its goods later; its first item is the one the banner shows.
  add('3', goods?.id ?? 1, 1, goods ? title('goods', goods.id) : '有机大米')
  if (hot[1]) add('1', hot[1].id, 1, title('articles', hot[1].id))
  // A picture-only banner.
  add('1', 0, 0, '水果 轻食')
}
