// Live update against a service instance of its own: the shared test service must not offer a
// package to the other browser tests running beside this one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { verifyPackage } from '../app/bridge/web/updatePackage'
import { updatePublicKey } from '../scripts/update-key'
import { enableHooks, expect, shot, test } from './fixtures'

// The tests share one service, one packages folder and one latest.json, and the second test offers
// the 1.0.6 file that the first one writes. They must run in order, and a failure skips those
// after it.
test.describe.configure({ mode: 'serial' })

/**
 * Made inside the run's data folder when there is one, so it goes when that folder is removed.
 */
const DATA = mkdtempSync(join(process.env.E2E_DATA_DIR ?? tmpdir(), 'live-update-'))
const PACKAGES = join(DATA, 'packages')
/**
 * Stays null until beforeAll has started the service, so afterAll can also run after a failed
 * setup.
 */
let server: ChildProcess | null = null
let base = ''
let packageScript = ''

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only after the probe
 * has closed, so the service can bind that port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })

/** Point latest.json at a package file, as `npm run package` does. */
const offer = (version: string, file: string) => writeFileSync(join(PACKAGES, 'latest.json'), JSON.stringify({ version, file }))

/**
 * Asks the running app through its window.__lhe test hook, so enableHooks must be called before
 * the page loads.
 */
const version = (page: Page) =>
  page.evaluate(() => (window as unknown as { __lhe: { bridge: { runtime: { version(): Promise<string> } } } }).__lhe.bridge.runtime.version())
/**
 * The raw src of the module script tells which build is running. It is compared with the src read
 * from an index.html by regular expression, so it must not be resolved to a full address.
 */
const moduleScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))
/**
 * Names of the caches that hold installed packages: one after an install, none when a package was
 * refused on a fresh start.
 */
const pkgCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('lhe-pkg-')))

test.beforeAll(async () => {
  // Raises the limit for this hook above the configured 60 seconds, since packaging comes first
  // and the wait for the service may take up to 60 seconds alone.
  test.setTimeout(120_000)
  mkdirSync(PACKAGES, { recursive: true })
  // The package is signed with the same key pair the client under test was built with.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '1.0.5', '--out', PACKAGES], { encoding: 'utf8' })
  // Keeps both output streams: they become the failure message here, and the first test looks for
  // the file count in them.
  packageScript = r.stdout + r.stderr
  expect(r.status, packageScript).toBe(0)

  const port = await freePort()
  base = `http://localhost:${port}`
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), LHE_DATA_DIR: DATA, LHE_DIST: process.env.E2E_DIST ?? 'dist', LHE_LOGIN_RATE: '1000' },
    stdio: 'ignore',
  })
  // While nothing is listening fetch rejects, which becomes status 0 and is polled again until the
  // endpoint answers 200.
  await expect.poll(async () => (await fetch(`${base}/api/initdata/checkupdate`).catch(() => null))?.status ?? 0, { timeout: 60_000 }).toBe(200)
})

test.afterAll(() => {
  server?.kill('SIGTERM')
})

