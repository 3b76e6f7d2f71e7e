import type Database from 'better-sqlite3'
import type { Settings } from '../config'
import type { Api } from './api'

export interface SeedKit {
  db: Database.Database
  settings: Settings
  /** Draw a picture under the image root once; returns its path there ("seed/x.png"). */
  photo(name: string, seed: number, width?: number, height?: number): string
  avatar(name: string, seed: number): string
  /** The demo password's hash (derived once). */
  demoHash: string
  /** Local time text "YYYY-MM-DD HH:MM:SS" `daysAgo` days and `minutes` minutes before now. */
  timeAgo(daysAgo: number, minutes?: number): string
  /** Eight-digit day text `daysAgo` days before today. */
  day8(daysAgo: number): string
}

/** A controller: its own tables, its seed data and its routes. */
export interface Module {
  name: string
  /** Seeding order; lower first (members are seeded before every module). */
  order?: number
  schema?: string
  seed?(kit: SeedKit): void
  routes(api: Api): void
}

export const defineModule = (m: Module) => m
