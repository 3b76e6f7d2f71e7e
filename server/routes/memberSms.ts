// Registration and password retrieval with SMS codes; the codes go to the development outbox (dev.ts).
import { randomInt, timingSafeEqual } from 'node:crypto'
import { hashPassword, sign } from '../lib/auth'
import { ok } from '../lib/api'
import { dropSubscriptions } from '../lib/push'
import { text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { smsOutbox } from '../lib/devPages'
import { Refusal } from '../lib/refusal'
import { day8 } from '../lib/time'
import { memberByName } from '../db/members'

/**
 * Ten minutes in milliseconds. The success texts of both send routes quote the same figure, so a
 * change here has to be made there too.
 */
export const CODE_TTL_MS = 10 * 60 * 1000
/**
 * Shortest gap between two codes for one phone number, whatever their purpose. The refusal text in
 * sendCode spells it out as one minute.
 */
export const CODE_GAP_MS = 60 * 1000
/** Wrong tries a code survives; the next wrong one voids it. */
export const CODE_MAX_TRIES = 5

/**
 * Stored in the row and mixed into the hash, so a code sent for registering cannot be spent on a
 * password reset.
 */
type Purpose = 'register' | 'retrieve'

const phone = () => text('手机号码', { msg: '请输入正确的11位手机号码' })
/**
 * A 1 and ten more digits, anchored at both ends, so a country prefix or inner spaces are refused.
 * Callers trim the input first.
 */
const PHONE_RE = /^1\d{10}$/
const password = () => text('密码', { min: 6, max: 32, msg: '密码长度应为6到32位' })
const code = () => text('验证码', { msg: '请输入6位数字验证码' })

function checkPhone(p: string) {
  if (!PHONE_RE.test(p)) throw new Refusal('请输入正确的11位手机号码')
}
/**
 * Runs before useCode in both handlers, so input that is not six digits is refused without costing
 * the sender a try.
 */
function checkCode(c: string) {
  if (!/^\d{6}$/.test(c)) throw new Refusal('请输入6位数字验证码')
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

export default defineModule({
  name: 'memberSms',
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
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, purpose, sent_at DESC);`,

  routes(api) {
    const { db, settings } = api
    const outbox = smsOutbox(db)
    // The hash covers purpose and phone as well as the digits. Sending and checking must build
    // exactly the same string, or no code would match.
    const codeHash = (p: string, purpose: Purpose, c: string) => sign(settings.secret, `sms|${purpose}|${p}|${c}`)

    function sendCode(p: string, purpose: Purpose) {
      checkPhone(p)
      // Without a simulation there is no gateway that would deliver the code.
      if (!settings.simulations) throw new Refusal('短信服务暂不可用，请稍后再试')
      const now = Date.now()
      // MAX over no rows still returns one row, with t null, so null means that no code was sent
      // to this phone. Used codes and the other purpose count too: after a register code, a
      // retrieve code has to wait until 60,000 ms have passed.
      const last = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(p) as { t: number | null }
      if (last.t !== null && now - last.t < CODE_GAP_MS) throw new Refusal('验证码发送过于频繁，请1分钟后再试')
      // The upper bound is exclusive, so the draw is 0 to 999999. Padding keeps small draws at six
      // digits, as checkCode demands: 42 becomes 000042.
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
      // The table keeps just the hash, so the plain digits have to be handed over here; they
      // cannot be read back from the row later.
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
      // Thrown, since nothing has been written yet that a rollback could lose. A code is already
      // void at the very millisecond of expires_at.
      if (!row || row.expires_at <= Date.now()) throw new Refusal('验证码已失效，请重新获取')
      const want = Buffer.from(row.code_hash)
      const got = Buffer.from(codeHash(p, purpose, c))
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
      if (want.length !== got.length || !timingSafeEqual(want, got)) {
        // Counting from 0, wrong tries one to four leave the row open with the new count; the
        // fifth reaches CODE_MAX_TRIES and marks the row used.
        const tries = row.tries + 1
        const spent = tries >= CODE_MAX_TRIES
        db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, spent ? 1 : 0, row.id)
        return new Refusal(spent ? '验证码错误次数过多，请重新获取' : '验证码错误')
      }
      // Spent before the caller writes the account. If a later step in the handler throws, the
      // rollback makes the code usable again.
      db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
      return null
    }

    api.post('member/send', { auth: false, fields: { telphone: phone() } }, (ctx) => {
      const p = ctx.f.telphone.trim()
      checkPhone(p)
      if (memberByName(ctx.db, p)) throw new Refusal('该手机号已注册，请直接登录')
      sendCode(p, 'register')
      return ok(null, '验证码已发送，10分钟内有效')
    })

    api.post('member/sendretrieve', { auth: false, fields: { telphone: phone() } }, (ctx) => {
      const p = ctx.f.telphone.trim()
      checkPhone(p)
      if (!memberByName(ctx.db, p)) throw new Refusal('该手机号尚未注册')
      sendCode(p, 'retrieve')
      return ok(null, '验证码已发送，10分钟内有效')
    })

    api.post('member/register', { auth: false, fields: { telphone: phone(), password: password(), code: code() } }, (ctx) => {
      const p = ctx.f.telphone.trim()
      checkPhone(p)
      checkCode(ctx.f.code.trim())
      // Asked before useCode, so a number that already has an account costs no try. The same
      // question in member/send is not enough, as the account may have been made since.
      if (memberByName(ctx.db, p)) throw new Refusal('该手机号已注册，请直接登录')
      const wrong = useCode(p, 'register', ctx.f.code.trim())
      // Returned and not thrown, so that the raised try count is committed.
      if (wrong) return wrong
      // The nickname ends in the last four digits of the phone, so a number ending in 5678 becomes
      // LHE用户5678.
      ctx.db
        .prepare('INSERT INTO members (phone, password_hash, nickname, start_date) VALUES (?, ?, ?, ?)')
        .run(p, hashPassword(ctx.f.password), `LHE用户${p.slice(-4)}`, day8())
      return ok(null, '注册成功，请登录')
    })

    api.post('member/retrievePsw', { auth: false, fields: { telphone: phone(), password: password(), code: code() } }, (ctx) => {
      const p = ctx.f.telphone.trim()
      checkPhone(p)
      checkCode(ctx.f.code.trim())
      const m = memberByName(ctx.db, p)
      if (!m) throw new Refusal('该手机号尚未注册')
      const wrong = useCode(p, 'retrieve', ctx.f.code.trim())
      if (wrong) return wrong
      ctx.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(hashPassword(ctx.f.password), m.id)
      // Whoever held the old password loses the sessions it opened.
      ctx.db.prepare('DELETE FROM sessions WHERE member_id = ?').run(m.id)
      // Nor do the browsers those sessions subscribed keep receiving the member's notices.
      dropSubscriptions(ctx.db, m.id)
      return ok(null, '密码重置成功，请使用新密码登录')
    })
  },
})
