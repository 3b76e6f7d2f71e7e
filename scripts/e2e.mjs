// Browser tests: find Chromium, build the client, run Playwright against the real service.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { findChromium } from './chromium.mjs'

let chromium
try {
  chromium = findChromium()
} catch (e) {
  console.error(e.message)
  process.exit(1)
}
// The test build goes to dist-test/, never over the dist/ that `npm start` serves from the same clone.
// E2E_DIST lets several runs on one machine build and serve their own copy of the client.
// Absolute: vite resolves a relative --outDir against its root (app/), the service against the cwd.
const dist = resolve(process.env.E2E_DIST ?? 'dist-test')
// VITE_TEST_HOOK: this build lets the tests reach the bridge (see app/main.ts); production builds do not.
// Playwright keeps its compiled specs beside the installed packages, not in the temp folder a run leaves as found.
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_DIST: dist,
  VITE_TEST_HOOK: '1',
  PLAYWRIGHT_TRANSFORM_CACHE_DIR: process.env.PLAYWRIGHT_TRANSFORM_CACHE_DIR ?? resolve('node_modules/.cache/playwright-transform'),
}
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'])
run('npx', ['playwright', 'test', ...process.argv.slice(2)])
