// Shared steps of the browser tests.
import { expect, test as base, type Page, type TestInfo } from '@playwright/test'
import { mkdirSync } from 'node:fs'

export const DEMO_PASSWORD = process.env.LHE_DEMO_PASSWORD ?? 'lhe123456'

/** Save a screenshot of what the member sees as a test artifact (e2e/artifacts/NAME.png). */
export async function shot(page: Page, name: string, info?: TestInfo) {
  mkdirSync('e2e/artifacts', { recursive: true })
  const path = `e2e/artifacts/${name}.png`
  await page.screenshot({ path })
  if (info) await info.attach(name, { path, contentType: 'image/png' })
}

/** Sign in through the service and store the member record as the sign-in screen does; then open the app. */
export async function signIn(page: Page, account = 'demo', password = DEMO_PASSWORD) {
  const res = await page.request.post('/api/login/login_app', { form: { userName: account, password } })
  const env = await res.json()
  expect(env.status, env.message).toBe(1)
  await enableHooks(page)
  await page.addInitScript((rec) => {
    if (!localStorage.getItem('__e2e_seeded')) {
      localStorage.setItem('userInfo', rec)
      localStorage.setItem('__e2e_seeded', '1')
    }
  }, JSON.stringify(env.data))
  await page.goto('/')
  await expect(page.locator('[data-screen="index"]')).toBeVisible()
  return env.data as { uid: number; nickname: string; headimgurl: string }
}

/** Open a screen directly on top (as another screen would), for tests of screens deep in a flow. */
export async function openScreen(page: Page, path: string, id: string, params: Record<string, unknown> = {}) {
  await page.evaluate(
    ([p, i, prm]) => {
      const w = window as unknown as { __lhe?: { bridge: { windows: { open(o: object): void } } } }
      if (!w.__lhe) throw new Error('call enableHooks(page) before page.goto')
      w.__lhe.bridge.windows.open({ path: p, id: i, params: prm, show: true, waiting: null })
    },
    [path, id, params] as const,
  )
  await expect(page.locator(`[data-screen="${path}"]`).last()).toBeVisible()
}

/** Lets `openScreen` reach the bridge; call before the first page.goto (signIn does it). */
export async function enableHooks(page: Page) {
  await page.addInitScript(() => localStorage.setItem('lhe-e2e', '1'))
}

/** Wait until the service worker has stored every file of the client, so that the app opens with no connection. */
export async function waitClientStored(page: Page) {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    // The worker stores the client in the background; wait until the list is all there.
    const files = (await (await fetch('/precache.json')).json()) as string[]
    for (let i = 0; i < 100; i++) {
      const c = await caches.open('lhe-client')
      if ((await c.keys()).length >= files.length) return
      reg.active?.postMessage({ type: 'lhe-precache' })
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error('client not stored')
  })
}

/** The visible screen with this path (the top one when several share it). */
export const screenOf = (page: Page, path: string) => page.locator(`[data-screen="${path}"]:visible`).last()

/** Switch the main frame's tab by its label. */
export async function tab(page: Page, label: '首页' | '圈子' | '商店' | '我的') {
  await page.locator('.tabbar').getByRole('button', { name: label }).click()
}

export const test = base
export { expect }
