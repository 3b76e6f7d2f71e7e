// The member controller: registration and password retrieval with SMS codes, the legal texts,
// the profile and head image, the member centre's figures and the member's notices.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { MemberIndex, MyInfos, Notice, NoticeType } from '../../app/api/member'
import { hashPassword, SESSION_COOKIE, sha256, sign } from '../lib/auth'
import { ok } from '../lib/api'
import { id, num, int, optional, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { day8 } from '../lib/time'
import { LEGAL_TEXTS } from '../db/legal'
import type { MemberRow } from './login'

export const CODE_TTL_MS = 10 * 60 * 1000
export const CODE_GAP_MS = 60 * 1000
/** Wrong tries a code survives; the next wrong one voids it. */
export const CODE_MAX_TRIES = 5

type Purpose = 'register' | 'retrieve'
const PURPOSE_TEXT: Record<Purpose, string> = { register: '注册', retrieve: '找回密码' }

const phone = () => text('手机号码', { msg: '请输入正确的11位手机号码' })
const PHONE_RE = /^1\d{10}$/
const password = () => text('密码', { min: 6, max: 32, msg: '密码长度应为6到32位' })
const code = () => text('验证码', { msg: '请输入6位数字验证码' })

function checkPhone(p: string) {
  if (!PHONE_RE.test(p)) throw new Refusal('请输入正确的11位手机号码')
}
function checkCode(c: string) {
  if (!/^\d{6}$/.test(c)) throw new Refusal('请输入6位数字验证码')
}

/** Whole days since the member began LHE, the start day counting as the first. */
export function lheDays(startDay8: string, today = new Date()): number {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(startDay8)
  if (!m) return 0
  const start = Date.UTC(+m[1], +m[2] - 1, +m[3])
  const now = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())
  return Math.max(0, Math.floor((now - start) / 86400000) + 1)
}

/** "20240105" as "2024-01-05"; anything else as empty. */
const dashed = (d8: string) => (/^\d{8}$/.test(d8) ? `${d8.slice(0, 4)}-${d8.slice(4, 6)}-${d8.slice(6)}` : '')

/** A picked date "YYYY-M-D" between 25 May 1950 and today, as eight digits; null when it is not one. */
export function pickedDay8(s: string, today = new Date()): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s.trim())
  if (!m) return null
  const d = new Date(+m[1], +m[2] - 1, +m[3])
  if (d.getFullYear() !== +m[1] || d.getMonth() !== +m[2] - 1 || d.getDate() !== +m[3]) return null
  const v = day8(d)
  return v < '19500525' || v > day8(today) ? null : v
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

