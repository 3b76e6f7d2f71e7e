import { defineConfig } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

// The config is read again in every worker: what is chosen here goes into the environment they inherit.
if (!process.env.E2E_PORT) {
  // A port the system hands out as free, so a run never collides with a service already listening.
  const probe = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
  process.env.E2E_PORT = execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim()
}
const port = Number(process.env.E2E_PORT)
// A fresh database and data folder for every run, removed when the run ends (unless it was given).
if (!process.env.E2E_DATA_DIR) {
  const made = mkdtempSync(join(tmpdir(), 'lhe-e2e-'))
  process.env.E2E_DATA_DIR = made
  // Only the runner's own process, which outlives the service it started.
  process.on('exit', () => rmSync(made, { recursive: true, force: true }))
}
const dataDir = process.env.E2E_DATA_DIR
// The client built with the test hook, in a folder of its own: the `dist/` that `npm start` serves stays as it is.
process.env.E2E_DIST = resolve(process.env.E2E_DIST ?? 'dist-test')
// The tests' own date sums (records written straight into the store) keep the members' day, as the phone and the
// service do: the machine's zone may already be a day behind Shanghai.
process.env.TZ = 'Asia/Shanghai'
// TypeScript run by the service and the tests' own scripts keeps no compile cache in the temp folder.
process.env.TSX_DISABLE_CACHE = '1'

export default defineConfig({
  testDir: 'e2e',
  outputDir: process.env.E2E_OUT ?? 'test-results',
  // What a passing test attached (its screenshots stay in e2e/artifacts) is not kept twice.
  preserveOutput: 'failures-only',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'allow',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    // Through node's loader hook: the tsx command line keeps a folder of its own in the temp folder.
    command: `"${process.execPath}" --import tsx server/main.ts`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      LHE_DATA_DIR: dataDir,
      LHE_LOGIN_RATE: '1000',
      // The phone (browser) and the service agree on what today is.
      TZ: 'Asia/Shanghai',
      LHE_DIST: process.env.E2E_DIST,
    },
  },
})
