// Before the unit tests: draw the seed pictures once, and give the run a temp folder of its own.
// After: that folder must be empty again (every test removes what it made), then it goes.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export default async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'lhe-test-run-'))
  const before = process.env.TMPDIR
  // Workers start after this and read their temp folder from here.
  process.env.TMPDIR = root
  // Test subprocesses that run TypeScript would keep a compile cache there.
  process.env.TSX_DISABLE_CACHE = '1'

  // Seeding one database draws every picture the seed uses into the cache; later seeds only copy.
  const { buildApp } = await import('../server/app')
  const dir = join(root, 'warm')
  const { app } = await buildApp({ db: ':memory:', uploadDir: join(dir, 'up'), dataDir: dir, distDir: join(dir, 'dist'), logger: false })
  await app.close()
  rmSync(dir, { recursive: true, force: true })

  return () => {
    const left = readdirSync(root)
    rmSync(root, { recursive: true, force: true })
    if (before === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = before
    if (left.length) {
      // A throw here is only logged by the runner: the exit code says it.
      console.error(`Tests left ${left.length} entries in the temp folder: ${left.slice(0, 10).join(', ')}`)
      process.exitCode = 1
    }
  }
}
