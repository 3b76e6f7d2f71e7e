/*
 * Drives WebWindows without a host: the tests call mounted() themselves where a screen would
 * report that it is up, then read the shared dialogState. They cover how the waiting text, a
 * window's visibility and its place in the stack depend on the order of open, mounted, hide and
 * reload.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { dialogState } from './dialogState'
import { WebWindows, type WebWindow } from './windows'

const open = (wins: WebWindows, id: string, show: boolean) => wins.open({ path: 'pages/help', id, show, waiting: show ? '加载中' : null }) as WebWindow

// dialogState outlives each WebWindows, and some tests end with a waiting text still set, which
// would leak into the next one.
beforeEach(() => {
  dialogState.waiting = null
})

describe('web windows: auto-show and the waiting dialog', () => {
  it('takes the waiting dialog down on mount even when a second open already showed the window', () => {
    const wins = new WebWindows()
    const w = open(wins, 'help', true)
    expect(dialogState.waiting).toEqual({ text: '加载中' })
    // Tapped twice before the screen mounted: the second open shows the same window.
    expect(wins.open({ path: 'pages/help', id: 'help', show: true, waiting: '' })).toBe(w)
    expect(w.visible).toBe(true)
    w.mounted()
    expect(dialogState.waiting).toBeNull()
    expect(wins.current()).toBe(w)
  })

  it('a window shown by hand keeps the waiting dialog until the screen closes it', () => {
    const wins = new WebWindows()
    const w = open(wins, 'help', false)
    dialogState.waiting = { text: '加载中...' }
    w.mounted()
    expect(w.visible).toBe(false)
    expect(dialogState.waiting).toEqual({ text: '加载中...' })
  })

  it('a hidden auto-show window that reloads stays hidden, under the one on top', () => {
    const wins = new WebWindows()
    const home = open(wins, 'home', true)
    home.mounted()
    const circle = open(wins, 'circle', true)
    circle.mounted()
    home.hide()
    // Another screen's event reloads the hidden one; the host remounts it.
    home.reload()
    // Stands for a dialog that belongs to someone else. The second mounted() returns early because
    // loaded survives a reload, so it neither clears this text nor raises home above circle.
    dialogState.waiting = { text: '' }
    home.mounted()
    expect(home.visible).toBe(false)
    expect(wins.current()).toBe(circle)
    expect(wins.stack.at(-1)).toBe(circle)
    expect(dialogState.waiting).toEqual({ text: '' })
  })
})
