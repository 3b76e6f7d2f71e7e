/*
 * Checks which meal a photo is logged to by the hour it is shared, and how a waiting share is
 * recognised in the start address.
 */
import { describe, expect, it } from 'vitest'
import { mealNow, shareWaiting } from './sharedPhotos'

describe('a share the app was started with', () => {
  it.each([
    ['00:30', 1],
    ['09:59', 1],
    ['10:00', 3],
    ['14:59', 3],
    ['15:00', 5],
    ['23:50', 5],
  ])('a photo shared at %s goes to meal %i', (hm, meal) => {
    // Without a zone suffix the text parses as local time, which is what getHours in mealNow
    // reads.
    expect(mealNow(new Date(`2026-03-02T${hm}:00`))).toBe(meal)
  })

  it('is seen by the mark in the address, whatever else it holds', () => {
    expect(shareWaiting('https://x/?share=abc')).toBe(true)
    expect(shareWaiting('https://x/?push=%7B%7D&share=lost')).toBe(true)
    expect(shareWaiting('https://x/?push=%7B%7D')).toBe(false)
  })
})
