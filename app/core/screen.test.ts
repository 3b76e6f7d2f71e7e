/*
 * Mounts small probe components on a fake window and checks what `useScreen` does for a screen
 * over its life. Requests, timers and listeners made through it end with the screen, lost replies
 * are told with as few toasts as possible, and a read sent ahead is handed to the matching later
 * request. A new sign-in reloads open screens that had already read another member. The last group
 * checks small helpers for the network toast, the count badge and broken pictures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { NetType } from '@/bridge/types'
import { FakeWindow, mountScreen, okEnv, raw } from '../../tests/harness'
import { pictureFallback, ERROR_PICTURE } from './fallback'
import { storeMember } from './member'
import { POST_TIMEOUT } from './request'
import { useScreen } from './screen'
import { NO_REPLY_TEXT, POST_FAILED } from './ui/noReply'
import { badgeOf, onNetChange } from './utils'

// Some tests below wait on a real `setTimeout`, which would never fire if an earlier test left the
// fake clock in place.
afterEach(() => vi.useRealTimers())

describe('a screen owns its requests and timers', () => {
  it('drops a late reply and stops its timers once it is gone', async () => {
    vi.useFakeTimers()
    const seen: string[] = []
    const Probe = defineComponent({
      setup() {
        const s = useScreen()
        s.post('home/guide', {}, () => seen.push('reply'))
        s.setTimeout(() => seen.push('timer'), 1000)
        s.setInterval(() => seen.push('tick'), 300)
        s.on('news', () => seen.push('news'))
        return () => h('p', 'probe')
      },
    })
    const m = await mountScreen(Probe, { path: 'pages/diet', routes: { 'home/guide': raw({ delay: 2000, body: JSON.stringify(okEnv({ welcome: [] })) }) } })
    // 350 ms takes in the first tick at 300 but neither the timer at 1000 nor the reply at 2000.
    // Those, and the later ticks, fall due only after the unmount.
    vi.advanceTimersByTime(350)
    expect(seen).toEqual(['tick'])
    m.unmount()
    await vi.advanceTimersByTimeAsync(3000)
    // Sent after the unmount, so the listener added with `on` has to be gone as well.
    m.win.deliver('news')
    expect(seen).toEqual(['tick'])
  })

  it('reads its parameters and the member record once, at start', async () => {
    let s!: ReturnType<typeof useScreen>
    const Probe = defineComponent({
      setup() {
        s = useScreen()
        return () => h('p')
      },
    })
    const m = await mountScreen(Probe, { path: 'pages/diet', params: { logID: 5 } })
    m.win.params = { logID: 6 }
    // Written straight to the store and not through `storeMember`, so the open screen is not told
    // of a sign-in and must go on with the uid it started with.
    m.fb.store.set('userInfo', JSON.stringify({ uid: 99 }))
    expect(s.param('logID')).toBe('5')
    expect(s.uid).toBe(7)
  })
})

describe('a screen that gets no reply', () => {
  /** A screen sending its start reads; `screen()` sends more through it later. */
  const probe = (start: boolean) => {
    let s!: ReturnType<typeof useScreen>
    const Probe = defineComponent({
      setup() {
        s = useScreen()
        if (start) {
          s.quiet('help/helpList', {})
          s.quiet('member/allDynamics', { uid: 7 })
        }
        return () => h('p')
      },
    })
    // `s` is assigned only when `setup` runs, so it is handed out through a function, to be called
    // after `mountScreen`.
    return { Probe, screen: () => s }
  }
  const lost = raw({ fail: true })

  // The toast belongs to the start as a whole: two lost reads give one, and a single answered read
  // is enough for none.
  it.each([
    ['every start read lost: one toast for them all', { 'help/helpList': lost, 'member/allDynamics': lost }, [NO_REPLY_TEXT]],
    ['a reply that is no envelope counts as none', { 'help/helpList': raw({ body: '<html>' }), 'member/allDynamics': lost }, [NO_REPLY_TEXT]],
    [
      'one start read answered: the screen shows that, and the rest is its own to report',
      { 'help/helpList': raw({ body: JSON.stringify(okEnv([])) }), 'member/allDynamics': raw({ delay: 10, status: 502 }) },
      [],
    ],
  ] as const)('%s', async (_, routes, toasts) => {
    const { Probe } = probe(true)
    const m = await mountScreen(Probe, { path: 'pages/help', routes })
    // Waits in real time past the 10 ms delay of the 502, so the late failure has arrived before
    // the toasts are checked.
    await new Promise((r) => setTimeout(r, 20))
    await m.settle()
    expect(m.fb.log.toasts).toEqual(toasts)
  })

  it.each([
    ['a reply', raw({ delay: 50, body: JSON.stringify(okEnv([])) })],
    ['the time limit, with no reply', raw({ hang: true })],
  ])('waits for its first reply until %s came', async (_, answer) => {
    vi.useFakeTimers()
    const { Probe, screen } = probe(true)
    const m = await mountScreen(Probe, { path: 'pages/help', routes: { 'help/helpList': answer, 'member/allDynamics': answer } })
    expect(screen().waitingFirst()).toBe(true)
    // Long enough for both rows: the reply comes at 50 ms, the hung requests give up at
    // `POST_TIMEOUT`.
    await vi.advanceTimersByTimeAsync(POST_TIMEOUT + 10)
    await m.settle()
    expect(screen().waitingFirst()).toBe(false)
    // After a reply, later requests are the screen's own to show; with none yet it still waits.
    void screen().quiet('help/helpList', {})
    // Sending another request does not bring the waiting state back after a reply. In the hung row
    // no reply has ever come, so the screen still waits for its first.
    expect(screen().waitingFirst()).toBe(answer.hang === true)
  })

  it('a change the member asked for is told every time it gets no reply, also once the screen shows its content', async () => {
    const { Probe, screen } = probe(true)
    const m = await mountScreen(Probe, {
      path: 'pages/help',
      routes: { 'help/helpList': okEnv([]), 'member/allDynamics': okEnv({ dynamics: [] }), 'help/add': lost },
    })
    // Without `tellLost` this loss stays silent, because the start reads were answered and the
    // screen has content to show.
    await screen().quiet('help/add', { uid: 7, content: '一' })
    expect(m.fb.log.toasts).toEqual([])
    await screen().quiet('help/add', { uid: 7, content: '一' }, () => {}, { tellLost: true })
    // The same request lost again must give a second toast: the merging that applies to lost reads
    // does not apply to changes.
    await screen().quiet('help/add', { uid: 7, content: '一' }, () => {}, { tellLost: true })
    expect(m.fb.log.toasts).toEqual([POST_FAILED, POST_FAILED])
  })

  it('says nothing while another screen covers it, then once for the lost reads the member sees', async () => {
    const { Probe, screen } = probe(false)
    const m = await mountScreen(Probe, { path: 'pages/help', routes: { 'help/helpList': lost } })
    // Another window becomes the current one, so the probe's screen is covered while its read is
    // lost.
    m.fb.setCurrent(new FakeWindow('cart', 'pages/cart', {}, m.win))
    await screen().quiet('help/helpList', {})
    expect(m.fb.log.toasts).toEqual([])
    m.fb.setCurrent(m.win)
    await screen().quiet('help/helpList', {})
    // Three reads are lost in all. The covered one neither shows a toast nor uses up the single
    // one, and the two after the return share it.
    await screen().quiet('help/helpList', {})
    expect(m.fb.log.toasts).toEqual([NO_REPLY_TEXT])
  })
})

