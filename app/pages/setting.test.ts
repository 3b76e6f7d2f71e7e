/*
 * Drives the settings screen through a fake native bridge and scripted service replies, covering
 * the cache size, the update check and signing out. Each test mounts a fresh screen, taps a button
 * found by the start of its label, then reads the bridge's store and logs or the page text.
 * Service replies are fixed per route at mount, while bridge answers such as the download result
 * can be swapped between taps. The sign-out test runs on fake timers, and the hook after each test
 * puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storeMember } from '@/core/member'
import { apiUrl } from '@/core/settings'
import { createFakeBridge, mountScreen, okEnv, raw, TEST_USER, type Mounted } from '../../tests/harness'
import Setting from './setting.vue'

afterEach(() => vi.useRealTimers())

const mountSetting = (routes: Parameters<typeof mountScreen>[1]['routes'] = {}) => mountScreen(Setting, { path: 'pages/setting', id: 'setting', routes })
/**
 * Settling after the click lets the handler's replies and dialogs land before the expectations
 * read them. A label that no button starts with makes the click throw, so the test fails at once.
 */
const tap = async (m: Mounted, text: string) => {
  await m.wrapper
    .findAll('button')
    .find((b) => b.text().startsWith(text))!
    .trigger('click')
  await m.settle()
}
const cache = (m: Mounted) => m.wrapper.find('[data-testid="cache"]').text()

describe('settings', () => {
  // The size is bytes / 1024 / 1024 with two decimals: 5,767,168 is exactly 5.5 MB, 3,500,000
  // gives 3.3379 and so 3.34, and 1234 gives 0.0012, which shows as 0.00.
  it.each([
    [0, '0.00MB'],
    [1024 * 1024, '1.00MB'],
    [5_767_168, '5.50MB'],
    [1234, '0.00MB'],
    [3_500_000, '3.34MB'],
  ])('shows a cache of %i bytes as %s', async (bytes, text) => {
    // The bridge is made by hand so that the byte count is in place before the screen mounts;
    // nothing is tapped here that would make the screen read it again.
    const fb = createFakeBridge()
    fb.setCacheBytes(bytes)
    const m = await mountScreen(Setting, { path: 'pages/setting', bridge: fb })
    expect(cache(m)).toBe(text)
  })

  it('clears the cache and writes the member record back, so the member stays signed in', async () => {
    const m = await mountSetting()
    const record = m.fb.store.get('userInfo')!
    // A second key shows that the clearing really removes stored entries: it must be gone
    // afterwards, while userInfo is back as the very same string.
    m.fb.store.set('type', '3')
    m.fb.setCacheBytes(2 * 1024 * 1024)
    await tap(m, '清除缓存')
    expect(m.fb.store.get('userInfo')).toBe(record)
    expect(JSON.parse(record).uid).toBe(TEST_USER.uid)
    expect(m.fb.store.has('type')).toBe(false)
    expect(m.fb.log.toasts).toEqual(['清除缓存成功'])
    expect(cache(m)).toBe('0.00MB')
  })

  it('a member who signed in while the screen stayed open keeps their own record through a clearing', async () => {
    const m = await mountSetting()
    const other = { ...TEST_USER, uid: 8, nickname: '李华' }
    // The member changes after the mount, so a record remembered from then would be stale. The
    // clearing has to write back the one current at the tap.
    storeMember(other)
    await m.settle()
    await tap(m, '清除缓存')
    expect(JSON.parse(m.fb.store.get('userInfo')!)).toEqual(other)
  })

  it.each([
    ['the same version', okEnv({ newVer: '1.0.4', wgtUrl: 'initdata/package/a.wgt' }), '无新版本可更新！'],
    ['an empty version', okEnv({ newVer: '', wgtUrl: '' }), '无新版本可更新！'],
    ['an HTTP error', raw({ status: 500, body: 'x' }), '检测更新失败！'],
    ['an unreadable body', raw({ status: 200, body: 'not json' }), null],
  ])('"检查更新" with %s', async (_what, answer, alert) => {
    const m = await mountSetting({ 'initdata/checkupdate': answer })
    await tap(m, '检查更新')
    // The null entry is the dialog closing, so every row, the failing ones included, must take it
    // down again.
    expect(m.fb.log.waitingLog).toEqual(['检测更新...', null])
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(alert ? [alert] : [])
    expect(m.fb.log.downloads).toHaveLength(0)
  })

  it('downloads, installs and restarts for another version (lower ones too)', async () => {
    // Any version that differs from the current one counts as an update: 1.0.3 is below the 1.0.4
    // that the table above treats as the same version, and it is installed all the same.
    const m = await mountSetting({ 'initdata/checkupdate': okEnv({ newVer: '1.0.3', wgtUrl: 'initdata/package/p.wgt' }) })
    await tap(m, '检查更新')
    expect(m.fb.log.downloads).toEqual([apiUrl + 'initdata/package/p.wgt'])
    expect(m.fb.log.installs).toHaveLength(1)
    expect(m.fb.log.restarts).toBe(1)
    expect(m.fb.log.waitingLog).toEqual(['检测更新...', null, '下载更新中...', null])
  })

  it('alerts a failed download, and says nothing when the install is refused', async () => {
    const m = await mountSetting({ 'initdata/checkupdate': okEnv({ newVer: '2.0.0', wgtUrl: 'p.wgt' }) })
    m.fb.answers.download = () => ({ status: 404, filename: '', data: null })
    await tap(m, '检查更新')
    expect(m.fb.log.alerts.map((a) => a.message)).toEqual(['下载更新失败！'])
    // With the override gone, the second run gets past the download to the install. The alert
    // count then stays at the 1 left by the first run, so the rejected install adds none.
    m.fb.answers.download = null
    m.fb.answers.install = () => Promise.reject(new Error('bad signature'))
    await tap(m, '检查更新')
    expect(m.fb.log.alerts).toHaveLength(1)
    expect(m.fb.log.restarts).toBe(0)
    expect(m.fb.log.waiting).toBeNull()
  })

  it('signs out after the confirmation: toast, then 1000 ms later the empty record and the sign-in screen', async () => {
    vi.useFakeTimers()
    const m = await mountSetting({ 'member/signOut': okEnv(null) })
    // Confirmation answers are queued as button indexes: 0 is "取消" and 1 is "确认".
    m.fb.answers.confirm.push(0)
    await tap(m, '退出登录')
    expect(m.fb.log.confirms).toEqual([{ message: '确认退出吗', title: '登录状态', buttons: ['取消', '确认'] }])
    expect(m.fb.log.toasts).toHaveLength(0)

    m.fb.answers.confirm.push(1)
    await tap(m, '退出登录')
    expect(m.fb.log.toasts).toEqual(['已退出登录'])
    vi.advanceTimersByTime(999)
    expect(m.fb.store.get('userInfo')).not.toBe('')
    expect(m.fb.log.opened).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await m.settle()
    expect(m.fb.store.get('userInfo')).toBe('')
    expect(m.fb.log.opened).toEqual([expect.objectContaining({ path: 'login/login', id: 'login/login.html', show: false })])
    // Two taps but one request: the cancelled one never reached the service.
    expect(m.service.to('member/signOut')).toHaveLength(1)
  })
})
