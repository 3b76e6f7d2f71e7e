/*
 * Mounts the carousel in a small host screen and drives it with fake timers, reading its position
 * from which dot carries the class "on". The two items, the tap log and the `shown` ref are shared
 * by the tests and reset before each. Every clock step is followed by `settle()`, so the dots are
 * read after the move has been rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { FakeWindow, mountScreen } from '../../../tests/harness'
import type { CarouselItem } from './loopCarousel'
import LoopCarousel from './LoopCarousel.vue'

const items = [
  { thumb: 'a.png', id: 'a' },
  { thumb: 'b.png', id: 'b' },
]
const taps: string[] = []
const shown = ref(items)
const Host = defineComponent({
  setup: () => () =>
    h(LoopCarousel, { items: shown.value, interval: 2000, onTap: (it: CarouselItem, i: number) => taps.push(`${(it as (typeof items)[number]).id}${i}`) }),
})

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place, since `Host` pushes into this same array; `shown` is put back because the
  // first test reverses it.
  taps.length = 0
  shown.value = items
})
afterEach(() => vi.useRealTimers())

describe('loop carousel', () => {
  it('advances on its interval, taps report the item behind copies, and its timer stops with the screen', async () => {
    const m = await mountScreen(Host, { path: 'pages/shop' })
    const dots = () => m.wrapper.findAll('[data-testid="dot"]').map((d) => d.classes().includes('on'))
    vi.advanceTimersByTime(1999)
    await m.settle()
    expect(dots()).toEqual([true, false])
    vi.advanceTimersByTime(1)
    await m.settle()
    expect(dots()).toEqual([false, true])
    const slides = m.wrapper.findAll('[data-testid="slide"]')
    await slides[0].trigger('click')
    // Four slides stand for two items, a copy at each end: b, a, b, a. Slide 0 therefore reports b
    // with index 1, and slide 3 reports a with index 0.
    await slides[3].trigger('click')
    expect(taps).toEqual(['b1', 'a0'])
    // New items start again on the first one.
    shown.value = [...items].reverse()
    await m.settle()
    expect(dots()).toEqual([true, false])
    m.screen.dispose()
    vi.advanceTimersByTime(10000)
    await m.settle()
    expect(dots()).toEqual([true, false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('waits while another screen covers its screen, and goes on once it is on top again', async () => {
    const m = await mountScreen(Host, { path: 'pages/shop' })
    const dots = () => m.wrapper.findAll('[data-testid="dot"]').map((d) => d.classes().includes('on'))
    vi.advanceTimersByTime(1000)
    m.fb.setCurrent(new FakeWindow('goodsDetail', 'pages/goodsDetail'))
    await m.settle()
    // Five intervals, an odd number: with two items, a carousel still running would end on b,
    // while an even number would bring it back to a and hide the fault.
    vi.advanceTimersByTime(10000)
    await m.settle()
    expect(dots()).toEqual([true, false])
    m.fb.setCurrent(m.win)
    await m.settle()
    vi.advanceTimersByTime(2000)
    await m.settle()
    expect(dots()).toEqual([false, true])
    m.unmount()
  })

  it('goes on under a see-through pop-up window that leaves it in sight, as the record hub over the frame', async () => {
    const m = await mountScreen(Host, { path: 'pages/shop' })
    const dots = () => m.wrapper.findAll('[data-testid="dot"]').map((d) => d.classes().includes('on'))
    // `Screen.covered()` steps past a window whose style is transparent, so the hub being current
    // must not hold the carousel back.
    const hub = new FakeWindow('pages/record.html', 'pages/record', {}, null, false, { width: '90%', height: '60%', centred: true, transparent: true })
    hub.visible = true
    m.fb.setCurrent(hub)
    await m.settle()
    vi.advanceTimersByTime(2000)
    await m.settle()
    expect(dots()).toEqual([false, true])
    m.unmount()
  })
})