/** What the development outbox shows: the latest code per number, in memory only. */
interface OutboxEntry {
  phone: string
  purpose: Purpose
  code: string
  sentAt: number
  expiresAt: number
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const pad = (n: number) => String(n).padStart(2, '0')
const clock = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const memberByPhone = (db: Database.Database, p: string) =>
  db.prepare('SELECT * FROM members WHERE phone = ? OR account = ?').get(p, p) as MemberRow | undefined

export default defineModule({
  name: 'member',
  order: 10,
  schema: `
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, purpose, sent_at DESC);
CREATE TABLE IF NOT EXISTS legal_texts (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);`,

  seed(kit) {
    const legal = kit.db.prepare('INSERT INTO legal_texts (id, title, content) VALUES (?, ?, ?)')
    for (const t of LEGAL_TEXTS) legal.run(t.id, t.title, t.content)

    // The demo member's notices: a few system ones and what other members did; the oldest already read.
    const demo = kit.db.prepare("SELECT id FROM members WHERE account = 'demo'").get() as { id: number } | undefined
    if (!demo) return
    const name = (account: string) =>
      (kit.db.prepare('SELECT id, nickname FROM members WHERE account = ?').get(account) as { id: number; nickname: string } | undefined)
    const ins = kit.db.prepare(
      'INSERT INTO notices (member_id, kind, from_member_id, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const notes: Array<[number, string | null, string, number, number]> = [
      [3, null, '欢迎来到LHE生活！记录每一餐、每一次称重，让健康看得见。', 1, 30],
      [3, null, '您的LHE积分已到账，可在“我的积分”中查看明细。', 1, 12],
      [2, 'sunli', '关注了你', 1, 6],
      [1, 'chenjing', '评论了你的饮食日志：早餐搭配很均衡，再加一份水果就更好了。', 0, 2],
      [2, 'zhaolei', '关注了你', 0, 1],
      [3, null, '系统升级通知：本周六凌晨2:00至4:00进行维护，期间部分功能可能无法使用。', 0, 0],
    ]
    for (const [kind, from, content, read, days] of notes) {
      const m = from ? name(from) : undefined
      ins.run(demo.id, kind, m?.id ?? null, m ? `${m.nickname} ${content}` : content, read, kit.timeAgo(days, 30))
    }
  },

  routes(api) {
    const { db, settings } = api
    const outbox = new Map<string, OutboxEntry>()
    const codeHash = (p: string, purpose: Purpose, c: string) => sign(settings.secret, `sms|${purpose}|${p}|${c}`)

    function sendCode(p: string, purpose: Purpose) {
      checkPhone(p)
      // Without a simulation there is no gateway that would deliver the code.
      if (!settings.simulations) throw new Refusal('短信服务暂不可用，请稍后再试')
      const now = Date.now()
      const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(p) as { t: number | null }
      if (last.t !== null && now - last.t < CODE_GAP_MS) throw new Refusal('验证码发送过于频繁，请1分钟后再试')
      const c = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // A new code replaces any earlier one of the same kind.
      db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(p, purpose)
      db.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        p,
        purpose,
        codeHash(p, purpose, c),
        now,
        now + CODE_TTL_MS,
      )
      outbox.set(p, { phone: p, purpose, code: c, sentAt: now, expiresAt: now + CODE_TTL_MS })
    }

    /**
     * Spend a code. A wrong try must outlive the refusal it causes, so that refusal is
     * returned (the transaction keeps the count) rather than thrown (which rolls back).
     */
    function useCode(p: string, purpose: Purpose, c: string): Refusal | null {
      const row = db
        .prepare('SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 ORDER BY sent_at DESC LIMIT 1')
        .get(p, purpose) as CodeRow | undefined
      if (!row || row.expires_at <= Date.now()) throw new Refusal('验证码已失效，请重新获取')
      const want = Buffer.from(row.code_hash)
      const got = Buffer.from(codeHash(p, purpose, c))
      if (want.length !== got.length || !timingSafeEqual(want, got)) {
        const tries = row.tries + 1
        const spent = tries >= CODE_MAX_TRIES
        db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, spent ? 1 : 0, row.id)
        return new Refusal(spent ? '验证码错误次数过多，请重新获取' : '验证码错误')
      }
      db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
      return null
    }

    const sendLimit = { rateLimit: { max: 20, timeWindow: 60_000, hook: 'preHandler' } }

    api.post('member/send', { auth: false, fields: { telphone: phone() }, config: sendLimit }, (ctx) => {
      const p = ctx.f.telphone.trim()
      checkPhone(p)
      if (memberByPhone(ctx.db, p)) throw new Refusal('该手机号已注册，请直接登录')
      sendCode(p, 'register')
      return ok(null, '验证码已发送，10分钟内有效')
    })

    api.post('member/sendretrieve', { auth: false, fields: { telphone: phone() }, config: sendLimit }, (ctx) => {
      const p = ctx.f.telphone.trim()
      checkPhone(p)
      if (!memberByPhone(ctx.db, p)) throw new Refusal('该手机号尚未注册')
      sendCode(p, 'retrieve')
      return ok(null, '验证码已发送，10分钟内有效')
    })

    api.post(
      'member/register',
      { auth: false, fields: { telphone: phone(), password: password(), code: code() }, config: sendLimit },
      (ctx) => {
        const p = ctx.f.telphone.trim()
        checkPhone(p)
        checkCode(ctx.f.code.trim())
        if (memberByPhone(ctx.db, p)) throw new Refusal('该手机号已注册，请直接登录')
        const wrong = useCode(p, 'register', ctx.f.code.trim())
        if (wrong) return wrong
        ctx.db
          .prepare('INSERT INTO members (phone, password_hash, nickname, start_date) VALUES (?, ?, ?, ?)')
          .run(p, hashPassword(ctx.f.password), `LHE用户${p.slice(-4)}`, day8())
        return ok(null, '注册成功，请登录')
      },
    )

    api.post(
      'member/retrievePsw',
      { auth: false, fields: { telphone: phone(), password: password(), code: code() }, config: sendLimit },
      (ctx) => {
        const p = ctx.f.telphone.trim()
        checkPhone(p)
        checkCode(ctx.f.code.trim())
        const m = memberByPhone(ctx.db, p)
        if (!m) throw new Refusal('该手机号尚未注册')
        const wrong = useCode(p, 'retrieve', ctx.f.code.trim())
        if (wrong) return wrong
        ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hashPassword(ctx.f.password), m.id)
        // Whoever held the old password loses the sessions it opened.
        ctx.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(m.id)
        return ok(null, '密码重置成功，请使用新密码登录')
      },
    )

    api.post('member/getLegal', { auth: false, fields: { id: id('协议') } }, (ctx) => {
      const row = ctx.db.prepare('SELECT content FROM legal_texts WHERE id = ?').get(ctx.f.id) as { content: string } | undefined
      if (!row) throw new Refusal('协议内容不存在')
      return { content: row.content }
    })

