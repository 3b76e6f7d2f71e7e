// Daily tasks and check-in: today's points and each task's progress, read from the points ledger.
import type { TaskProgress, Tasks } from '../../../app/api/task'
import { TARGET } from '../../../app/api/targets'
import { ok, type Api } from '../../lib/api'
import { id } from '../../lib/fields'
import type { SeedKit } from '../../lib/module'
import { POINT_KIND, POINT_RULES, award, pointsOf, todayCount, todayPoints, todayPointsOf, type PointKind } from '../../lib/points'
import { Refusal } from '../../lib/refusal'
import { day8, localTime } from '../../lib/time'
import { stmt } from '../../db/stmt'

/** One row per member and day checked in: the key makes a second check-in of the day impossible. */
export const TASK_SCHEMA = `
CREATE TABLE IF NOT EXISTS checkins (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (member_id, day)
);`

/**
 * One text for two outcomes: home/isPunch sends it with a success, home/punch throws it as the
 * refusal of a second check-in.
 */
export const ALREADY_CHECKED_IN = '今日已签到'

/** A task's progress today, from the awards it earned. */
export function progressOf(db: Parameters<typeof todayCount>[0], member: number, kind: PointKind, now = new Date()): TaskProgress {
  const count = todayCount(db, member, kind, now)
  // Partial tells the type checker that a kind may have no rule; for such a kind pit falls back to
  // 0 below instead of failing on undefined.
  const rule = (POINT_RULES as Partial<Record<PointKind, { point: number }>>)[kind]
  // One award finishes the task: a count of 3 still gives isFinsh 1, and count itself carries the
  // 3. pit comes from the rule for the kind, points from what the member got today, so the two
  // differ as soon as the count is not 1.
  return { isFinsh: count > 0 ? 1 : 0, pit: rule?.point ?? 0, points: todayPointsOf(db, member, kind, now), count }
}

/**
 * Looks in checkins, not in the points ledger. The member and day pair is the primary key, so this
 * finds one row or none.
 */
const checkedIn = (db: Parameters<typeof todayCount>[0], member: number, day = day8()) =>
  !!stmt(db, 'SELECT 1 FROM checkins WHERE member_id = ? AND day = ?').get(member, day)

export function registerTasks(api: Api) {
  api.post('home/tasks', { fields: { uid: id('会员') } }, (ctx): Tasks => {
    const me = ctx.member()
    // A single clock reading serves today's total and the six progress calls, so a request that
    // runs across midnight cannot mix figures of two days.
    const now = new Date()
    return {
      todayPoint: todayPoints(ctx.db, me, now),
      totalPoint: pointsOf(ctx.db, me),
      check: progressOf(ctx.db, me, POINT_KIND.checkIn, now),
      answer: progressOf(ctx.db, me, POINT_KIND.comment, now),
      diet: progressOf(ctx.db, me, POINT_KIND.meal, now),
      weight: progressOf(ctx.db, me, POINT_KIND.weight, now),
      log: progressOf(ctx.db, me, POINT_KIND.log, now),
      summary: progressOf(ctx.db, me, POINT_KIND.summary, now),
    }
  })

  api.post('home/isPunch', { fields: { uid: id('会员') } }, (ctx) => {
    // A missing check-in is answered as a refusal and an existing one as a success, so the client
    // tells them apart by the outcome, not by a value in the data.
    if (!checkedIn(ctx.db, ctx.member())) throw new Refusal('今日还未签到')
    return ok(null, ALREADY_CHECKED_IN)
  })

  api.post('home/punch', { fields: { uid: id('会员') } }, (ctx) => {
    const me = ctx.member()
    const now = new Date()
    // The day key, the stored time and the award all come from the same now, so they agree even at
    // midnight.
    const day = day8(now)
    // The insert is the check itself: with a row already there for this member and day it is
    // ignored and changes is 0. Asking checkedIn first would leave a gap in which two requests
    // could both see no row.
    const r = stmt(ctx.db, 'INSERT OR IGNORE INTO checkins (member_id, day, created_at) VALUES (?, ?, ?)').run(me, day, localTime(now))
    if (r.changes === 0) throw new Refusal(ALREADY_CHECKED_IN)
    // Points are awarded only after the insert took effect, so a repeated punch never reaches this
    // line. The ref names the day, as in checkin:20240105.
    return ok({ pit: award(ctx.db, me, POINT_KIND.checkIn, `checkin:${day}`, now) }, '签到成功')
  })
}

