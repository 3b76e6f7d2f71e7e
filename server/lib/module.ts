import type Database from 'better-sqlite3'
import type { Settings } from '../config'
import type { Api } from './api'

export interface SeedKit {
  db: Database.Database
  settings: Settings
  /**
   * A picture of `about` (a goods title, a category, a post's words: they pick the artwork) under the image root;
   * returns its path there ("seed/x.HASH.webp"). `variant` 0 shows the subject alone, 1 with companions, 2 on a stand.
   */
  photo(name: string, seed: number, width?: number, height?: number, about?: string, variant?: number): string
  avatar(name: string, seed: number): string
  /** The demo password's hash (derived once). */
  demoHash: string
  /** Local time text "YYYY-MM-DD HH:MM:SS" `daysAgo` days and `minutes` minutes before now. */
  timeAgo(daysAgo: number, minutes?: number): string
  /** Eight-digit day text `daysAgo` days before today. */
  day8(daysAgo: number): string
}

/**
 * One schema change, applied once per database and recorded under "<module>:<id>".
 * Give it `sql` or `up` (for data moves or table rebuilds). Never edit one that has shipped: add another.
 */
export interface Migration {
  id: string
  sql?: string
  up?(db: Database.Database): void
}

/** A controller: its own tables, its seed data and its routes. */
export interface Module {
  name: string
  /** Modules whose seed data (and migrations) this one needs first; members are always seeded before every module. */
  after?: string[]
  /** Tables and indexes this module adds, as `CREATE ... IF NOT EXISTS`; run at every start. */
  schema?: string
  /** Changes to tables that already exist in someone's database, in order; appended, never edited. */
  migrations?: Migration[]
  seed?(kit: SeedKit): void
  routes(api: Api): void
}

export const defineModule = (m: Module) => m

/** Modules so that each comes after the ones it names; otherwise by name. Unknown names and cycles are errors. */
export function dependencyOrder<M extends Pick<Module, 'name' | 'after'>>(modules: readonly M[]): M[] {
  const byName = new Map(modules.map((m) => [m.name, m]))
  for (const m of modules) for (const a of m.after ?? []) if (!byName.has(a)) throw new Error(`module ${m.name} comes after unknown module ${a}`)
  const done = new Set<string>()
  const out: M[] = []
  const rest = [...modules].sort((a, b) => a.name.localeCompare(b.name))
  while (rest.length) {
    const i = rest.findIndex((m) => (m.after ?? []).every((a) => done.has(a)))
    if (i < 0) throw new Error(`modules depend on each other in a circle: ${rest.map((m) => m.name).join(', ')}`)
    const [m] = rest.splice(i, 1)
    done.add(m.name)
    out.push(m)
  }
  return out
}
