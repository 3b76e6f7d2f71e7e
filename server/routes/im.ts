// Customer-service chat: members write to the agent, a person answers on the agent page,
// and the client polls for the agent's new messages, each delivered once.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { AGENT_ID, CHAT_MAX, type AgentMessage } from '../../app/api/im'
import { sign, signatureOk } from '../lib/auth'
import { defineModule } from '../lib/module'
import { png } from '../lib/png'
import { Refusal } from '../lib/refusal'

const SCHEMA = `
-- One conversation per member with the agent. sender: 1 the member, 2 a person at the agent page,
-- 3 the automatic reply. Agent messages (2, 3) are delivered to the member once.
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  sender INTEGER NOT NULL CHECK (sender IN (1, 2, 3)),
  content TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS im_member ON im_messages(member_id, id);
CREATE INDEX IF NOT EXISTS im_pending ON im_messages(member_id, delivered) WHERE sender <> 1;
`

export const FROM_MEMBER = 1
export const FROM_PERSON = 2
export const FROM_AUTO = 3

export const AUTO_REPLY = '您好，您的消息客服已收到。人工客服正在赶来，请稍候片刻，我们会尽快回复您。'
/** Without any agent message for this long, the member's next message gets the automatic reply again. */
export const AUTO_QUIET_MS = 30 * 60 * 1000
const PAGE_MESSAGES = 60

export type NestedValue = string | { [key: string]: NestedValue }

/**
 * Rebuild nested form fields ("data[mine][id]") into records. Repeated or clashing names are
 * refused rather than guessed at.
 */
export function parseNested(body: Record<string, unknown>): Record<string, NestedValue> {
  const root: Record<string, NestedValue> = Object.create(null)
  for (const [key, value] of Object.entries(body)) {
    const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(key)
    if (!m) throw new Refusal('请求格式不正确')
    if (typeof value !== 'string') throw new Refusal('请求格式不正确')
    const path = [m[1], ...[...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1])]
    let node: Record<string, NestedValue> = root
    path.forEach((name, i) => {
      if (!name || name === '__proto__') throw new Refusal('请求格式不正确')
      const last = i === path.length - 1
      const cur = node[name]
      if (last) {
        if (cur !== undefined) throw new Refusal('请求格式不正确')
        node[name] = value
      } else {
        if (typeof cur === 'string') throw new Refusal('请求格式不正确')
        node = (node[name] ??= Object.create(null)) as Record<string, NestedValue>
      }
    })
  }
  return root
}

const leaf = (v: NestedValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined)
const rec = (v: NestedValue | undefined): Record<string, NestedValue> => (v && typeof v === 'object' ? v : {})

/** The conversation of a request: the "mine" side must be the signed-in member, "to" the agent. */
function conversation(body: unknown, memberId: number) {
  const data = rec(parseNested((body ?? {}) as Record<string, unknown>).data)
  const mine = rec(data.mine)
  const to = rec(data.to)
  if (leaf(mine.id) !== String(memberId)) throw new Refusal('登录已失效，请重新登录')
  if (leaf(to.id) !== String(AGENT_ID)) throw new Refusal('客服不存在')
  return { mine, to }
}

const chars = (s: string) => [...s].length

function checkText(content: string | undefined, what: string) {
  if (content === undefined || !content.trim()) throw new Refusal(`${what}不能为空`)
  if (chars(content) > CHAT_MAX) throw new Refusal(`${what}不能超过${CHAT_MAX}个字`)
  return content
}