describe('reads sent ahead of the screen', () => {
  const detail = okEnv({ title: '每日坚果' })
  // The screen sends the read ahead, then its own code asks (or not) with `asked` fields, and maybe again.
  it.each([
    ['takes the reply sent ahead instead of asking again', { uid: 7, id: 3 }, 1, 1],
    ['asks anew with other fields', { uid: 7, id: 4 }, 2, 1],
    ['takes it once: a second asking goes out', { uid: 7, id: 3 }, 2, 2],
  ] as const)('%s', async (_, asked, sent, times) => {
    const seen: unknown[] = []
    const Probe = defineComponent({
      setup() {
        const s = useScreen()
        // Sent with id 3. Asking with id 3 takes this reply, so one request goes out; asking with
        // id 4 does not match and makes two. Asking twice with id 3 also makes two, as the reply
        // is handed over once.
        void s.ahead('shop/detail', { uid: 7, id: 3 })
        // These calls run in the same `setup` as the read ahead, so its reply is still pending
        // when the first one asks for it.
        for (let i = 0; i < times; i++) s.quiet('shop/detail', asked, (env) => seen.push(env.data?.title))
        return () => h('p')
      },
    })
    const m = await mountScreen(Probe, { path: 'pages/diet', routes: { 'shop/detail': detail } })
    expect(m.service.to('shop/detail')).toHaveLength(sent)
    expect(seen).toEqual(Array(times).fill('每日坚果'))
  })

  // The handler is already attached to the pending read when the screen goes, and the reply due at
  // 500 ms must still not reach it.
  it('drops the reply when the screen has gone before it came', async () => {
    vi.useFakeTimers()
    const seen: unknown[] = []
    const Probe = defineComponent({
      setup() {
        const s = useScreen()
        void s.ahead('shop/detail', { uid: 7, id: 3 })
        s.quiet('shop/detail', { uid: 7, id: 3 }, () => seen.push('reply'))
        return () => h('p')
      },
    })
    const body = JSON.stringify(detail)
    const m = await mountScreen(Probe, { path: 'pages/diet', routes: { 'shop/detail': raw({ delay: 500, body }) } })
    m.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen).toEqual([])
  })
})

