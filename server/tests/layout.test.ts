import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const routes = join(dirname(fileURLToPath(import.meta.url)), '..', 'routes')

describe('route module layout', () => {
  // Shared code belongs in lib/ or db/, so a route module may reach only into its own sub-folder.
  it('no route module imports another route module', () => {
    const bad: string[] = []
    for (const f of readdirSync(routes).filter((f) => f.endsWith('.ts'))) {
      const own = f.replace(/\.ts$/, '')
      const src = readFileSync(join(routes, f), 'utf8')
      for (const m of src.matchAll(/(?:from\s+|import\s*\(?\s*)['"](\.\/[^'"]+)['"]/g)) {
        if (!m[1].startsWith(`./${own}/`)) bad.push(`${f} → ${m[1]}`)
      }
    }
    expect(bad).toEqual([])
  })

  // Order, cancellation and refund states have one table (app/api/order.ts); SQL names them through it.
  it('no SQL text compares an order, cancellation or refund state with a bare number', () => {
    const server = join(routes, '..')
    // Orders are queried by the route modules and the db/ helpers.
    const files = [...readdirSync(routes, { recursive: true }), ...readdirSync(join(server, 'db')).map((f) => `../db/${f}`)]
      .map(String)
      .filter((f) => f.endsWith('.ts'))
    const bare = /\b(?:o\.)?(?:status|cancel_state|is_refund)\s*(?:=|<>|!=|IN\s*\()\s*-?\d/
    const bad: string[] = []
    for (const f of files) {
      readFileSync(join(routes, f), 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // SQL's "status = 4"; TypeScript's "status === ST.received" does not match.
          if (bare.test(line)) bad.push(`${f}:${i + 1}`)
        })
    }
    expect(bad).toEqual([])
  })
})
