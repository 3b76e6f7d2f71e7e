// Reports of circle posts: a member's "举报" is kept (who, which post, when), once per member and post,
// and listed for the operator on the development reports page (local only, simulations on).
import { REPORTED } from '../../app/api/circle'
import { TARGET } from '../../app/api/targets'
import { postById } from '../db/posts'
import { stmt } from '../db/stmt'
import { ok } from '../lib/api'
import { devRoute } from '../lib/devPages'
import { id, int } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { localTime } from '../lib/time'

/**
 * Escapes both kinds of quotes as well as the angle brackets, so the result fits in an attribute
 * as well as in a cell.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * A row of the report page's query, not of the reports table: reporter and author are already
 * names, resolved in the SQL. Its COALESCE ends in an empty text, so neither is null.
 */
interface ReportRow {
  post_id: number
  created_at: string
  reporter: string
  author: string
  type: number
  content: string
}

/**
 * Must come after circle, whose posts the table refers to. The UNIQUE pair is what lets the insert
 * below ignore a repeated report; without it each tap would add a row. The cascades tie a report's
 * life to both its member and its post.
 */
export default defineModule({
  name: 'report',
  after: ['circle'],
  schema: `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (member_id, post_id)
);
CREATE INDEX IF NOT EXISTS reports_recent ON reports(created_at DESC);`,
  routes(api) {
    api.post(
      'circle/report',
      { fields: { uid: id('会员'), logID: id('日志'), type: int('类型', { oneOf: [TARGET.log, TARGET.diet], msg: '日志类型不正确' }) } },
      (ctx) => {
        const me = ctx.member()
        const p = postById(ctx.db, ctx.f.logID)
        // A missing post, a type that doesn't match the stored one, and a post with is_show 2
        // belonging to someone else all get the same refusal, so the reply doesn't reveal that a
        // hidden post exists. The author's own hidden post passes.
        if (!p || p.type !== ctx.f.type || (p.is_show === 2 && p.member_id !== me)) throw new Refusal('日志不存在或已删除')
        // A second report of the same post is the same report: its first time stays.
        stmt(ctx.db, 'INSERT OR IGNORE INTO reports (member_id, post_id, created_at) VALUES (?, ?, ?)').run(me, p.id, localTime())
        // The reply doesn't tell a first report from a repeated one.
        return ok(null, REPORTED)
      },
    )

    if (!api.settings.simulations) return
    const { app, db } = api
    devRoute(app, 'GET', '/dev/reports', (_req, reply) => {
      // NULLIF turns an empty nickname into NULL so that COALESCE moves on to the account name.
      // members is joined twice, m for who reported and a for who wrote the post. Reports made at
      // the same time are ordered by id, newest first.
      const rows = db
        .prepare(
          `SELECT r.post_id, r.created_at, COALESCE(NULLIF(m.nickname, ''), m.account, '') AS reporter,
                  COALESCE(NULLIF(a.nickname, ''), a.account, '') AS author, p.type, p.content
           FROM reports r JOIN members m ON m.id = r.member_id JOIN posts p ON p.id = r.post_id JOIN members a ON a.id = p.member_id
           ORDER BY r.created_at DESC, r.id DESC LIMIT 200`,
        )
        .all() as ReportRow[]
      const body = rows
        .map((r) => {
          // Spreading counts code points, so an emoji made of two UTF-16 units is not cut in half.
          // 60 characters stay whole; 61 become the first 60 and "…". The cut comes before esc,
          // otherwise it could split an entity such as "&amp;".
          const text = [...r.content].length > 60 ? `${[...r.content].slice(0, 60).join('')}…` : r.content
          return `<tr><td>${esc(r.created_at)}</td><td>${esc(r.reporter)}</td><td>${r.post_id}（${r.type === TARGET.diet ? '饮食' : '日志'}）</td><td>${esc(r.author)}</td><td>${esc(text)}</td></tr>`
        })
        .join('')
      const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>举报 · LHE生活（开发环境）</title><style>
body{font:14px/1.5 -apple-system,'Noto Sans CJK SC',sans-serif;margin:0;background:#f5f6f7;color:#333}
header{background:#1f7a4d;color:#fff;padding:12px 16px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:12px}
main{padding:12px}.wrap{overflow-x:auto}table{border-collapse:collapse;background:#fff;width:100%;min-width:640px}
td,th{border:1px solid #ddd;padding:6px 8px;vertical-align:top;text-align:left}
</style></head><body><header><h1>举报</h1><p>开发环境 · 仅本机可访问 · 会员对日志的举报，最新在前</p></header>
<main><p><a href="/dev/reports">刷新</a></p><div class="wrap"><table><thead><tr><th>时间</th><th>举报人</th><th>日志</th><th>作者</th><th>内容</th></tr></thead>
<tbody>${body || '<tr><td colspan="5">还没有举报</td></tr>'}</tbody></table></div></main></body></html>`
      // The page policy and no-framing come with the local-only check.
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
    })
  },
})
