import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back } from '@/core/nav'
import { mountScreen, type Mounted } from '../../tests/harness'
import Index from './index.vue'

let m: Mounted
beforeEach(async () => {
  vi.useFakeTimers()
  m = await mountScreen(Index, { path: 'index', id: 'index.html' })
})
afterEach(() => vi.useRealTimers())

const tab = (label: string) => m.wrapper.findAll('.tab').find((b) => b.text() === label)!
const win = (id: string) => m.fb.windows.get(id)!

describe('start', () => {
  it('shows itself after 500 ms, locks portrait, creates the hub hidden and the four tabs once, home shown', () => {
    expect(m.win.visible).toBe(false)
    vi.advanceTimersByTime(500)
    expect(m.win.visible).toBe(true)
    expect(m.fb.log.portrait).toEqual(['portrait-primary'])
    const opened = m.fb.log.opened.map((o) => [o.id, o.path, !!o.show, o.parent])
    expect(opened).toEqual([
      ['pages/record.html', 'pages/record', false, undefined],
      ['pages/home.html', 'pages/home', true, 'index.html'],
      ['pages/new.html', 'pages/new', false, 'index.html'],
      ['pages/shop.html', 'pages/shop', false, 'index.html'],
      ['pages/member.html', 'pages/member', false, 'index.html'],
    ])
    expect(m.fb.log.opened[0].style).toMatchObject({ width: '90%', height: '60%', centred: true, transparent: true })
    expect(m.fb.log.opened[1].style).toMatchObject({ top: 0, bottom: 50 })
  })
})

describe('tabs', () => {
  it('switching hides one, shows the other and sends "change" to it; the current tab again does nothing', async () => {
    await tab('圈子').trigger('click')
    expect(win('pages/home.html').visible).toBe(false)
    expect(win('pages/new.html').visible).toBe(true)
    await tab('圈子').trigger('click')
    await tab('首页').trigger('click')
    expect(m.fb.fired().map((e) => [e.id, e.name])).toEqual([
      ['pages/new.html', 'change'],
      ['pages/home.html', 'change'],
    ])
    expect(tab('首页').classes()).toContain('on')
  })
})

describe('record hub', () => {
  it('"+" dims the frame and shows the hub; a second "+" keeps it; one tap on the mask takes both down', async () => {
    const plus = m.wrapper.find('[aria-label="记录"]')
    await plus.trigger('click')
    await plus.trigger('click')
    expect(m.win.mask).toBe('rgba(0,0,0,0.5)')
    expect(win('pages/record.html').visible).toBe(true)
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
    expect(m.win.closed).toBe(false)
  })

  it('two presses 1500 ms apart show the toast twice and do not quit', () => {
    back(m.win)
    vi.advanceTimersByTime(1500)
    back(m.win)
    expect(m.fb.log.toasts).toEqual(['再按一次退出应用', '再按一次退出应用'])
    expect(m.fb.log.quits).toBe(0)
  })
})