/** A second member who has done every daily task today, so the finished look can be seen. */
export function seedTasks(kit: SeedKit) {
  const { db } = kit
  // The account may be absent, in which case get returns undefined and the seeding of tasks ends
  // without writing anything.
  const busy = (db.prepare("SELECT id FROM members WHERE account = 'lihua'").get() as { id: number } | undefined)?.id
  if (!busy) return
  const now = new Date()
  // Gives a time some minutes ago that is still today. At 00:02, at(5) would be 23:57 of the day
  // before, so it yields today's 00:00 instead; at 10:00 it is simply 09:55.
  const at = (minutesAgo: number) => {
    const t = new Date(now.getTime() - minutesAgo * 60000)
    // Seeding just after midnight keeps everything on today.
    return t.getDate() === now.getDate() ? localTime(t) : localTime(new Date(now.getFullYear(), now.getMonth(), now.getDate()))
  }
  const today = day8(now)
  // Ledger rows are written directly, so each can carry a chosen time and the ref of the row it
  // was earned with.
  const point = db.prepare('INSERT INTO points (member_id, kind, point, created_at, ref) VALUES (?, ?, ?, ?, ?)')
  const give = (kind: keyof typeof POINT_RULES, when: string, ref: string) => point.run(busy, kind, POINT_RULES[kind].point, when, ref)

  db.prepare('INSERT OR IGNORE INTO checkins (member_id, day, created_at) VALUES (?, ?, ?)').run(busy, today, at(5))
  give(POINT_KIND.checkIn, at(5), `checkin:${today}`)

  const meal = db.prepare('INSERT INTO posts (member_id, type, content, thumbs, is_show, diet_type, diet_date, created_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)')
  ;[
    [1, '两个水煮蛋、一杯豆浆'],
    [3, '糙米饭、清炒菠菜和鸡胸肉'],
    [5, '杂粮粥和凉拌黄瓜'],
  ].forEach(([type, text], i) => {
    // The post's own type is TARGET.diet; the 1, 3 or 5 of the list goes into diet_type. With i
    // from 0 to 2 the meals lie 4, 3 and 2 minutes back, and the new row id becomes part of the
    // award's ref.
    const r = meal.run(busy, TARGET.diet, text, '', type, today, at(4 - i))
    give(POINT_KIND.meal, at(4 - i), `meal:${r.lastInsertRowid}`)
  })

  // Takes at most three of the newest shown posts by other members. With fewer posts there are
  // fewer comments and awards, and with none the loop does nothing.
  const targets = db.prepare('SELECT id, type FROM posts WHERE member_id != ? AND is_show = 1 ORDER BY created_at DESC LIMIT 3').all(busy) as Array<{
    id: number
    type: number
  }>
  const comment = db.prepare('INSERT INTO comments (target_type, target_id, member_id, content, created_at) VALUES (?, ?, ?, ?, ?)')
  // LIMIT 3 above matches the three comment texts; a higher limit would index past them and pass
  // undefined as content. The times are 3, 2.5 and 2 minutes back.
  targets.forEach((p, i) => {
    const r = comment.run(p.type, p.id, busy, ['搭配得真好！', '学习了，明天也试试', '坚持就是胜利'][i], at(3 - i * 0.5))
    // The comment is inserted by plain SQL, so the post's kept count has to be raised here by
    // hand.
    stmt(db, 'UPDATE posts SET comment_num = comment_num + 1 WHERE id = ?').run(p.id)
    give(POINT_KIND.comment, at(3 - i * 0.5), `comment:${r.lastInsertRowid}`)
  })

  // The weights table is not created by TASK_SCHEMA, so its presence is checked first; preparing
  // the insert without the table would throw and stop the seeding.
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'weights'").get())
    db.prepare('INSERT OR REPLACE INTO weights (member_id, day, weight, created_at) VALUES (?, ?, ?, ?)').run(busy, today, '69.5', at(2))
  give(POINT_KIND.weight, at(2), `weight:${today}`)
}
