/*
 * Checks screen naming, opening, events and going back against the web bridge. The naming tests
 * are plain lookups. The rest run on a new WebWindows per test, with a fake bridge around it that
 * records the waiting dialog; the nav functions reach both through setBridge. Events are delivered
 * by timer, so those tests fire, advance the fake clock and then look at what arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebWindows } from '@/bridge/web/windows'
import { dialogState } from '@/bridge/web/dialogState'
import { createFakeBridge } from '../../tests/harness'
import type { ScreenHref, ScreenId } from '@/screens'
import { setBridge } from './bridge'
import { back, fire, openPlain, openWindow, preload, resolveScreen, screenIdOf, setBackAction, setBeforeBack } from './nav'

describe('screen ids and paths', () => {
  // The leading '../' and 'pages/' are dropped from the id, while 'login/' stays when the path
  // carries it.
  it.each([
    ['../index.html', 'index.html'],
    ['../login/login.html', 'login/login.html'],
    ['login.html', 'login.html'],
    ['pages/diet.html', 'diet.html'],
  ])('openWindow derives %s -> %s', (path, id) => expect(screenIdOf(path)).toBe(id))

  // The href is resolved against the opening screen's folder and loses its extension: '../' from
  // pages/diet leaves pages, so '../login/agreest.html' gives login/agreest.
  it.each([
    ['pages/guide', '../index.html', 'index'],
    ['pages/guide', '../login/login.html', 'login/login'],
    ['login/login', 'resigter.html', 'login/resigter'],
    ['pages/record', 'diet.html', 'pages/diet'],
    ['login/retrieve', 'login.html', 'login/login'],
    ['pages/diet', '../login/agreest.html', 'login/agreest'],
  ])('from %s, %s is the screen %s', (from, rel, path) => expect(resolveScreen(from, rel)).toBe(path))
})

describe('opening, events and back on the web bridge', () => {
  let w: WebWindows
  let fb: ReturnType<typeof createFakeBridge>
  beforeEach(() => {
    vi.useFakeTimers()
    fb = createFakeBridge()
    w = new WebWindows()
    setBridge({ ...fb.bridge, windows: w })
    // dialogState is a module-level object shared by the tests, so a dialog left waiting by one
    // would reach the next.
    dialogState.waiting = null
  })
  afterEach(() => vi.useRealTimers())

  it('openWindow reuses an open screen: new parameters, shown, not started again', () => {
    const a = openWindow('pages/new', 'circleDetail.html', false, { logID: 1 })!
    expect(a.visible).toBe(false)
    expect(a.path).toBe('pages/circleDetail')
    const b = openWindow('pages/new', 'circleDetail.html', false, { logID: 2 })!
    expect(b).toBe(a)
    expect(a.params).toEqual({ logID: 2 })
    expect(a.visible).toBe(true)
    expect(w.all()).toHaveLength(1)
  })

  it('plain open shows an open screen unchanged and keeps its parameters', () => {
    const a = openPlain('pages/record', 'diet.html', { id: 'diet', params: { x: 1 }, waiting: false })!
    // openPlain leaves the parameters at x 1 here, where openWindow would replace them, as the
    // test above shows.
    openPlain('pages/record', 'diet.html', { id: 'diet', params: { x: 2 } })
    expect(a.params).toEqual({ x: 1 })
    expect(a.id).toBe('diet')
  })

  it('swallows an opening failure and takes the waiting dialog down', () => {
    w.canOpen = () => false
    expect(openWindow('pages/home', 'nowhere.html' as ScreenHref)).toBeNull()
    expect(fb.log.waiting).toBeNull()
    // The log holds the dialog's text and then null, so it was shown first and then closed.
    expect(fb.log.waitingLog).toEqual(['加载中...', null])
  })

  it('delivers events later, in order, and drops those for ids nobody has', () => {
    const t = w.open({ path: 'pages/new', id: 'pages/new.html', show: true })
    const got: string[] = []
    t.addEventListener('news', () => got.push('news'))
    t.addEventListener('change', () => got.push('change'))
    fire('pages/new.html', 'news')
    fire('nobody' as ScreenId, 'news')
    fire('pages/new.html', 'change')
    expect(got).toEqual([])
    // Advancing by 0 runs the timers already due; until then nothing has been delivered.
    vi.advanceTimersByTime(0)
    expect(got).toEqual(['news', 'change'])
  })

  it('a sender that closes itself still reaches its targets', () => {
    const target = w.open({ path: 'pages/task', id: 'task.html', show: true })
    const sender = w.open({ path: 'pages/diet', id: 'diet', show: true })
    const got = vi.fn()
    target.addEventListener('news', got)
    sender.close()
    fire('task.html', 'news')
    vi.advanceTimersByTime(0)
    expect(got).toHaveBeenCalledOnce()
  })

  it('back runs the before-back step then closes; a preloaded screen is hidden instead', () => {
    const opener = w.open({ path: 'pages/task', id: 'task.html', show: true })
    opener.show()
    const diet = w.open({ path: 'pages/diet', id: 'diet', show: true })
    diet.show()
    expect(diet.opener).toBe(opener)
    const step = vi.fn()
    setBeforeBack(diet, step)
    back()
    expect(step).toHaveBeenCalledOnce()
    expect(w.find('diet')).toBeNull()
    const notice = preload('pages/member', 'notice.html', 'notice')!
    notice.show()
    // back takes no screen: it acts on the one shown last, diet above and notice here.
    back()
    expect(w.find('notice')).toBe(notice)
    expect(notice.visible).toBe(false)
  })

  it('a screen with its own back action runs only that', () => {
    const main = w.open({ path: 'index', id: 'index.html', show: true })
    main.show()
    const own = vi.fn()
    setBackAction(main, own)
    back()
    expect(own).toHaveBeenCalledOnce()
    expect(w.find('index.html')).toBe(main)
  })

  it('attached screens close with their parent; reload drops the listeners of the old start', () => {
    const main = w.open({ path: 'index', id: 'index.html', show: true })
    const tab = w.open({ path: 'pages/home', id: 'pages/home.html', parent: 'index.html', show: true })
    const h = vi.fn()
    tab.addEventListener('change', h)
    tab.reload()
    fire('pages/home.html', 'change')
    // The clock is advanced so that a listener surviving the reload would have been called by now;
    // without it the check would pass for the wrong reason.
    vi.advanceTimersByTime(0)
    expect(h).not.toHaveBeenCalled()
    // The parent was given by id, and closing main takes the tab with it.
    main.close()
    expect(w.find('pages/home.html')).toBeNull()
  })
})
