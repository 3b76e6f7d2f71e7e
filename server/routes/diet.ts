// The diet controller: day strip, meal records, weights, daily summaries and scores.
import { EXPORT_DAYS, type CurvePoint, type ExportDays, type FrequentMeal, type MealRecord, type RatePoint, type StripDay, weekStrip } from '../../app/api/diet'
import { FileReply, ok } from '../lib/api'
import { copyImage, removeAfterCommit, removeFiles } from '../lib/images'
import { stmt } from '../db/stmt'
import { date8, id, int, optional, text } from '../lib/fields'
import { defineModule, type SeedKit } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { addDays, atDay, day8, localTime, madeDay } from '../lib/time'
import { TARGET } from '../../app/api/targets'
import { lheDaysOf } from '../lib/days'
import { POINT_KIND, award } from '../lib/points'
import { deletePost } from '../lib/social'
import { exportCsv, exportHtml, exportName, gatherExport, REPORT_CSP } from './diet/export'

const short = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`
const dotted = (d8: string) => `${d8.slice(0, 4)}.${d8.slice(4, 6)}.${d8.slice(6, 8)}`
const midnight = (d = new Date()) => new Date(d.getFullYear(), d.getMonth(), d.getDate())

/** A strip is a calendar week, Monday to Sunday (the rule the phone also draws by while offline). */
export const stripDays = (offset: number, today = new Date()): StripDay[] => weekStrip(offset, today)

/** The curve and score span: the seven days ending today, oldest first. */
export function curveDays(today = new Date()): Date[] {
  const t = midnight(today)
  return Array.from({ length: 7 }, (_, i) => addDays(t, i - 6))
}

/** The day's score shown on the home chart: five stars make 100. */
export const scoreOf = (stars: number) => stars * 20

const MEAL_TYPES = [1, 2, 3, 4, 5, 6, 7]
/** The phone's today when it is the service's today or yesterday (a phone whose zone lags); otherwise null. */
const phoneToday = (date: string | undefined) => (date !== undefined && date <= day8() && date >= day8(addDays(midnight(), -1)) ? date : null)
/** Days the frequent meals of the entry are counted over, and how many it offers. */
export const FREQUENT_DAYS = 30
export const FREQUENT_SHOWN = 5
const NO_RECORD = '该记录不存在或已删除'
const REPEATED = '已记入今日饮食'
/** How long after a repeat another one of the same record, or of its copy, counts as the same tap again. */
export const REPEAT_AGAIN_MS = 1500
/** Each member's latest repeat, per database (a double tap is one member's, in one process). */
const lastRepeats = new WeakMap<object, Map<number, { src: number; copy: number; day: string; at: number }>>()

interface PostRow {
  id: number
  diet_type: number
  thumbs: string
  content: string
  zan_num: number
  comment_num: number
  collection_num: number
}

export default defineModule({
  name: 'diet',
  schema: `
