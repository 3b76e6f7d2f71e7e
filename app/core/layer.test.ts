/*
 * Checks how back treats open layers: the one opened last closes first, and the screen closes only
 * when none is left. Each case mounts a probe screen whose two refs stand for sheets, changes them
 * and calls back on the fake window. Layers register through useLayer at mount, so the refs are
 * changed after mountScreen.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { FakeWindow, mountScreen } from '../../tests/harness'
import { useLayer } from './layer'
import { back, setBackAction } from './nav'

// A screen with two sheets, opened and closed by the test.
function sheets() {
  const a = ref(false)
  const b = ref(false)
  const Probe = defineComponent({
    setup() {
      useLayer(a)
      // A getter cannot be written to, so this sheet has to bring its own close function; the one
      // above uses the default.
      useLayer(
        () => b.value,
        () => (b.value = false),
      )
      return () => h('p')
    },
  })
  return { a, b, Probe }
}

describe('back with a layer open', () => {
  it.each([
    // opened in this order, backs pressed, then: a open, b open, screen closed
    [[], 1, false, false, true],
    [['a'], 1, false, false, false],
    [['a'], 2, false, false, true],
    [['a', 'b'], 1, true, false, false],
    [['b', 'a'], 1, false, true, false],
    [['a', 'b'], 2, false, false, false],
    [['a', 'b'], 3, false, false, true],
  ] as const)('open %j, back %i time(s): a %s, b %s, screen closed %s', async (opened, backs, aOpen, bOpen, closed) => {
    const { a, b, Probe } = sheets()
    const m = await mountScreen(Probe, { path: 'pages/forum', id: 'forum.html' })
    for (const name of opened) (name === 'a' ? a : b).value = true
    // With a then b open, the first back closes b, the second a, and the third the screen.
    for (let i = 0; i < backs; i++) back(m.win)
    expect([a.value, b.value, m.win.closed]).toEqual([aOpen, bOpen, closed])
    m.unmount()
  })

  it('a layer closed by the member, or gone with its screen, no longer takes the back', async () => {
    const { a, Probe } = sheets()
    const m = await mountScreen(Probe, { path: 'pages/forum', id: 'forum.html' })
    a.value = true
    // The watcher in useLayer runs synchronously, so the layer is added and removed again before
    // back is called, with no tick between.
    a.value = false
    back(m.win)
    expect(m.win.closed).toBe(true)

    const again = sheets()
    const n = await mountScreen(again.Probe, { path: 'pages/forum', id: 'forum.html' })
    again.a.value = true
    // Unmounting while the sheet is still open has to remove its layer, or the next back would be
    // spent on it.
    n.unmount()
    back(n.win)
    expect(n.win.closed).toBe(true)
  })

  it.each([
    [true, false],
    [false, true],
  ])('a layer in a tab shown %s: back on the main frame closes it, or the frame acts (%s)', async (shown, frameActs) => {
    const { a, Probe } = sheets()
    const frame = new FakeWindow('index.html', 'index')
    const m = await mountScreen(Probe, { path: 'pages/new', id: 'pages/new.html' })
    m.win.parent = frame
    m.win.visible = shown
    a.value = true
    let acted = false
    setBackAction(frame, () => (acted = true))
    back(frame)
    // A shown tab's layer takes the frame's back; a hidden tab's layer stays open and the frame's
    // own action runs.
    expect([a.value, acted]).toEqual([!shown, frameActs])
    m.unmount()
  })
})