    api.post('member/myInfos', { fields: { uid: id('会员') } }, (ctx): MyInfos => {
      const m = ctx.db.prepare('SELECT * FROM members WHERE id = ?').get(ctx.member()) as MemberRow | undefined
      if (!m) throw new Refusal('账号不存在，请重新登录')
      return {
        headimgurl: ctx.img(m.headimgurl),
        nickname: m.nickname,
        autograph: m.autograph,
        sex: m.sex,
        age: m.age,
        height: m.height,
        weight: m.weight,
        lhe_time: dashed(m.start_date),
        name: m.nickname,
        telphone: m.phone ?? '',
      }
    })

    api.post(
      'member/setInfo',
      {
        fields: {
          uid: id('会员'),
          name: optional(text('姓名', { max: 20 })),
          nickname: text('昵称', { min: 1, max: 20 }),
          age: int('年龄', { min: 1, max: 150 }),
          sex: int('性别', { oneOf: [1, 2] }),
          height: num('身高', { min: 30, max: 260 }),
          weight: num('体重', { min: 10, max: 400 }),
          lhe_time: text('LHE开始日期', { min: 1 }),
          autograph: optional(text('个性签名', { max: 60 })),
        },
      },
      (ctx) => {
        const f = ctx.f
        const nickname = f.nickname.trim()
        if (!nickname) throw new Refusal('请填写昵称')
        const start = pickedDay8(f.lhe_time)
        if (!start) throw new Refusal('LHE开始日期不正确')
        ctx.db
          .prepare('UPDATE members SET nickname = ?, sex = ?, age = ?, height = ?, weight = ?, start_date = ?, autograph = ? WHERE id = ?')
          .run(nickname, String(f.sex), String(f.age), String(f.height), String(f.weight), start, (f.autograph ?? '').trim(), ctx.member())
        return ok(null, '保存成功')
      },
    )

    api.multipart(
      'member/setHeadimg',
      { fileField: 'thumbs', maxFiles: 1, tooMany: '只能上传一张头像', fields: { uid: id('会员') } },
      (ctx, files) => {
        if (files.length !== 1) throw new Refusal('请选择一张头像图片')
        ctx.db.prepare('UPDATE members SET headimgurl = ? WHERE id = ?').run(files[0].path, ctx.member())
        return ok(null, '头像修改成功')
      },
    )

    api.post('member/index', { fields: { uid: id('会员') } }, (ctx): MemberIndex => {
      const me = ctx.member()
      const m = ctx.db.prepare('SELECT * FROM members WHERE id = ?').get(me) as MemberRow | undefined
      if (!m) throw new Refusal('账号不存在，请重新登录')
      const count = (sql: string) => (ctx.db.prepare(sql).get(me) as { n: number }).n
      return {
        dynamics: count('SELECT COUNT(*) AS n FROM notices WHERE member_id = ? AND is_read = 0'),
        dynamicCount:
          count('SELECT COUNT(*) AS n FROM posts WHERE member_id = ?') +
          count('SELECT COUNT(*) AS n FROM articles WHERE member_id = ? AND source = 1'),
        myconcern: count('SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?'),
        fanCount: count('SELECT COUNT(*) AS n FROM follows WHERE member_id = ?'),
        member: { nickname: m.nickname, headimgurl: ctx.img(m.headimgurl), autograph: m.autograph },
        lhe: lheDays(m.start_date),
      }
    })

    // Reading the notices marks them read, so the bell then counts only newer ones.
    api.post('member/allDynamics', { fields: { uid: id('会员') } }, (ctx) => {
      const me = ctx.member()
      const rows = ctx.db
        .prepare('SELECT kind, content FROM notices WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT 200')
        .all(me) as Array<{ kind: number; content: string }>
      ctx.db.prepare('UPDATE notices SET is_read = 1 WHERE member_id = ? AND is_read = 0').run(me)
      const dynamics: Notice[] = rows.map((r) => ({ type: String(r.kind) as NoticeType, content: r.content }))
      return { dynamics }
    })

    api.post('member/signOut', { auth: false }, (ctx) => {
      const token = ctx.req.cookies[SESSION_COOKIE]
      if (token) ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token))
      ctx.reply.clearCookie(SESSION_COOKIE, { path: '/' })
      return ok(null, '已退出登录')
    })

    // The development SMS outbox: codes go here instead of to a phone, and only to this machine.
    if (settings.simulations) {
      api.app.get('/dev/outbox', async (req, reply) => {
        const local = req.ip === '127.0.0.1' || req.ip === '::1' || req.ip === '::ffff:127.0.0.1'
        if (!local) return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
        const now = Date.now()
        const rows = [...outbox.values()]
          .sort((a, b) => b.sentAt - a.sentAt)
          .map(
            (e) =>
              `<tr data-phone="${escapeHtml(e.phone)}"><td>${escapeHtml(e.phone)}</td><td>${PURPOSE_TEXT[e.purpose]}</td>` +
              `<td class="code">${escapeHtml(e.code)}</td><td>${clock(e.sentAt)}</td><td>${e.expiresAt > now ? '有效' : '已过期'}</td></tr>`,
          )
          .join('')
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
    }
  },
})
