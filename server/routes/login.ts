import type { MemberRecord } from '../../app/api'
import type { WxUserInfo } from '../../app/api/login'
import { memberById, memberByName, type MemberRow } from '../db/members'
import { randomBytes } from 'node:crypto'
import { hashPasswordMemo, signatureOk, verifyPasswordAsync } from '../lib/auth'
import type { Ctx } from '../lib/api'
import { id, json, text } from '../lib/fields'
import { RATE_REFUSAL, signInLimits } from '../lib/limits'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { wxIdentityText } from '../lib/wxIdentity'

/** The member record a sign-in answers with. */
export function memberRecord(ctx: Ctx<unknown>, m: MemberRow): MemberRecord {
  return {
    uid: m.id,
    nickname: m.nickname,
    headimgurl: ctx.img(m.headimgurl),
    autograph: m.autograph,
    account: m.account ?? '',
    phone: m.phone ?? '',
    sex: m.sex,
  }
}

/** A password no one has: checked for a name that names no one, so that costs what a real check costs. */
const NOBODY = randomBytes(18).toString('base64')

/** A head address the simulation issued, back to its path under the image root. */
const imagePath = (url: unknown) => (typeof url === 'string' ? (/\/img\/(.+)$/.exec(url)?.[1] ?? '') : '')

export default defineModule({
  name: 'login',
  migrations: [
    // Sessions get a lifetime counted from their last use (ms); sessions from before start their lifetime now.
    {
      id: 'session-last-seen',
      up(db) {
        db.exec('ALTER TABLE sessions ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0')
        db.prepare('UPDATE sessions SET last_seen = ?').run(Date.now())
      },
    },
  ],
  routes(api) {
    const limits = signInLimits(api.settings)
    // Derived once per process, here rather than on the first unknown name, which would then take twice as long.
    const nobodyHash = hashPasswordMemo(NOBODY)

    api.post('login/checkMember', { fields: { uid: id('会员') } }, (ctx) => {
      if (!memberById(ctx.db, ctx.f.uid)) throw new Refusal('账号不存在，请重新登录')
      return null
    })

    api.post(
      'login/login_app',
      {
        auth: false,
        fields: { userName: text('账号', { min: 1, max: 64 }), password: text('密码', { min: 1, max: 128 }) },
        async before(ctx) {
          const m = memberByName(ctx.db, ctx.f.userName)
          // Wrong tries are counted per address, and per address and account: an account's name and its phone
          // number share one count, a name that names no one counts on its own. A try is counted before the
          // check (tries sent at once all count) and given back when it was right.
          const address = `login|${ctx.req.ip}`
          const account = `${address}|${m ? `m${m.id}` : `n${ctx.f.userName}`}`
          if (!api.limiter.take(address, limits.address)) throw new Refusal(RATE_REFUSAL)
          if (!api.limiter.take(account, limits.account)) {
            api.limiter.giveBack(address)
            throw new Refusal(RATE_REFUSAL)
          }
          // No account, or one without a password (WeChat only), costs the same check as a real one.
          const right = await verifyPasswordAsync(ctx.f.password, m?.password_hash || nobodyHash)
          const passwordOk = right && !!m?.password_hash
          if (passwordOk) {
            api.limiter.giveBack(address)
            api.limiter.giveBack(account)
          }
          ctx.state.member = m
          ctx.state.passwordOk = passwordOk
        },
      },
      (ctx) => {
        const m = ctx.state.member as MemberRow | undefined
        if (!m || !ctx.state.passwordOk) throw new Refusal('账号或密码错误')
        ctx.signIn(m.id)
        return memberRecord(ctx, m)
      },
    )

    // Only identities issued by the service's own WeChat simulation are taken.
    api.post('login/logindo', { auth: false, fields: { userInfo: json('微信用户信息') } }, (ctx) => {
      const info = ctx.f.userInfo as Partial<WxUserInfo> | null
      if (!info || typeof info !== 'object' || typeof info.openid !== 'string' || !info.openid) throw new Refusal('微信用户信息不完整')
      if (!signatureOk(ctx.settings.secret, `wx|${wxIdentityText(info)}`, info.sig)) throw new Refusal('微信授权无效，请重新授权')
      let m = ctx.db.prepare('SELECT * FROM members WHERE wx_openid = ?').get(info.openid) as MemberRow | undefined
      if (!m) {
        const nickname = typeof info.nickname === 'string' ? info.nickname.slice(0, 32) : '微信用户'
        const head = imagePath(info.headimgurl)
        const r = ctx.db
          .prepare(`INSERT INTO members (wx_openid, nickname, headimgurl, sex, start_date) VALUES (?, ?, ?, ?, strftime('%Y%m%d', 'now', 'localtime'))`)
          .run(info.openid, nickname, head, info.sex === 2 ? '2' : '1')
        m = memberById(ctx.db, Number(r.lastInsertRowid))!
      }
      ctx.signIn(m.id)
      return memberRecord(ctx, m)
    })
  },
})
