/*
 * Mounts the main frame on the fake bridge and checks which tab windows it creates, shows, hides
 * and messages, and what its back key does. The mount in beforeEach runs on fake timers, so
 * delayed steps happen when a test moves the clock. The shared variable holds the current mount,
 * and tests that mount again reassign it, so the helpers below follow the newest one. Results are
 * read mostly from the bridge's log and window map, which record calls in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '@/core/nav'
import { markFirstScreenDrawn, resetFirstScreen } from '@/core/paint'
import { byRole, type Mounted, mountScreen } from '../../tests/harness'
import Index from './index.vue'

let m: Mounted
beforeEach(async () => {
  vi.useFakeTimers()
  // The drawn mark lives outside the screen, so a mark left by an earlier test has to be cleared
  // before the mount, or the later tabs could be created too early.
  resetFirstScreen()
  m = await mountScreen(Index, { path: 'index', id: 'index.html' })
})
afterEach(() => vi.useRealTimers())

const tab = (label: string) => byRole(m.wrapper, 'button', label)
const win = (id: string) => m.fb.windows.get(id)!

describe('start', () => {
  const opened = () => m.fb.log.opened.map((o) => [o.id, o.path, !!o.show, o.parent])
  // In creation order, since toEqual compares arrays by position. The hub alone has no parent, and
  // the third column is false for an absent show as well.
  const REST = [
    ['pages/record.html', 'pages/record', false, undefined],
    ['pages/new.html', 'pages/new', false, 'index.html'],
    ['pages/shop.html', 'pages/shop', false, 'index.html'],
    ['pages/member.html', 'pages/member', false, 'index.html'],
  ]
  it('shows itself after 500 ms, locks portrait, creates the home tab first and the hub and other tabs once it is drawn', () => {
    expect(m.win.visible).toBe(false)
    vi.advanceTimersByTime(500)
    expect(m.win.visible).toBe(true)
    expect(m.fb.log.portrait).toEqual(['portrait-primary'])
    expect(opened()).toEqual([['pages/home.html', 'pages/home', true, 'index.html']])
    markFirstScreenDrawn()
    vi.advanceTimersByTime(100)
    expect(opened()).toEqual([['pages/home.html', 'pages/home', true, 'index.html'], ...REST])
    expect(m.fb.log.opened[0].style).toMatchObject({ top: 0, bottom: 50 })
    expect(m.fb.log.opened[1].style).toMatchObject({ width: '90%', height: '60%', centred: true, transparent: true })
  })
  it('creates the rest after 3 s when the home tab never says it is drawn, and a tap before that creates them at once', async () => {
    vi.advanceTimersByTime(2900)
    // At 2900 ms just the home tab exists; 100 ms more reaches 3000 and gives 1 + 4 = 5 windows.
    expect(opened()).toHaveLength(1)
    vi.advanceTimersByTime(100)
    expect(opened()).toHaveLength(5)
    resetFirstScreen()
    m = await mountScreen(Index, { path: 'index', id: 'index.html' })
    // The clock stands still after this second mount, so the four later windows can come from the
    // tap alone and not from the 3 s timer.
    await byRole(m.wrapper, 'button', '商店').trigger('click')
    expect(opened().map((o) => o[0])).toEqual(['pages/home.html', 'pages/record.html', 'pages/new.html', 'pages/shop.html', 'pages/member.html'])
    expect(win('pages/shop.html').visible).toBe(true)
  })
})

describe('tabs', () => {
  it('switching hides one, shows the other and sends "change" to it; the current tab again does nothing', async () => {
    await tab('圈子').trigger('click')
    expect(win('pages/home.html').visible).toBe(false)
    expect(win('pages/new.html').visible).toBe(true)
    await tab('圈子').trigger('click')
    await tab('首页').trigger('click')
    // Four taps were not needed to prove it: three taps give two messages, because the repeated
    // one sends none.
    expect(m.fb.fired().map((e) => [e.id, e.name])).toEqual([
      ['pages/new.html', 'change'],
      ['pages/home.html', 'change'],
    ])
    expect(tab('首页').classes()).toContain('on')
  })

  it('started again in place (another member signed in), it keeps the tab shown and its tabs', async () => {
    markFirstScreenDrawn()
    vi.advanceTimersByTime(100)
    await tab('我的').trigger('click')
    const made = m.fb.log.opened.length
    m.unmount()
    // Handing over the same bridge keeps its windows and log, so the new mount meets the tabs
    // already made and the count of opened windows can be compared across both.
    m = await mountScreen(Index, { path: 'index', id: 'index.html', bridge: m.fb })
    expect(tab('我的').attributes('aria-current')).toBe('page')
    await tab('首页').trigger('click')
    expect([win('pages/home.html').visible, win('pages/member.html').visible]).toEqual([true, false])
    expect(m.fb.log.opened).toHaveLength(made)
  })
})

describe('record hub', () => {
  it('"+" dims the frame and shows the hub; a second "+" keeps it; one tap on the mask takes both down', async () => {
    const plus = byRole(m.wrapper, 'button', '记录')
    await plus.trigger('click')
    await plus.trigger('click')
    expect(m.win.mask).toBe('rgba(0,0,0,0.5)')
    expect(win('pages/record.html').visible).toBe(true)
    // One tap has to be enough after two presses of "+", so the second press must not leave
    // another layer behind.
    m.win.tapMask()
    expect(m.win.mask).toBeNull()
    expect(win('pages/record.html').visible).toBe(false)
  })
})

describe('back', () => {
  it('two presses 600 ms apart quit', () => {
    back(m.win)
    expect(m.fb.log.toasts).toEqual(['再按一次退出应用'])
    vi.advanceTimersByTime(600)
    back(m.win)
    expect(m.fb.log.quits).toBe(1)
    // Quitting is counted by the bridge and does not close the frame's own window.
    expect(m.win.closed).toBe(false)
  })

  it('two presses 1500 ms apart show the toast twice and do not quit', () => {
    back(m.win)
    // With 600 ms quitting and 1500 ms starting over, the limit lies between the two; these tests
    // do not fix its exact value.
    vi.advanceTimersByTime(1500)
    back(m.win)
    expect(m.fb.log.toasts).toEqual(['再按一次退出应用', '再按一次退出应用'])
    expect(m.fb.log.quits).toBe(0)
  })
})
