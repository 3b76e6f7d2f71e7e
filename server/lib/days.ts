// "您已开始LHE n天": one count for every screen that shows it.
import type Database from 'better-sqlite3'
import { stmt } from '../db/stmt'

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())

/** The first eight digits of a day text ("20240105", "2024-01-05", "2024-01-05 08:00:00") as a local day. */
function dayOf(text: string): Date | null {
  const digits = text.replace(/\D/g, '').slice(0, 8)
  if (digits.length !== 8) return null
  const d = new Date(+digits.slice(0, 4), +digits.slice(4, 6) - 1, +digits.slice(6, 8))
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * Days since the member began LHE, the first day counting as 1: from the start date they set,
 * else from the day the account was created. A day in the future counts 0.
 */
export function lheDays(member: { start_date: string; created_at: string }, today = new Date()): number {
  const from = dayOf(member.start_date) ?? dayOf(member.created_at)
  if (!from) return 0
  const days = Math.round((midnight(today).getTime() - from.getTime()) / 86400000)
  return days < 0 ? 0 : days + 1
}

/** The day count of a stored member; 0 for one that does not exist. */
export function lheDaysOf(db: Database.Database, memberId: number, today = new Date()): number {
  const m = stmt(db, 'SELECT start_date, created_at FROM members WHERE id = ?').get(memberId) as { start_date: string; created_at: string } | undefined
  return m ? lheDays(m, today) : 0
}