test('a signed package from the service is installed, the app restarts on it and checks no more', async ({ page }, info) => {
  expect(packageScript).toMatch(/resource package 1\.0\.5: \d+ files/)
  const pkg = readFileSync(join(PACKAGES, 'lhe-1.0.5.wgt'))
  const packed = await verifyPackage(pkg, updatePublicKey())
  // The script name inside the package's own index.html, later used to prove that the page runs
  // from the package.
  const packedScript = /<script type="module"[^>]*src="([^"]+)"/.exec(Buffer.from(packed.files.get('index.html')!).toString())![1]

  await enableHooks(page)
  const violations: string[] = []
  page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && violations.push(m.text())))
  // Runs before the page's scripts on every load, the restart included. It repeats each policy
  // violation on the console, where the listener above collects it.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`)),
  )
  let loads = 0
  let downloads = 0
  // Counts page loads through the whole test: 1 for the first visit, 2 after the install restarts
  // the app, 3 after the reload further down.
  page.on('load', () => loads++)
  page.on('request', (r) => void (r.url().includes('/api/initdata/package/') && downloads++))
  const built = /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(process.env.E2E_DIST ?? 'dist', 'index.html'), 'utf8'))![1]
  // If both builds had the same script name, the later check could not tell the package from the
  // built-in client.
  expect(built).not.toBe(packedScript)
  await page.goto(`${base}/`)

  // The install restarts the app by itself; after that the worker serves the package's files.
  await expect.poll(() => loads, { timeout: 20_000 }).toBe(2)
  await expect(page.locator('[data-screen="pages/guide"]').getByRole('button', { name: '跳过' })).toBeVisible()
  expect(await moduleScript(page)).toBe(packedScript)
  await expect.poll(() => version(page)).toBe('1.0.5')
  // The package's page runs under the service's policy: its own inline check ran, a script put in by anyone else does not.
  expect(violations).toEqual([])
  // An inline script runs as soon as it is appended if the policy allows it, so the flag can be
  // read at once. This comes after the check for no violations because the blocked script causes
  // one itself.
  const injected = await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__injected = 1'
    document.head.append(s)
    return (window as { __injected?: number }).__injected ?? null
  })
  expect(injected).toBeNull()
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  // The API and pictures still come from the service.
  expect((await page.evaluate(() => fetch('/api/initdata/checkupdate').then((r) => r.json()))).data.newVer).toBe('1.0.5')
  await shot(page, 'update-installed', info)

  // Leaves time for an unwanted second download or restart to show up before the counts are
  // compared.
  await page.waitForTimeout(1500)
  expect([loads, downloads]).toEqual([2, 1])

  // A later package that was tampered with is fetched and refused: 1.0.5 keeps running.
  const tampered = Buffer.from(pkg)
  // Buffer.from made a copy, so pkg stays intact. Flipping one bit near the end keeps the length
  // the same, and only the contents differ.
  tampered[tampered.length - 5] ^= 0x20
  writeFileSync(join(PACKAGES, 'lhe-1.0.6.wgt'), tampered)
  offer('1.0.6', 'lhe-1.0.6.wgt')
  const fetched = page.waitForResponse((r) => r.url().endsWith('/api/initdata/package/lhe-1.0.6.wgt'))
  await page.reload()
  expect((await fetched).status()).toBe(200)
  await page.waitForTimeout(1500)
  // Only the reload itself was added; installing 1.0.6 would have restarted the app and made it 4.
  expect(loads).toBe(3)
  expect(await version(page)).toBe('1.0.5')
  expect(await moduleScript(page)).toBe(packedScript)
  expect(await pkgCaches(page)).toHaveLength(1)
})

test('a tampered package is not installed on a fresh start: the app stays on 1.0.4', async ({ page }, info) => {
  offer('1.0.6', 'lhe-1.0.6.wgt')
  await enableHooks(page)
  let loads = 0
  page.on('load', () => loads++)
  const fetched = page.waitForResponse((r) => r.url().endsWith('/api/initdata/package/lhe-1.0.6.wgt'))
  await page.goto(`${base}/`)
  expect((await fetched).status()).toBe(200)
  await expect(page.locator('[data-screen="pages/guide"]').getByRole('button', { name: '跳过' })).toBeVisible()
  await page.waitForTimeout(1500)
  expect(loads).toBe(1)
  expect(await version(page)).toBe('1.0.4')
  expect(await pkgCaches(page)).toEqual([])
  await expect(page.getByText('下载更新失败')).toHaveCount(0)
  await shot(page, 'update-refused', info)
})

test('the web app is installable: Chromium reads the manifest without errors', async ({ page }) => {
  await page.goto(`${base}/`)
  // The manifest checks go through the DevTools protocol, so this test needs Chromium.
  const cdp = await page.context().newCDPSession(page)
  const m = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
  expect(m.url).toMatch(/\/manifest\.webmanifest$/)
  expect(m.errors).toEqual([])
  const manifest = JSON.parse(m.data ?? '{}')
  expect(manifest).toMatchObject({ name: 'LHE生活', orientation: 'portrait-primary', display: 'standalone' })
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    const res = await page.request.get(new URL(icon.src, base).href)
    // The size stands on both sides so that a failure shows which icon was wrong.
    expect([icon.sizes, res.status(), res.headers()['content-type']]).toEqual([icon.sizes, 200, 'image/png'])
  }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }
  // A test browser profile is off the record, which alone keeps the install prompt away.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
})
