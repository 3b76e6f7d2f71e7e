// The member's profile and head image, the member centre's figures and signing out.
import type { MemberIndex, MyInfos } from '../../app/api/member'
import { ok } from '../lib/api'
import { removeAfterCommit } from '../lib/images'
import { id, num, int, optional, text } from '../lib/fields'
import { stmt } from '../db/stmt'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { day8 } from '../lib/time'
import { memberById } from '../db/members'
import { lheDays } from '../lib/days'
import { followCounts } from '../lib/social'

/** "20240105" as "2024-01-05"; anything else as empty. */
const dashed = (d8: string) => (/^\d{8}$/.test(d8) ? `${d8.slice(0, 4)}-${d8.slice(4, 6)}-${d8.slice(6)}` : '')

/** A picked date "YYYY-M-D" between 25 May 1950 and today, as eight digits; null when it is not one. */
export function pickedDay8(s: string, today = new Date()): string | null {
  // Month and day may have one digit or two: " 2024-1-5 " is trimmed, matched and comes out as
  // 20240105.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s.trim())
  if (!m) return null
  const d = new Date(+m[1], +m[2] - 1, +m[3])
  // Date rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, whose month no
  // longer equals the one typed, so it is turned down.
  if (d.getFullYear() !== +m[1] || d.getMonth() !== +m[2] - 1 || d.getDate() !== +m[3]) return null
  const v = day8(d)
  // Eight-digit days of equal length sort as text in date order, so plain string comparison is
  // enough. Both ends are allowed: 19500525 and today pass, tomorrow does not.
  return v < '19500525' || v > day8(today) ? null : v
}

export default defineModule({
  name: 'member',

  routes(api) {
    api.post('member/myInfos', { fields: { uid: id('会员') } }, (ctx): MyInfos => {
      // The row is found through ctx.member(), not through the uid field of the body.
      const m = memberById(ctx.db, ctx.member())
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

    // Writes the whole editable profile at once, so the client has to send every required field
    // even when only one of them changed.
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
        // Trimmed before the test, so a nickname made only of spaces is refused rather than saved
        // as empty.
        const nickname = f.nickname.trim()
        if (!nickname) throw new Refusal('请填写昵称')
        // Checks and converts in one step. The eight digits stored here are the form that dashed()
        // needs to show the date again in member/myInfos; any other form would be shown as empty.
        const start = pickedDay8(f.lhe_time)
        if (!start) throw new Refusal('LHE开始日期不正确')
        // Sex, age, height and weight arrive as numbers and are stored as text. An autograph that
        // was not sent is saved as an empty string, which clears the earlier one.
        ctx.db
          .prepare('UPDATE members SET nickname = ?, sex = ?, age = ?, height = ?, weight = ?, start_date = ?, autograph = ? WHERE id = ?')
          .run(nickname, String(f.sex), String(f.age), String(f.height), String(f.weight), start, (f.autograph ?? '').trim(), ctx.member())
        return ok(null, '保存成功')
      },
    )

    api.multipart('member/setHeadimg', { fileField: 'thumbs', maxFiles: 1, tooMany: '只能上传一张头像', fields: { uid: id('会员') } }, (ctx, files) => {
      // maxFiles sets the upper limit; this turns down a request without a file, so files[0] below
      // is there.
      if (files.length !== 1) throw new Refusal('请选择一张头像图片')
      // The old path must be read before the update, which overwrites the only place it is taken
      // from here.
      const old = ctx.db.prepare('SELECT headimgurl FROM members WHERE id = ?').get(ctx.member()) as { headimgurl: string } | undefined
      ctx.db.prepare('UPDATE members SET headimgurl = ? WHERE id = ?').run(files[0].path, ctx.member())
      // The replaced picture goes once the change has committed (seeded pictures are shared and stay).
      removeAfterCommit([old?.headimgurl])
      return ok(null, '头像修改成功')
    })

    api.post('member/index', { fields: { uid: id('会员') } }, (ctx): MemberIndex => {
      const me = ctx.member()
      const m = memberById(ctx.db, me)
      if (!m) throw new Refusal('账号不存在，请重新登录')
      // Counts through indexes, and the member's posts from the kept per-member numbers.
      const count = (sql: string) => (stmt(ctx.db, sql).get(me) as { n: number }).n
      // Each count query must have exactly one placeholder, bound to the member, and name its
      // result n. dynamicCount adds two sources: 4 shown and 1 private post with 2 articles of
      // source 1 give 7. A member without a post_counts row counts as 0 through coalesce instead
      // of yielding null.
      return {
        dynamics: count('SELECT COUNT(*) AS n FROM notices WHERE member_id = ? AND is_read = 0'),
        dynamicCount:
          count('SELECT coalesce((SELECT shown + private FROM post_counts WHERE member_id = ?), 0) AS n') +
          count('SELECT COUNT(*) AS n FROM articles WHERE member_id = ? AND source = 1'),
        ...followCounts(ctx.db, me),
        member: { nickname: m.nickname, headimgurl: ctx.img(m.headimgurl), autograph: m.autograph },
        lhe: lheDays(m),
      }
    })

    // Needs no valid session, so a client whose session has already run out can still sign out
    // without being refused.
    api.post('member/signOut', { auth: false }, (ctx) => {
      ctx.signOut()
      return ok(null, '已退出登录')
    })
  },
})
