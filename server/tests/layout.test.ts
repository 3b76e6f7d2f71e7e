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
})
