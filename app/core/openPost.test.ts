/*
 * Runs openPostChecked against a fake bridge and a fake service, on fake timers so that the reply
 * to the check lands at a chosen moment. Each test starts the check without awaiting it, moves the
 * clock, and only then awaits it and reads the bridge's log of opened windows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge, createFakeService, FakeWindow, okEnv, raw, type FakeBridge, type FakeService } from '../../tests/harness'
import { setBridge } from './bridge'
import { openPostChecked } from './openPost'
import { Screen } from './screen'

let fb: FakeBridge
let svc: FakeService
beforeEach(() => {
  fb = createFakeBridge()
  svc = createFakeService()
  setBridge(fb.bridge)
  vi.stubGlobal('fetch', svc.fetch)
})
afterEach(() => {
  // Restored here rather than in the tests, so that a failed expectation cannot leave fake timers
  // to the next one.
  vi.useRealTimers()
  vi.unstubAllGlobals()
  setBridge(null)
})

describe('opening a post after its check', () => {
  it.each([
    ['opens when the member is still on the screen', () => {}, 1],
    ['opens nothing once another screen is on top', () => fb.setCurrent(new FakeWindow('diet', 'pages/diet')), 0],
    ['opens nothing once the tab is hidden', (w: FakeWindow) => w.hide(), 0],
  ] as const)('%s', async (_, leave, opened) => {
    vi.useFakeTimers()
    const frame = new FakeWindow('index', 'index')
    frame.visible = true
    fb.setCurrent(frame)
    const tab = new FakeWindow('pages/circle.html', 'pages/circle')
    tab.visible = true
    // The reply is due at 3000 ms: the member leaves at 1000, and the further 2000 brings it in.
    svc.on('circle/deatil', raw({ delay: 3000, body: JSON.stringify(okEnv({})) }))
    const done = openPostChecked(new Screen(tab), 5, 1)
    await vi.advanceTimersByTimeAsync(1000)
    leave(tab)
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(fb.log.opened.filter((o) => o.id === 'circleDetail')).toHaveLength(opened)
  })

  it('a hung check gives up after 10 s and never opens the post later', async () => {
    vi.useFakeTimers()
    const tab = new FakeWindow('pages/circle.html', 'pages/circle')
    tab.visible = true
    svc.on('circle/deatil', raw({ hang: true }))
    const done = openPostChecked(new Screen(tab), 5, 1)
    // No reply ever comes, so done settles only because the check itself gives up.
    await vi.advanceTimersByTimeAsync(10000)
    await done
    expect(fb.log.opened).toEqual([])
  })
})
