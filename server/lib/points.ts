// The points ledger: every movement of a member's points is one row; balances and limits are read from it.
// Days are the members' days (the service's time zone, TZ), the same boundary as every other "today".
import type Database from 'better-sqlite3'
import { stmt } from '../db/stmt'
import { addDays, localTime } from './time'

/** Movement kinds, as the points log labels them. */
export const POINT_KIND = {
  checkIn: 1,
  log: 2,
  comment: 3,
  meal: 4,
  weight: 5,
  summary: 6,
  forumPost: 7,
  spend: 8,
} as const
export type PointKind = (typeof POINT_KIND)[keyof typeof POINT_KIND]

/** What each rewarded action gives, and how many times a day it may. */
export const POINT_RULES = {
  [POINT_KIND.checkIn]: { point: 5, perDay: 1 },
  [POINT_KIND.comment]: { point: 2, perDay: 3 },
  [POINT_KIND.meal]: { point: 2, perDay: 3 },
  [POINT_KIND.weight]: { point: 5, perDay: 1 },
  [POINT_KIND.summary]: { point: 5, perDay: 1 },
  [POINT_KIND.forumPost]: { point: 5, perDay: 1 },
} as const satisfies Partial<Record<PointKind, { point: number; perDay: number }>>
export type RewardKind = keyof typeof POINT_RULES

/** The local day's bounds as stored texts: [start, start of the next day). */
function dayBounds(now: Date): [string, string] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  return [localTime(start), localTime(addDays(start, 1))]
}

/**
 * One figure over the member's rows of today. Both SQL parts are fixed texts of this module (the
 * types allow no other), so each distinct statement is prepared once.
 */
function todayFigure(
  db: Database.Database,
  member: number,
  figure: 'COUNT(*)' | 'COALESCE(SUM(point), 0)',
  rows: { kind: PointKind } | 'earned',
  now: Date,
): number {
  const [from, to] = dayBounds(now)
  const where = rows === 'earned' ? 'point > 0' : 'kind = ?'
  const args = rows === 'earned' ? [] : [rows.kind]
  const sql = `SELECT ${figure} AS n FROM points WHERE member_id = ? AND ${where} AND created_at >= ? AND created_at < ?`
  return (stmt(db, sql).get(member, ...args, from, to) as { n: number }).n
}

/** Awards of a kind the member earned today (awards, not the rows they rewarded: deleting those gives nothing back). */
export const todayCount = (db: Database.Database, member: number, kind: PointKind, now = new Date()): number =>
  todayFigure(db, member, 'COUNT(*)', { kind }, now)

/**
 * Reward an action, inside the transaction that stores it. Returns the points given:
 * 0 once the kind's daily limit is reached. `ref` says what was rewarded ("comment:12").
 */
export function award(db: Database.Database, member: number, kind: RewardKind, ref: string | null = null, now = new Date()): number {
  const rule = POINT_RULES[kind]
  if (todayCount(db, member, kind, now) >= rule.perDay) return 0
  recordPoints(db, member, kind, rule.point, localTime(now), ref)
  return rule.point
}

/** The member's balance: everything earned less everything spent. */
export const pointsOf = (db: Database.Database, member: number): number =>
  (stmt(db, 'SELECT COALESCE(SUM(point), 0) AS n FROM points WHERE member_id = ?').get(member) as { n: number }).n

/** Points earned today (spending does not lower it). */
export const todayPoints = (db: Database.Database, member: number, now = new Date()): number =>
  todayFigure(db, member, 'COALESCE(SUM(point), 0)', 'earned', now)

/** Points earned today by one kind. */
export const todayPointsOf = (db: Database.Database, member: number, kind: PointKind, now = new Date()): number =>
  todayFigure(db, member, 'COALESCE(SUM(point), 0)', { kind }, now)

export interface PointsEntry {
  kind: PointKind
  /** The amount as a positive number; the kind says whether it was earned or spent. */
  point: number
  created_at: string
}

/** The member's movements, newest first. */
export function pointsLog(db: Database.Database, member: number, limit = 500): PointsEntry[] {
  return stmt(db, 'SELECT kind, ABS(point) AS point, created_at FROM points WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(
    member,
    limit,
  ) as PointsEntry[]
}

/** A movement written as it is (seeded history, spending): no rule or limit applies. */
export function recordPoints(db: Database.Database, member: number, kind: PointKind, point: number, at: string, ref: string | null = null) {
  stmt(db, 'INSERT INTO points (member_id, kind, point, created_at, ref) VALUES (?, ?, ?, ?, ?)').run(member, kind, point, at, ref)
}