CREATE TABLE IF NOT EXISTS weights (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  weight TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (member_id, day)
);
CREATE TABLE IF NOT EXISTS summaries (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  point INTEGER NOT NULL CHECK (point BETWEEN 1 AND 5),
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (member_id, day)
);`,
  seed: seedDiet,
  routes(api) {
    api.post('diet/getBfDays', { fields: { uid: id('会员'), type: int('日期', { max: 0, min: -520, msg: '日期范围不正确' }) } }, (ctx) => stripDays(ctx.f.type))

    api.post('diet/dietList', { fields: { uid: id('会员'), date: date8() } }, (ctx) => {
      const rows = ctx.db
        .prepare(
          `SELECT id, diet_type, thumbs, content, zan_num, comment_num, collection_num FROM posts
           WHERE member_id = ? AND type = ? AND diet_date = ? ORDER BY diet_type, created_at, id`,
        )
        .all(ctx.member(), TARGET.diet, ctx.f.date) as PostRow[]
      const dietDetail: MealRecord[] = rows.map((r) => ({
        id: r.id,
        diet_type: String(r.diet_type),
        thumbs: r.thumbs,
        content: r.content,
        zanNum: r.zan_num,
        commentNum: r.comment_num,
        collectionNum: r.collection_num,
      }))
      return { diet_count: dietDetail.length, dietDetail }
    })

    api.post('diet/foodDel', { fields: { uid: id('会员'), id: id('记录') } }, (ctx) => {
      // What hung on the record goes with it, its photos once the deletion has committed.
      const row = stmt(ctx.db, 'SELECT thumbs FROM posts WHERE id = ? AND member_id = ? AND type = ?').get(ctx.f.id, ctx.member(), TARGET.diet) as
        { thumbs: string } | undefined
      if (!row || !deletePost(ctx.db, ctx.member(), TARGET.diet, ctx.f.id)) throw new Refusal('该记录不存在或已删除')
      removeAfterCommit([row.thumbs])
      return ok(null, '删除成功')
    })

    api.multipart(
      'diet/foodDo',
      {
        fileField: 'thumbs[]',
        maxFiles: 3,
        tooMany: '最多只能上传三张图片',
        fields: {
          uid: id('会员'),
          date: date8(),
          content: optional(text('饮食内容', { max: 1000 })),
          diet_type: int('餐别', { oneOf: MEAL_TYPES, msg: '餐别不正确' }),
          is_show: optional(int('可见范围', { oneOf: [1, 2], msg: '可见范围不正确' })),
        },
      },
      (ctx, files) => {
        if (ctx.f.date > day8()) throw new Refusal('无法记录未来的饮食哦')
        const content = (ctx.f.content ?? '').trim()
        if (!content && files.length === 0) throw new Refusal('请输入饮食内容或上传图片')
        const r = ctx.db
          .prepare(
            `INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(ctx.member(), TARGET.diet, content, files.map((f) => f.path).join('|'), ctx.f.is_show ?? 1, ctx.f.diet_type, ctx.f.date, localTime())
        award(ctx.db, ctx.member(), POINT_KIND.meal, `meal:${r.lastInsertRowid}`)
        return ok(null, '记录成功')
      },
    )

    api.post('diet/isSummary', { fields: { uid: id('会员'), date: date8() } }, (ctx) => {
      const s = ctx.db.prepare('SELECT point, content FROM summaries WHERE member_id = ? AND day = ?').get(ctx.member(), ctx.f.date) as
        { point: number; content: string } | undefined
      return { summary: s ?? { point: 0, content: '' } }
    })

    api.post(
      'diet/summaryDo',
      {
        fields: {
          uid: id('会员'),
          point: int('评分', { oneOf: [1, 2, 3, 4, 5], msg: '请先为今日LHE进程打分' }),
          content: optional(text('文字说明', { max: 500 })),
          date: date8(),
        },
      },
      (ctx) => {
        if (ctx.f.date > day8()) throw new Refusal('不支持写未来总结')
        const r = ctx.db
          .prepare('INSERT OR IGNORE INTO summaries (member_id, day, point, content, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(ctx.member(), ctx.f.date, ctx.f.point, (ctx.f.content ?? '').trim(), localTime())
        if (r.changes === 0) throw new Refusal('这一天已经写过总结了')
        award(ctx.db, ctx.member(), POINT_KIND.summary, `summary:${ctx.f.date}`)
        return ok(null, '总结成功')
      },
    )

    api.post('diet/weightdo', { fields: { uid: id('会员'), weight: text('体重', { min: 1, max: 12 }), date: optional(date8()) } }, (ctx) => {
      // The text is kept as the picker wrote it ("65.50" stays "65.50").
      const shown = ctx.f.weight.trim()
      if (!/^\d+(\.\d+)?$/.test(shown)) throw new Refusal('体重必须是数字')
      const w = Number(shown)
      if (!(w >= 20 && w <= 500)) throw new Refusal('体重应在20到500公斤之间')
      // A weight sent late belongs to the day it was taken, and so do its points.
      const today = madeDay(ctx.f.date)
      const at = atDay(today)
      const had = ctx.db.prepare('SELECT 1 FROM weights WHERE member_id = ? AND day = ?').get(ctx.member(), today)
      ctx.db
        .prepare(
          `INSERT INTO weights (member_id, day, weight, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (member_id, day) DO UPDATE SET weight = excluded.weight, created_at = excluded.created_at`,
        )
        .run(ctx.member(), today, shown, localTime(at))
      // A changed weight of today earns nothing more: the kind's daily limit is one.
      award(ctx.db, ctx.member(), POINT_KIND.weight, `weight:${today}`, at)
      return ok(null, had ? '今日体重已修改' : '体重记录成功')
    })

    api.post('diet/weightList', { fields: { uid: id('会员') } }, (ctx) => {
      const rows = ctx.db.prepare('SELECT day, weight, created_at FROM weights WHERE member_id = ? ORDER BY day DESC').all(ctx.member()) as Array<{
        day: string
        weight: string
        created_at: string
      }>
      return { list: rows.map((r) => ({ date: dotted(r.day), create_time: r.created_at, weight: r.weight })) }
    })

    api.post('diet/weightTable', { fields: { uid: id('会员') } }, (ctx) => {
      const memberId = ctx.member()
      const days = curveDays()
      // The six days before the span go along too, so the first days' trend has a full window.
      const leadDays = Array.from({ length: 6 }, (_, i) => addDays(days[0], i - 6))
      const byDay = new Map(
        (
          ctx.db
            .prepare('SELECT day, weight FROM weights WHERE member_id = ? AND day BETWEEN ? AND ?')
            .all(memberId, day8(leadDays[0]), day8(days[6])) as Array<{ day: string; weight: string }>
        ).map((r) => [r.day, r.weight]),
      )
      const point = (d: Date): CurvePoint => {
        const w = byDay.get(day8(d))
        return w === undefined ? { date: short(d) } : { date: short(d), weight: w }
      }
      return { list: days.map(point), lhe: lheDaysOf(ctx.db, memberId), lead: leadDays.map(point) }
    })

    api.post('diet/Rate', { fields: { uid: id('会员') } }, (ctx) => {
      const days = curveDays()
      const byDay = new Map(
        (
          ctx.db
            .prepare('SELECT day, point FROM summaries WHERE member_id = ? AND day BETWEEN ? AND ?')
            .all(ctx.member(), day8(days[0]), day8(days[6])) as Array<{ day: string; point: number }>
        ).map((r) => [r.day, r.point]),
      )
      const list: RatePoint[] = days.map((d) => {
        const p = byDay.get(day8(d))
        return { date: short(d), point: p === undefined ? '' : scoreOf(p) }
      })
      return { list }
    })

    api.post('diet/repeat', { fields: { uid: id('会员'), id: id('记录'), date: optional(date8()) } }, (ctx) => {
      const me = ctx.member()
      // "Today" is the phone's, as with a new record; a phone whose zone lags may still be on the service's yesterday.
      const day = ctx.f.date ?? day8()
      if (day > day8()) throw new Refusal('无法记录未来的饮食哦')
      if (phoneToday(day) === null) throw new Refusal('只能再记到今天')
      const src = stmt(ctx.db, 'SELECT id, diet_type, content, thumbs, is_show FROM posts WHERE id = ? AND member_id = ? AND type = ?').get(
        ctx.f.id,
        me,
        TARGET.diet,
      ) as { id: number; diet_type: number; content: string; thumbs: string; is_show: number } | undefined
      if (!src) throw new Refusal(NO_RECORD)
      // The second tap of a double tap, after a quick reply reloaded the list under the finger, lands on the same
      // record or on the copy just made: it gets that copy, not another one.
      let repeats = lastRepeats.get(ctx.db)
      if (!repeats) lastRepeats.set(ctx.db, (repeats = new Map()))
      const last = repeats.get(me)
      if (last && Date.now() - last.at < REPEAT_AGAIN_MS && (last.src === src.id || last.copy === src.id) && last.day === day) {
        const still = stmt(ctx.db, 'SELECT id FROM posts WHERE id = ? AND member_id = ?').get(last.copy, me)
        if (still) return ok({ id: last.copy }, REPEATED)
      }
      // Each record owns its files: deleting either one never takes the other's pictures.
      const copies: string[] = []
      try {
        for (const p of src.thumbs.split('|').filter(Boolean)) {
          const copy = copyImage(ctx.settings.uploadDir, p)
          if (copy) copies.push(copy)
        }
        // Pictures gone from the store leave nothing to repeat of a record that was only pictures.
        if (!src.content && copies.length === 0) throw new Refusal('这条记录已没有可以再记的内容')
        const r = ctx.db
          .prepare(
            `INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(me, TARGET.diet, src.content, copies.join('|'), src.is_show, src.diet_type, day, localTime())
        const newId = Number(r.lastInsertRowid)
        award(ctx.db, me, POINT_KIND.meal, `meal:${newId}`)
        repeats.set(me, { src: src.id, copy: newId, day, at: Date.now() })
        return ok({ id: newId }, REPEATED)
      } catch (err) {
        removeFiles(ctx.settings.uploadDir, copies)
        throw err
      }
    })

    api.post('diet/frequent', { fields: { uid: id('会员'), diet_type: int('餐别', { oneOf: MEAL_TYPES, msg: '餐别不正确' }) } }, (ctx) => {
      const to = midnight()
      const list = ctx.db
        .prepare(
          `SELECT content, COUNT(*) AS times FROM posts
             WHERE member_id = ? AND type = ? AND diet_date BETWEEN ? AND ? AND diet_type = ? AND content <> ''
             GROUP BY content ORDER BY times DESC, MAX(created_at) DESC LIMIT ?`,
        )
        .all(ctx.member(), TARGET.diet, day8(addDays(to, 1 - FREQUENT_DAYS)), day8(to), ctx.f.diet_type, FREQUENT_SHOWN) as FrequentMeal[]
      return { list }
    })

    api.get(
      'diet/export',
      {
        fields: {
          uid: id('会员'),
          days: int('导出天数', { oneOf: EXPORT_DAYS, msg: '只能导出最近7、30或90天' }),
          format: text('导出格式', { oneOf: ['csv', 'html'], msg: '导出格式不正确' }),
          date: optional(date8()),
        },
      },
      (ctx) => {
        // The span ends on the phone's today, the day the export screen names; a day it cannot be ends on the service's.
        const end = phoneToday(ctx.f.date)
        const today = end ? new Date(+end.slice(0, 4), +end.slice(4, 6) - 1, +end.slice(6, 8)) : new Date()
        const data = gatherExport(ctx.db, ctx.member(), ctx.f.days as ExportDays, ctx.img, today)
        if (ctx.f.format === 'csv') return new FileReply(exportCsv(data), 'text/csv; charset=utf-8', exportName(data, 'csv'))
        return new FileReply(exportHtml(data), 'text/html; charset=utf-8', exportName(data, 'html'), { 'content-security-policy': REPORT_CSP })
      },
    )
  },
})

// ---- seed -----------------------------------------------------------------------------------

const MEALS: Record<number, string[]> = {
  1: ['全麦面包配水煮蛋和一杯无糖豆浆', '燕麦粥加蓝莓，一个鸡蛋', '小米粥、蒸红薯和凉拌黄瓜', '杂粮馒头配牛奶'],
  2: ['一个苹果', '一小把坚果', '无糖酸奶一杯'],
  3: ['糙米饭、清蒸鲈鱼和炒西兰花', '鸡胸肉沙拉配藜麦', '荞麦面配番茄牛肉', '半碗米饭、香菇青菜和豆腐汤'],
  4: ['一根香蕉', '圣女果一小碗', '黑咖啡一杯'],
  5: ['蒸南瓜、虾仁炒蛋和紫菜汤', '杂粮粥配凉拌木耳', '清炒时蔬和一小块三文鱼', '玉米一根，白灼生菜'],
  6: ['温牛奶一杯', '猕猴桃一个'],
  7: ['一小碗银耳汤'],
}

/** What the seeded meal photos show. */
const MEAL_SCENES = [
  '米饭 西兰花 鸡胸',
  '燕麦粥 鸡蛋 牛奶',
  '全麦面包 牛油果 鸡蛋',
  '沙拉 番茄 黄瓜',
  '荞麦面 虾',
  '三文鱼 米饭 菠菜',
  '酸奶 蓝莓 香蕉',
  '红薯 玉米 鸡蛋',
  '饺子',
  '苹果 坚果',
  '鱼 米饭 青菜',
  '粥 鸡蛋',
  '牛肉 西兰花 米饭',
  '橙 猕猴桃',
  '便当',
  '豆浆 包子',
]

function seedDiet(kit: SeedKit) {
  const { db } = kit
  let s = 20240607
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]
  // Few distinct photos, reused, so seeding stays fast.
  const pics = MEAL_SCENES.map((about, i) => kit.photo(`meal${i + 1}`, 500 + i, 720, 540, about))
  const post = db.prepare(`INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const weight = db.prepare('INSERT INTO weights (member_id, day, weight, created_at) VALUES (?, ?, ?, ?)')
  const summary = db.prepare('INSERT INTO summaries (member_id, day, point, content, created_at) VALUES (?, ?, ?, ?, ?)')
  const WORDS = ['今天吃得很清淡，继续保持', '晚餐有点多，明天注意', '喝水够了八杯', '加餐控制得不错', '']
  const members = db.prepare('SELECT id, weight FROM members ORDER BY id LIMIT 4').all() as Array<{ id: number; weight: string }>
  const hours: Record<number, number> = { 1: 7, 2: 10, 3: 12, 4: 15, 5: 18, 6: 20, 7: 22 }
  for (const m of members) {
    let w = Number(m.weight) || 60
    // Today is left open so the member can record it; days 1..20 ago get meals, weights and summaries.
    for (let ago = 20; ago >= 1; ago--) {
      const d = addDays(midnight(), -ago)
      const d8 = day8(d)
      const stamp = (h: number, mi = 0) => localTime(new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, mi))
      const types = [1, 3, 5].concat(rnd() < 0.4 ? [2] : [], rnd() < 0.3 ? [4] : [], rnd() < 0.15 ? [7] : [])
      for (const t of types) {
        if (rnd() < 0.15) continue
        const n = rnd() < 0.3 ? 0 : rnd() < 0.55 ? 1 : rnd() < 0.7 ? 2 : 3
        const thumbs = Array.from({ length: n }, () => pick(pics)).join('|')
        post.run(m.id, TARGET.diet, pick(MEALS[t]), thumbs, rnd() < 0.2 ? 2 : 1, t, d8, stamp(hours[t], Math.floor(rnd() * 50)))
      }
      w += (rnd() - 0.55) * 0.4
      if (ago % 6 !== 2) weight.run(m.id, d8, w.toFixed(1), stamp(8, 5))
      if (ago % 5 !== 3) summary.run(m.id, d8, 2 + Math.floor(rnd() * 4), pick(WORDS), stamp(21, 30))
    }
  }
}
