/*
 * Launches the guide screen against a fake bridge and scripted service replies, and reads the
 * results from the bridge's logs. Two things run side by side at launch: the update check, which
 * may download, install and restart, and the routing, which depends on the stored member. The
 * cases hold the two apart, so that no outcome of the check keeps a member from the main frame or
 * a guest from the slides. The rest covers leaving the guide, network notices, back, and a check
 * already sent before the screen started.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { apiUrl } from '@/core/settings'
import { createFakeBridge, mountScreen, okEnv, raw, refused, TEST_USER, type Mounted } from '../../tests/harness'
import { back } from '@/core/nav'
import Guide from './guide.vue'

/**
 * Four slides, one more than the screen shows, so that the cut to three can be seen.
 */
const SLIDES = [1, 2, 3, 4].map((i) => ({ thumb: `http://img.test/g${i}.png`, title: `标题${i}`, des: `说明${i}` }))
/**
 * The package path is relative; the download is expected at apiUrl followed by this path.
 */
const check = (newVer: string, wgtUrl = 'initdata/package/lhe-x.wgt') => okEnv({ newVer, wgtUrl })

/**
 * Leaving `user` out means a stored member, while an explicit null means a guest. That is why the
 * test is for undefined and not a `??`, which would turn null into TEST_USER.
 */
const launch = (o: {
  user?: Record<string, unknown> | null
  routes?: Parameters<typeof mountScreen>[1]['routes']
  bridge?: ReturnType<typeof createFakeBridge>
}) => mountScreen(Guide, { path: 'pages/guide', user: o.user === undefined ? TEST_USER : o.user, routes: o.routes, bridge: o.bridge })

const button = (m: Mounted, label: string) => m.wrapper.findAll('button').find((b) => b.text() === label)!
const opened = (m: Mounted) => m.fb.log.opened.map((o) => o.id)

afterEach(() => document.body.replaceChildren())

describe('update check', () => {
  // The versions are compared for difference, not order: with 1.0.4 installed, 1.0.3 also updates.
  // An empty version counts as no offer.
  it.each([
    ['the own version', '1.0.4', false],
    ['a higher version', '1.0.5', true],
    ['a lower version', '1.0.3', true],
    ['an empty version', '', false],
  ])('with %s from the service (%j) downloads and restarts: %s', async (_n, newVer, updates) => {
    const m = await launch({ routes: { 'initdata/checkupdate': check(newVer) } })
    expect(m.service.last('initdata/checkupdate')!.method).toBe('GET')
    expect(m.fb.log.downloads).toEqual(updates ? [apiUrl + 'initdata/package/lhe-x.wgt'] : [])
    expect(m.fb.log.installs).toHaveLength(updates ? 1 : 0)
    expect(m.fb.log.restarts).toBe(updates ? 1 : 0)
    // Routing never waits for the update.
    expect(opened(m)).toEqual(['index.html'])
  })

  // The two rows stop at different steps. A 404 download never reaches the installer, so no
  // install is logged; a refused package is logged as one install, but no restart may follow.
  it.each([
    ['the download fails', { status: 404, filename: '', data: null }, null],
    ['the installer refuses the package', { status: 200, filename: 'p.wgt', data: new ArrayBuffer(4) }, 'bad signature'],
  ])('stays silent and does not restart when %s', async (_n, download, installError) => {
    const fb = createFakeBridge()
    fb.answers.download = () => download
    if (installError) fb.answers.install = async () => Promise.reject(new Error(installError))
    const m = await launch({ bridge: fb, routes: { 'initdata/checkupdate': check('1.0.5') } })
    expect(fb.log.installs).toHaveLength(installError ? 1 : 0)
    expect(fb.log.restarts).toBe(0)
    expect([m.fb.log.alerts, m.fb.log.toasts]).toEqual([[], []])
  })

  it('makes no update in this run when the own version is not known yet', async () => {
    const fb = createFakeBridge()
    // This promise never settles, so a launch that awaited the version before routing would never
    // open the main frame.
    fb.bridge.runtime.version = () => new Promise(() => {})
    await launch({ bridge: fb, routes: { 'initdata/checkupdate': check('1.0.5') } })
    expect(fb.log.downloads).toEqual([])
    // The cast is enough because `opened` reads only the `fb` part of a mounted screen.
    expect(opened({ fb } as Mounted)).toEqual(['index.html'])
  })

  // The 503 row carries a well-formed offer of version 9, which shows that the HTTP status decides
  // before the body is used.
  it.each([
    ['unreachable', raw({ fail: true })],
    ['HTTP 503', raw({ status: 503, body: '{"data":{"newVer":"9"}}' })],
    ['not JSON', raw({ body: '<html>' })],
    ['without data', okEnv(null)],
  ])('still routes when the check is %s', async (_n, answer) => {
    const member = await launch({ routes: { 'initdata/checkupdate': answer } })
    expect(opened(member)).toEqual(['index.html'])
    expect(member.fb.log.downloads).toEqual([])
    const guest = await launch({ user: null, routes: { 'initdata/checkupdate': answer, 'home/guide': okEnv({ welcome: SLIDES }) } })
    expect(guest.text()).toContain('标题1')
  })
})