/** The agent's picture: a green disc with a headset. */
export function agentPicture(size = 160): Buffer {
  return png(size, size, (px, py) => {
    const x = px / size
    const y = py / size
    const head = Math.hypot(x - 0.5, y - 0.45) < 0.17
    const body = Math.hypot(x - 0.5, y - 1.0) < 0.34
    const ring = Math.abs(Math.hypot(x - 0.5, y - 0.44) - 0.23) < 0.03 && y < 0.47
    const ear = (Math.abs(x - 0.27) < 0.045 || Math.abs(x - 0.73) < 0.045) && Math.abs(y - 0.48) < 0.07
    const mic = Math.abs(y - 0.6) < 0.02 && x > 0.5 && x < 0.7
    if (ring || ear || mic) return [40, 60, 50]
    return head || body ? [255, 255, 255] : [52, 168, 103]
  })
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The agent page answers only a browser on this machine that names this machine. */
function localOnly(req: FastifyRequest, reply: FastifyReply): boolean {
  const host = String(req.headers.host ?? '').toLowerCase()
  const origin = req.headers.origin
  const sameOrigin = !origin || origin.replace(/^https?:\/\//, '').toLowerCase() === host
  if (LOOPBACK.has(req.socket.remoteAddress ?? '') && LOCAL_HOSTS.has(host.replace(/:\d+$/, '')) && sameOrigin) return true
  reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
  return false
}

interface Row {
  member_id: number
  sender: number
  content: string
  delivered: number
  at: number
}

const SENDER_LABEL: Record<number, string> = { 1: '会员', 2: '客服', 3: '自动回复' }

function time(ms: number) {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getMonth() + 1}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export default defineModule({
  name: 'im',
  schema: SCHEMA,
  seed(kit) {
    const file = join(kit.settings.uploadDir, 'seed/agent.png')
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, agentPicture())
    }
    // An earlier, answered conversation of a demo member, so the agent page is not empty.
    const ins = kit.db.prepare('INSERT INTO im_messages (member_id, sender, content, delivered, at) VALUES (?, ?, ?, 1, ?)')
    const t0 = Date.now() - 2 * 86400000
    ins.run(2, FROM_MEMBER, '你好，我下的订单什么时候发货？', t0)
    ins.run(2, FROM_AUTO, AUTO_REPLY, t0 + 1000)
    ins.run(2, FROM_PERSON, '您好，订单会在付款后 48 小时内发出，发货后可以在“我的订单”里查看物流。', t0 + 90000)
    ins.run(2, FROM_MEMBER, '好的，谢谢！', t0 + 120000)
  },
  routes(api) {
    api.post('im/sendMessage', {}, (ctx) => {
      const me = ctx.member()
      const { mine } = conversation(ctx.req.body, me)
      const content = checkText(leaf(mine.content), '消息')
      const now = Date.now()
      ctx.db.prepare('INSERT INTO im_messages (member_id, sender, content, at) VALUES (?, ?, ?, ?)').run(me, FROM_MEMBER, content, now)
      // Nobody at the agent page lately: tell the member the message has arrived.
      const recent = ctx.db
        .prepare('SELECT 1 FROM im_messages WHERE member_id = ? AND sender <> ? AND at > ? LIMIT 1')
        .get(me, FROM_MEMBER, now - AUTO_QUIET_MS)
      if (!recent)
        ctx.db.prepare('INSERT INTO im_messages (member_id, sender, content, at) VALUES (?, ?, ?, ?)').run(me, FROM_AUTO, AUTO_REPLY, now)
      return null
    })

    // Read and marked delivered in the handler's one transaction, so two polls under way at once
    // cannot both receive the same message.
    api.post('im/getMessage', {}, (ctx): AgentMessage[] => {
      const me = ctx.member()
      conversation(ctx.req.body, me)
      const rows = ctx.db
        .prepare('SELECT id, content FROM im_messages WHERE member_id = ? AND sender <> ? AND delivered = 0 ORDER BY id')
        .all(me, FROM_MEMBER) as Array<{ id: number; content: string }>
      const mark = ctx.db.prepare('UPDATE im_messages SET delivered = 1 WHERE id = ?')
      for (const r of rows) mark.run(r.id)
      return rows.map((r) => ({ msg: r.content }))
    })

    if (!api.settings.simulations) return
    const { app, db, settings } = api
    const token = () => sign(settings.secret, 'dev-agent-reply')

    app.get('/dev/agent', (req, reply) => {
      if (!localOnly(req, reply)) return reply
      const q = req.query as Record<string, unknown>
      const err = typeof q.err === 'string' ? q.err : ''
      const convs = db
        .prepare(
          `SELECT m.id, m.nickname, m.account, m.phone, MAX(i.id) AS last,
                  SUM(CASE WHEN i.sender <> 1 AND i.delivered = 0 THEN 1 ELSE 0 END) AS pending
           FROM im_messages i JOIN members m ON m.id = i.member_id
           GROUP BY m.id ORDER BY last DESC`,
        )
        .all() as Array<{ id: number; nickname: string; account: string | null; phone: string | null; pending: number }>
      const msgs = db.prepare(
        'SELECT * FROM (SELECT * FROM im_messages WHERE member_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
      )
      const nonce = randomBytes(16).toString('base64')
      const sections = convs.map((c) => {
        const rows = msgs.all(c.id, PAGE_MESSAGES) as Row[]
        const lines = rows
          .map((r) => {
            const side = r.sender === FROM_MEMBER ? 'in' : 'out'
            const state = r.sender === FROM_MEMBER ? '' : r.delivered ? '已送达' : '待送达'
            return `<li class="${side}"><div class="meta">${SENDER_LABEL[r.sender]} · ${time(r.at)}${state ? ` · ${state}` : ''}</div><div class="text">${esc(r.content)}</div></li>`
          })
          .join('')
        const who = esc(c.nickname || c.account || c.phone || `会员${c.id}`)
        return `<section id="m${c.id}"><h2>${who} <small>会员 ${c.id}${c.pending ? ` · ${c.pending} 条待送达` : ''}</small></h2>
<ol>${lines}</ol>
<form method="post" action="/dev/agent/reply">
<input type="hidden" name="member" value="${c.id}"><input type="hidden" name="token" value="${token()}">
<textarea name="content" maxlength="${CHAT_MAX}" required placeholder="回复 ${who}" aria-label="回复 ${who}"></textarea>
<button type="submit">发送回复</button>
</form></section>`
      })
      const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>客服工作台 · LHE生活（开发环境）</title>
<style>
body{font:14px/1.5 -apple-system,'Noto Sans CJK SC',sans-serif;margin:0;background:#f5f6f7;color:#333}
header{background:#34a867;color:#fff;padding:12px 16px}header h1{margin:0;font-size:18px}header p{margin:4px 0 0;font-size:12px;opacity:.9}
main{max-width:760px;margin:0 auto;padding:12px}section{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px}
h2{font-size:16px;margin:0 0 8px}small{color:#888;font-weight:normal;font-size:12px}ol{list-style:none;padding:0;margin:0 0 8px}
li{margin:6px 0;max-width:80%}li.out{margin-left:auto;text-align:right}.meta{color:#999;font-size:12px}
.text{display:inline-block;text-align:left;white-space:pre-wrap;word-break:break-word;padding:6px 10px;border-radius:6px;background:#eef1f0}
li.out .text{background:#d8f1e2}textarea{width:100%;min-height:56px;box-sizing:border-box;font:inherit;padding:6px}
button{margin-top:6px;background:#34a867;color:#fff;border:0;border-radius:4px;padding:6px 16px;font:inherit}
.err{background:#fdecea;color:#c0392b;padding:8px 12px;border-radius:6px;margin-bottom:12px}.empty{color:#888;text-align:center;padding:40px 0}
</style></head><body>
<header><h1>客服工作台</h1><p>开发环境 · 仅本机可访问 · 以客服“LHE生活”的身份回复会员</p></header>
<main>${err ? `<p class="err" role="alert">${esc(err)}</p>` : ''}
<p><a href="/dev/agent">刷新</a></p>
${sections.join('\n') || '<p class="empty">还没有会员发来消息</p>'}
</main>
<script nonce="${nonce}">
// Fetch new messages every few seconds unless a reply is being written.
setInterval(function () {
  var busy = [].some.call(document.querySelectorAll('textarea'), function (t) { return t.value || t === document.activeElement })
  if (!busy) location.reload()
}, 5000)
</script></body></html>`
      return reply
        .header('Content-Security-Policy', `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'`)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(html)
    })

    app.post('/dev/agent/reply', (req, reply) => {
      if (!localOnly(req, reply)) return reply
      const body = (req.body ?? {}) as Record<string, unknown>
      const back = (err?: string, member?: number) =>
        reply.redirect(`/dev/agent${err ? `?err=${encodeURIComponent(err)}` : ''}${member ? `#m${member}` : ''}`, 303)
      // A page elsewhere cannot post here in the agent's name: the form carries the service's own token.
      if (!signatureOk(settings.secret, 'dev-agent-reply', body.token)) return back('页面已过期，请刷新后重试')
      const member = typeof body.member === 'string' && /^\d{1,15}$/.test(body.member) ? Number(body.member) : 0
      if (!member || !db.prepare('SELECT 1 FROM members WHERE id = ?').get(member)) return back('会员不存在')
      const content = typeof body.content === 'string' ? body.content : undefined
      try {
        checkText(content, '回复')
      } catch (e) {
        return back((e as Error).message, member)
      }
      db.prepare('INSERT INTO im_messages (member_id, sender, content, at) VALUES (?, ?, ?, ?)').run(member, FROM_PERSON, content, Date.now())
      return back(undefined, member)
    })
  },
})
