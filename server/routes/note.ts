/*
 * Sets up the forum's columns table, count migration and demo content, hands the forum routes to
 * registerForum and adds the route by which a member collects an article or drops it again.
 */
import { ok } from '../lib/api'
import { id, int } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { seedArticles, seedForum } from './note/seed'
import { FORUM_COUNTS_SQL, FORUM_SCHEMA, registerForum } from './note/forum'
import { TARGET } from '../../app/api/targets'
import { toggleCollection } from '../lib/social'

export default defineModule({
  name: 'note',
  // After members and circle posts; the home tab's lists read the articles seeded here.
  schema:
    `
-- Forum columns; is_lhe 1 = a column of the official account.
CREATE TABLE IF NOT EXISTS note_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  is_lhe INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);` + FORUM_SCHEMA,
  migrations: [{ id: 'column-counts', sql: FORUM_COUNTS_SQL }],
  seed(kit) {
    const { n } = kit.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }
    // Must come before seedForum: it fills note_types, from which seedForum reads the columns it
    // posts to.
    seedArticles(kit, n)
    seedForum(kit)
  },
  routes(api) {
    registerForum(api)
    api.post('note/addCollections', { fields: { uid: id('会员'), logID: id('文章编号'), type: int('类型', { oneOf: [TARGET.article] }) } }, (ctx) => {
      const me = ctx.member()
      const aid = ctx.f.logID
      // Checked first, so that no collection is made for an article id that does not exist.
      if (!ctx.db.prepare('SELECT 1 FROM articles WHERE id = ?').get(aid)) throw new Refusal('文章不存在')
      return ok(null, toggleCollection(ctx.db, me, TARGET.article, aid).on ? '收藏成功' : '已取消收藏')
    })
  },
})