describe('routing', () => {
  // The main frame is opened with show false: it exists from launch on but stays out of sight.
  it('opens the main frame hidden for a stored member, and fetches no slides', async () => {
    const m = await launch({ routes: { 'initdata/checkupdate': check('1.0.4') } })
    expect(m.fb.log.opened).toEqual([expect.objectContaining({ path: 'index', id: 'index.html', show: false })])
    expect(m.fb.log.waitingLog).toContain('加载中...')
    expect(m.service.to('home/guide')).toHaveLength(0)
  })

  it('shows the guide to a member who signed out (empty record) with the first three slides in order', async () => {
    const fb = createFakeBridge()
    // The key is present but holds an empty string, which must count as no member, just like a
    // missing record.
    fb.store.set('userInfo', '')
    const m = await launch({ bridge: fb, user: null, routes: { 'initdata/checkupdate': check('1.0.4'), 'home/guide': okEnv({ welcome: SLIDES }) } })
    expect(opened(m)).toEqual([])
    expect(m.fb.log.waitingLog).toContain('玩命加载中...')
    expect(m.wrapper.findAll('h2').map((h) => h.text())).toEqual(['标题1', '标题2', '标题3'])
    expect(m.wrapper.findAll('img.slide-bg').map((i) => i.attributes('src'))).toEqual(SLIDES.slice(0, 3).map((s) => s.thumb))
    expect(m.text()).not.toContain('标题4')
    // The heading of a slide not yet shown waits for its entrance.
    expect(m.wrapper.findAll('.slide-text').map((d) => d.classes('hidden'))).toEqual([false, true, true])
  })

  // Two entries are fewer than the three slides need, so none is filled, not even the first two.
  // The headings exist but stay blank.
  it.each([
    ['two entries', okEnv({ welcome: SLIDES.slice(0, 2) })],
    ['a refusal', refused('暂无引导')],
  ])('keeps the slides empty with %s, and "跳过" still leads to sign-in', async (_n, answer) => {
    const m = await launch({ user: null, routes: { 'initdata/checkupdate': check('1.0.4'), 'home/guide': answer } })
    expect(m.wrapper.findAll('h2').every((h) => h.text() === '')).toBe(true)
    expect(m.wrapper.findAll('img.slide-bg')).toHaveLength(0)
    await button(m, '跳过').trigger('click')
    await m.settle()
    expect(m.fb.log.opened).toEqual([expect.objectContaining({ path: 'login/login', id: 'login/login.html', show: false })])
    // Without a stored member there is no id to check, so sign-in opens directly.
    expect(m.service.to('login/checkMember')).toHaveLength(0)
  })

  it('"立即体验" on the third slide does what "跳过" does', async () => {
    const m = await launch({ user: null, routes: { 'initdata/checkupdate': check('1.0.4'), 'home/guide': okEnv({ welcome: SLIDES }) } })
    await button(m, '立即体验').trigger('click')
    await m.settle()
    expect(opened(m)).toEqual(['login/login.html'])
  })
})

