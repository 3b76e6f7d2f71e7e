// Delivery addresses, shared by the address controller and checkout ("buyNow/buy", "order/adddo").
import type Database from 'better-sqlite3'
import type { AddressBrief } from '../../app/api/cart'
import { stmt } from './stmt'

export const ADDRESS_SCHEMA = `
CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  tel TEXT NOT NULL,
  address TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS addresses_member ON addresses(member_id, is_default);
CREATE UNIQUE INDEX IF NOT EXISTS addresses_one_default ON addresses(member_id) WHERE is_default = 1;`

export interface AddressRow {
  id: number
  member_id: number
  name: string
  tel: string
  address: string
  code: string
  is_default: number
  created_at: string
  updated_at: string
}

/** One address, looked up under its member: another member's address is not found. */
export const addressOf = (db: Database.Database, memberId: number, id: number) =>
  stmt(db, 'SELECT * FROM addresses WHERE id = ? AND member_id = ?').get(id, memberId) as AddressRow | undefined

/** The default first, then newest first. */
export const addressesOf = (db: Database.Database, memberId: number) =>
  stmt(db, 'SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id DESC').all(memberId) as AddressRow[]

/** What checkout shows: the member's default address, or an empty list when there is none. */
export function defaultAddressBrief(db: Database.Database, memberId: number): AddressBrief | [] {
  const a = stmt(db, 'SELECT id, name, tel, address FROM addresses WHERE member_id = ? AND is_default = 1').get(memberId) as AddressBrief | undefined
  return a ?? []
}
