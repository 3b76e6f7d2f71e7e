// Development pages and simulations, served only while simulations are on: the WeChat sign-in and payment
// simulations, the SMS outbox and the customer-service agent page. Every page here is local-only.
import { randomBytes } from 'node:crypto'
import { CHAT_MAX } from '../../app/api/im'
import { text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { checkText, FROM_MEMBER, FROM_PERSON, PAGE_MESSAGES } from '../lib/chat'
import { devRoute, pageTokens, smsOutbox, type OutboxEntry } from '../lib/devPages'
import { pushChatReply } from '../lib/pushEvents'
import { DEV_PAGE_CSP, pageHeaders } from '../lib/pageHeaders'
import { signWxIdentity, wxOpenid } from '../lib/wxIdentity'
import { payNotify } from '../db/payments'

/**
 * Keyed by the account name posted to dev/wxAuthorize. The seed selects the head picture with one
 * added: 0 gives seed/avatar1.png and 5 gives seed/avatar6.png.
 */
const WX_PROFILES: Record<string, { nickname: string; seed: number; sex: number }> = {
  wx_demo: { nickname: '乐活小禾', seed: 0, sex: 2 },
  wx_new: { nickname: '微信新朋友', seed: 5, sex: 1 },
}

/**
 * Typed over every purpose of an outbox entry, so a new purpose without a text here fails type
 * checking.
 */
const PURPOSE_TEXT: Record<OutboxEntry['purpose'], string> = { register: '注册', retrieve: '找回密码' }

/**
 * Makes text fit for element content and quoted attributes. It is a single pass, so the ampersands
 * it writes are not escaped again; calling it twice on the same text would do that.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Full date and time in the server's local time zone. getMonth counts from 0, hence the added 1.
 */
const clock = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
/**
 * Short form for chat lines, without the year and with the month unpadded, such as 3-07 09:05:02.
 */
function time(ms: number) {
  const d = new Date(ms)
  return `${d.getMonth() + 1}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * The columns of im_messages that the agent page shows. The time is in milliseconds, as the reply
 * route stores it from Date.now().
 */
interface Row {
  member_id: number
  sender: number
  content: string
  delivered: number
  at: number
}
const SENDER_LABEL: Record<number, string> = { 1: '会员', 2: '客服', 3: '自动回复' }

/**
 * The payments table is not conditional on the simulations setting; only the routes are. A payment
 * row is declared to be deleted with its member, while order_id carries no such reference.
 */
export default defineModule({
  name: 'dev',
  after: ['im'],
  schema: `
CREATE TABLE IF NOT EXISTS payments (
  prepayid TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL,
  total_fee INTEGER NOT NULL,
  paid_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);`,
  routes(api) {
    // Returning here leaves every route below unregistered, so with simulations off neither the
    // calls nor the pages exist.
    if (!api.settings.simulations) return
    const { app, db } = api
    // The simulations sign in and pay without a password or money: this machine only, like the pages below.
    api.post('dev/wxAuthorize', { auth: false, localOnly: true, fields: { account: text('微信账号', { min: 1, max: 32 }) } }, (ctx) => {
      const p = WX_PROFILES[ctx.f.account]
      if (!p) throw new Refusal('模拟的微信账号不存在')
      // The whole identity is signed: sign-in takes the nickname and the head picture only as issued here.
      return signWxIdentity(ctx.settings.secret, {
        openid: wxOpenid(ctx.f.account),
        nickname: p.nickname,
        headimgurl: ctx.img(`seed/avatar${p.seed + 1}.png`),
        sex: p.sex,
        province: '广东',
        city: '深圳',
        country: '中国',
      })
    })

    // The simulated WeChat payment confirms a payment the service prepared for this member, once.
    api.post('dev/wxpayConfirm', { localOnly: true, fields: { prepayid: text('支付单号', { min: 1, max: 64 }) } }, (ctx) => {
      // Searching by member as well makes another member's payment look the same as one that does
      // not exist. The amount comes from the stored row, so the caller has no say in it.
      const p = ctx.db.prepare('SELECT total_fee FROM payments WHERE prepayid = ? AND member_id = ?').get(ctx.f.prepayid, ctx.member()) as
        { total_fee: number } | undefined
      if (!p) throw new Refusal('支付订单不存在')
      // The simulated WeChat charges what it was given and notifies the service, as the real one would.
      return payNotify(ctx.db, { prepayid: ctx.f.prepayid, memberId: ctx.member(), totalFee: p.total_fee })
    })

    // The development SMS outbox: codes go here instead of to a phone, and only to this machine.
    devRoute(app, 'GET', '/dev/outbox', async (_req, reply) => {
      const outbox = smsOutbox(db)
      // Taken once, so all rows are judged against the same moment. A code whose expiry equals it
      // already counts as expired.
      const now = Date.now()
      // The spread makes an array of its own, so sorting leaves the outbox as it was.
      const rows = [...outbox.values()]
        .sort((a, b) => b.sentAt - a.sentAt)
        .map(
          (e) =>
            `<tr data-phone="${esc(e.phone)}"><td>${esc(e.phone)}</td><td>${PURPOSE_TEXT[e.purpose]}</td>` +
            `<td class="code">${esc(e.code)}</td><td>${clock(e.sentAt)}</td><td>${e.expiresAt > now ? '有效' : '已过期'}</td></tr>`,
        )
        .join('')
      // no-store keeps the codes out of the browser's cache and makes each visit show the current
      // state.
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
            `<title>短信发件箱（开发）</title><style>body{font:14px sans-serif;margin:16px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px}.code{font:bold 16px monospace}</style></head>` +
            `<body><h1>短信发件箱（开发）</h1><p>每个号码最新的一条验证码。</p><table><thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>发送时间</th><th>状态</th></tr></thead>` +
            `<tbody>${rows || '<tr><td colspan="5">暂无短信</td></tr>'}</tbody></table></body></html>`,
        )
    })

    // The agent page's forms carry a token of their own page load.
    const agentTokens = pageTokens()

    devRoute(app, 'GET', '/dev/agent', (req, reply) => {
      // One token per page load, shared by the forms of all conversations on it.
      const token = agentTokens.issue()
      const q = req.query as Record<string, unknown>
      // A repeated query parameter can arrive as something other than a string; that counts as no
      // error text.
      const err = typeof q.err === 'string' ? q.err : ''
      // The join leaves out members who have no messages. The conversation with the latest message
      // comes first, and pending counts undelivered messages from anyone but the member, automatic
      // replies included.
      const convs = db
        .prepare(
          `SELECT m.id, m.nickname, m.account, m.phone, MAX(i.id) AS last,
                  SUM(CASE WHEN i.sender <> 1 AND i.delivered = 0 THEN 1 ELSE 0 END) AS pending
           FROM im_messages i JOIN members m ON m.id = i.member_id
           GROUP BY m.id ORDER BY last DESC`,
        )
        .all() as Array<{ id: number; nickname: string; account: string | null; phone: string | null; pending: number }>
      // The inner query takes the latest messages and the outer one puts them back in reading
      // order. With ids 1 to 5 and a limit of 3, the inner gives 5, 4, 3 and the page shows 3, 4,
      // 5.
      const msgs = db.prepare('SELECT * FROM (SELECT * FROM im_messages WHERE member_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id')
      // New for each response. The same value must stand in the script element and in the policy
      // header below, or the browser will not run the script.
      const nonce = randomBytes(16).toString('base64')
      const sections = convs.map((c) => {
        const rows = msgs.all(c.id, PAGE_MESSAGES) as Row[]
        const lines = rows
          .map((r) => {
            const side = r.sender === FROM_MEMBER ? 'in' : 'out'
            // Delivery is shown only for messages going to the member; the member's own carry no
            // state.
            const state = r.sender === FROM_MEMBER ? '' : r.delivered ? '已送达' : '待送达'
            return `<li class="${side}"><div class="meta">${SENDER_LABEL[r.sender]} · ${time(r.at)}${state ? ` · ${state}` : ''}</div><div class="text">${esc(r.content)}</div></li>`
          })
          .join('')
        // With || an empty nickname falls through to the next name just as null does, ending at
        // the member id. The result is already escaped, so the template below inserts it as it is.
        const who = esc(c.nickname || c.account || c.phone || `会员${c.id}`)
        // The section's id is the anchor the reply route returns to, so the two must keep the same
        // form.
        return `<section id="m${c.id}"><h2>${who} <small>会员 ${c.id}${c.pending ? ` · ${c.pending} 条待送达` : ''}</small></h2>
<ol>${lines}</ol>
<form method="post" action="/dev/agent/reply">
<input type="hidden" name="member" value="${c.id}"><input type="hidden" name="token" value="${token}">
<textarea name="content" maxlength="${CHAT_MAX}" required placeholder="回复 ${who}" aria-label="回复 ${who}"></textarea>
<button type="submit">发送回复</button>
</form></section>`
      })
      // The script reloads the page every five seconds, but holds off while a text box has content
      // or focus, because a reload could discard a reply being written.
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
      // Adds permission for this response's one script, by its nonce, to the policy shared by the
      // development pages.
      pageHeaders(reply, `${DEV_PAGE_CSP}; script-src 'nonce-${nonce}'`)
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)
    })

    devRoute(app, 'POST', '/dev/agent/reply', (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>
      // Status 303 makes the browser fetch the page with GET, so refreshing afterwards does not
      // send the reply again. The error goes in the query and the member in the fragment, which
      // has to come last: /dev/agent?err=x#m7.
      const back = (err?: string, member?: number) =>
        reply.redirect(`/dev/agent${err ? `?err=${encodeURIComponent(err)}` : ''}${member ? `#m${member}` : ''}`, 303)
      // A page elsewhere cannot post here in the agent's name: the form carries a token of one page load.
      if (!agentTokens.valid(body.token)) return back('页面已过期，请刷新后重试')
      // Up to 15 digits fit a number exactly. Anything else becomes 0, which the next line treats
      // as no member.
      const member = typeof body.member === 'string' && /^\d{1,15}$/.test(body.member) ? Number(body.member) : 0
      if (!member || !db.prepare('SELECT 1 FROM members WHERE id = ?').get(member)) return back('会员不存在')
      const content = typeof body.content === 'string' ? body.content : undefined
      try {
        // checkText reports a bad text by throwing. Its message becomes the page's error, and
        // passing the member returns the agent to the same conversation.
        checkText(content, '回复')
      } catch (e) {
        return back((e as Error).message, member)
      }
      // Stored as written by a person, which the page labels differently from an automatic reply.
      // The push comes second because it is given the id of the stored row.
      const sent = db.prepare('INSERT INTO im_messages (member_id, sender, content, at) VALUES (?, ?, ?, ?)').run(member, FROM_PERSON, content, Date.now())
      pushChatReply(db, Number(sent.lastInsertRowid))
      return back(undefined, member)
    })
  },
})
