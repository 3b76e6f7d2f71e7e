/*
 * Checks that openPostChecked opens a post only while its screen is still in front when the
 * "circle/deatil" reply comes. The fake world plays both the service and the windows, and a fake
 * clock holds the reply back so that a test can act between request and answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { useFakeWorld } from '../../../tests/fakeWorld'
import { FakeWindow, okEnv, raw } from '../../../tests/harness'
import { openPostChecked } from './openPost'
import { Screen } from '../screen'

const world = useFakeWorld()

describe('opening a post after its check', () => {
  it.each([
    ['opens when the member is still on the screen', () => {}, 1],
    ['opens nothing once another screen is on top', () => world.fb.setCurrent(new FakeWindow('diet', 'pages/diet')), 0],
    ['opens nothing once the tab is hidden', (w: FakeWindow) => w.hide(), 0],
  ] as const)('%s', async (_, leave, opened) => {
    vi.useFakeTimers()
    // The frame is the current window when the check starts, so putting another window there later
    // counts as leaving.
    const frame = new FakeWindow('index', 'index')
    frame.visible = true
    world.fb.setCurrent(frame)
    const tab = new FakeWindow('pages/circle.html', 'pages/circle')
    tab.visible = true
    world.svc.on('circle/deatil', raw({ delay: 3000, body: JSON.stringify(okEnv({})) }))
    const done = openPostChecked(new Screen(tab), 5, 1)
    // The member leaves at 1000 ms, and 2000 ms more reaches the reply at 3000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    leave(tab)
    await vi.advanceTimersByTimeAsync(2000)
    await done
    expect(world.fb.log.opened.filter((o) => o.id === 'circleDetail')).toHaveLength(opened)
  })

  it('a hung check gives up after 10 s and never opens the post later', async () => {
    vi.useFakeTimers()
    const tab = new FakeWindow('pages/circle.html', 'pages/circle')
    tab.visible = true
    world.svc.on('circle/deatil', raw({ hang: true }))
    const done = openPostChecked(new Screen(tab), 5, 1)
    await vi.advanceTimersByTimeAsync(10000)
    await done
    expect(world.fb.log.opened).toEqual([])
  })
})
