import { stmt } from '../db/stmt'
import { frozen, type Frozen } from '../lib/api'
import { defineModule } from '../lib/module'
import { registerArticle } from './home/article'
import { HOME_TAB_SCHEMA, registerHomeTab, seedHomeTab } from './home/tab'
import { TASK_SCHEMA, registerTasks, seedTasks } from './home/task'
// The home controller's endpoints live in home/*.ts, one file per screen that uses them.

export default defineModule({
  name: 'home',
  // The banners point at seeded articles and forum posts.
  after: ['note'],
  schema:
    `
CREATE TABLE IF NOT EXISTS guide_slides (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL,
  thumb TEXT NOT NULL,
  title TEXT NOT NULL,
  des TEXT NOT NULL
);` +
    HOME_TAB_SCHEMA +
    TASK_SCHEMA,
  seed(kit) {
    const ins = kit.db.prepare('INSERT INTO guide_slides (sort, thumb, title, des) VALUES (?, ?, ?, ?)')
    ;[
      ['记录每一餐', '拍下三餐，养成健康饮食好习惯'],
      ['看见体重变化', '每天一记，曲线告诉你坚持的意义'],
      ['和伙伴一起LHE', '圈子里分享心得，互相鼓励'],
    ].forEach(([title, des], i) => ins.run(i + 1, kit.photo(`guide${i + 1}`, 100 + i, 900, 1600, `${title} ${des}`), title, des))
    seedHomeTab(kit)
    seedTasks(kit)
  },
  routes(api) {
    registerArticle(api)
    registerHomeTab(api)
    registerTasks(api)
    // The launch guide is seed content that no endpoint changes: read once, per serving origin.
    let slides: Array<{ thumb: string; title: string; des: string }> | undefined
    const byOrigin = new Map<string, Frozen<{ welcome: typeof slides & object }>>()
    api.post('home/guide', { auth: false, readOnly: true }, (ctx) => {
      slides ??= stmt(ctx.db, 'SELECT thumb, title, des FROM guide_slides ORDER BY sort').all() as typeof slides & object
      let reply = byOrigin.get(ctx.origin)
      if (!reply) {
        reply = frozen({ welcome: slides.map((r) => ({ ...r, thumb: ctx.img(r.thumb) })) })
        if (byOrigin.size < 16) byOrigin.set(ctx.origin, reply)
      }
      return reply
    })
  },
})