describe('a sign-in reaches the screens already open', () => {
  const probe = (readsMember: boolean, seen: Array<string | number>) =>
    defineComponent({
      setup() {
        const s = useScreen()
        // Reading `uid` during `setup` is what ties the screen to a member; a screen that never
        // read it has nothing out of date to reload.
        if (readsMember) seen.push(s.uid)
        return () => h('p')
      },
    })

  // The text '7' and the number 7 are the same member, so no reload follows and the number read
  // first is kept. In the last row `uid` is first read after the sign-in and gives 8.
  it.each([
    // signed in as, screen read the member at start, reloads, member this screen object holds afterwards
    // (a reload starts a new one that reads the new record)
    [{ uid: 8 }, true, 1, 7],
    [{ uid: '7' }, true, 0, 7],
    [{ uid: 8 }, false, 0, 8],
  ])('signing in as %j: a screen that read the member %s reloads %i time(s) and holds %j', async (record, reads, reloads, holds) => {
    const seen: Array<string | number> = []
    const m = await mountScreen(probe(reads, seen), { path: 'pages/notice', id: 'notice' })
    storeMember(record)
    expect(m.win.reloads).toBe(reloads)
    expect(m.screen.uid).toBe(holds)
    m.unmount()
  })

  // The screen did read its member, so only the unmount before `storeMember` accounts for the
  // missing reload.
  it('leaves screens that have closed alone', async () => {
    const m = await mountScreen(probe(true, []), { path: 'pages/notice', id: 'notice' })
    m.unmount()
    storeMember({ uid: 8 })
    expect(m.win.reloads).toBe(0)
  })
})

describe('shared utilities', () => {
  it.each<[NetType, string]>([
    ['wifi', '当前网络为WiFi'],
    ['ethernet', '当前网络为WiFi'],
    ['cell2g', '当前网络非WiFi'],
    ['cell3g', '当前网络非WiFi'],
    ['cell4g', '当前网络非WiFi'],
    ['none', '当前没有网络'],
    ['cell5g', '当前没有网络'],
    ['unknown', '当前没有网络'],
  ])('network %s toasts %s', async (type, text) => {
    const m = await mountScreen(defineComponent({ setup: () => () => h('p') }), { path: 'pages/diet' })
    m.fb.setNet(type)
    onNetChange()
    expect(m.fb.log.toasts.at(-1)).toBe(text)
  })

  // Whole numbers from 1 to 9 show as a number, also when given as text, and from 10 on only a dot
  // is shown. Zero, negatives, fractions, null and other text give no badge.
  it.each([
    [0, 'none'],
    [1, 'number'],
    ['9', 'number'],
    [10, 'dot'],
    [250, 'dot'],
    [-1, 'none'],
    ['', 'none'],
    [null, 'none'],
    ['abc', 'none'],
    [2.5, 'none'],
  ])('badge of %j is %s', (count, kind) => expect(badgeOf(count).kind).toBe(kind))

  it('swaps a broken picture for the error picture once, and leaves a failing error picture alone', () => {
    const img = document.createElement('img')
    img.src = 'http://nowhere/x.png'
    pictureFallback({ target: img } as unknown as Event)
    expect(img.getAttribute('src')).toBe(ERROR_PICTURE)
    // The second event stands for the error picture failing too. Setting the source again at that
    // point could go round in load errors without end, and the mark on the element shows that the
    // swap was done.
    pictureFallback({ target: img } as unknown as Event)
    expect(img.getAttribute('src')).toBe(ERROR_PICTURE)
    expect(img.dataset.fallback).toBe('1')
  })
})
