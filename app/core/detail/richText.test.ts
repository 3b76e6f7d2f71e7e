/*
 * Checks safeStyle alone, as plain string work that needs no DOM: each row gives a style attribute
 * and the exact text that should remain.
 */
import { describe, expect, it } from 'vitest'
import { safeStyle } from './richText'

// The whole sanitiser runs in the browser tests: happy-dom's parser does not behave as a browser's does.

describe('rich text sanitiser', () => {
  // A declaration can fail on its property, as background-image does, or on its value: color:
  // url(...) names an allowed property, but its brackets fit neither value pattern. "!important"
  // is cut before matching, because "!" would fail too.
  it.each([
    ['alignment, colour and weight kept', 'text-align:center;color:#e53935; font-weight: bold', 'text-align: center; color: #e53935; font-weight: bold'],
    ['a colour function kept', 'background-color: rgb(255, 250, 200)', 'background-color: rgb(255, 250, 200)'],
    ['a picture load', 'background-image: url(http://evil/x.png)', ''],
    ['a url() in an allowed property', 'color: url(javascript:alert(1))', ''],
    ['an old IE expression', 'color: expression(alert(1))', ''],
    ['an escape', 'color: \\72 ed', ''],
    ['a comment', 'color: red/**/', ''],
    ['positioning over the page', 'position: fixed; top: 0; text-align: right', 'text-align: right'],
    ['!important is dropped, the value kept', 'color: red !important', 'color: red'],
    ['a quoted font', 'font-family: "x"; font-size: 16px', 'font-size: 16px'],
  ])('style filter: %s', (_, style, kept) => {
    expect(safeStyle(style)).toBe(kept)
  })
})