// The main frame was already opened hidden at launch, so a known member makes it visible rather
// than opening it again; `opened` therefore lists index.html once in each row. A refusal opens
// sign-in, and an unreachable service changes nothing, leaving the guide in place.
describe('"跳过" with a stored member', () => {
  it.each([
    ['still known', 'index', okEnv('')],
    ['refused', 'login', refused('会员不存在')],
    ['unreachable', 'nothing', raw({ fail: true })],
  ])('asks "/login/checkMember" and, when the member is %s, opens %s', async (_n, goes, answer) => {
    const m = await launch({ routes: { 'initdata/checkupdate': check('1.0.4'), 'login/checkMember': answer } })
    const main = m.fb.windows.get('index.html')!
    expect(main.visible).toBe(false)
    await button(m, '跳过').trigger('click')
    await m.settle()
    const call = m.service.last('login/checkMember')!
    expect(call.url).toBe(apiUrl + '/login/checkMember')
    // The address holds a doubled slash, since apiUrl ends in one and the path starts with
    // another. The `[^:]` keeps the slashes after the scheme from matching by mistake.
    expect(call.url).toMatch(/[^:]\/\/login\/checkMember$/)
    expect(call.fields).toEqual({ uid: String(TEST_USER.uid) })
    expect(m.fb.log.waitingLog).not.toContain('玩命加载中...')
    expect(main.visible).toBe(goes === 'index')
    expect(opened(m)).toEqual(goes === 'login' ? ['index.html', 'login/login.html'] : ['index.html'])
  })
})

it('shows the network notice each time the network type changes', async () => {
  const m = await launch({ routes: { 'initdata/checkupdate': check('1.0.4') } })
  m.fb.setNet('cell4g')
  // 'none' has no entry in the toast table, so it gets the fallback text.
  m.fb.setNet('none')
  expect(m.fb.log.toasts).toEqual(['当前网络非WiFi', '当前没有网络'])
})

describe('back on the launch screen', () => {
  it.each([
    ['showing the guide', null],
    ['under the main frame', TEST_USER],
  ])('%s: leaves the app and never closes the bottom screen', async (_, user) => {
    const m = await launch({ user, routes: { 'initdata/checkupdate': check('1.0.4') } })
    back(m.win)
    expect(m.win.closed).toBe(false)
    expect(m.fb.log.quits).toBe(1)
  })
})

describe('the update check the page sent while the scripts loaded', () => {
  // Plants the global in the form the launch screen takes it: the address that was asked and a
  // promise of the raw, still unparsed text.
  const early = (url: string, text: string) =>
    ((globalThis as { __lheLaunchCheck?: unknown }).__lheLaunchCheck = { url, reply: Promise.resolve({ status: 200, text }) })
  // Removes a global no launch consumed, so it cannot answer for a later test.
  afterEach(() => delete (globalThis as { __lheLaunchCheck?: unknown }).__lheLaunchCheck)
  const offer = JSON.stringify({ status: 1, message: '', data: { newVer: '1.0.5', wgtUrl: 'initdata/package/early.wgt' } })

  it('is taken instead of a second check, and only by the first launch', async () => {
    early(apiUrl + 'initdata/checkupdate', offer)
    // The route offers the installed 1.0.4 while the early reply offers 1.0.5, so a download of
    // early.wgt can only come from the early reply.
    const m = await launch({ routes: { 'initdata/checkupdate': check('1.0.4') } })
    expect(m.service.to('initdata/checkupdate')).toHaveLength(0)
    expect(m.fb.log.downloads).toEqual([apiUrl + 'initdata/package/early.wgt'])
    expect(opened(m)).toEqual(['index.html'])
    // The global is not planted again: the request counted below shows that the first launch used
    // it up.
    const again = await launch({ routes: { 'initdata/checkupdate': check('1.0.4') } })
    expect(again.service.to('initdata/checkupdate')).toHaveLength(1)
  })

  it('is ignored when it went to another address: the launch screen checks itself', async () => {
    // Same offer, different host. No download may follow, although the early reply names a newer
    // version.
    early('http://elsewhere.test/api/initdata/checkupdate', offer)
    const m = await launch({ routes: { 'initdata/checkupdate': check('1.0.4') } })
    expect(m.service.to('initdata/checkupdate')).toHaveLength(1)
    expect(m.fb.log.downloads).toEqual([])
  })
})
