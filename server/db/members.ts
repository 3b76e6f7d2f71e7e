// The members table's row and the lookups several modules share.
import type Database from 'better-sqlite3'
import { stmt } from './stmt'

export interface MemberRow {
  id: number
  account: string | null
  phone: string | null
  password_hash: string | null
  nickname: string
  headimgurl: string
  autograph: string
  sex: string
  age: string
  height: string
  weight: string
  start_date: string
  created_at: string
}

export const memberById = (db: Database.Database, memberId: number) => stmt(db, 'SELECT * FROM members WHERE id = ?').get(memberId) as MemberRow | undefined

/** The member a sign-in name (account or mobile number) names. */
export const memberByName = (db: Database.Database, name: string) =>
  stmt(db, 'SELECT * FROM members WHERE account = ? OR phone = ?').get(name, name) as MemberRow | undefined
