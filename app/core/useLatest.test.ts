/*
 * Checks that a newer `next()` silences the earlier handler, even when that one is called
 * afterwards, and that `cancel()` silences the current one too.
 */
import { describe, expect, it } from 'vitest'
import { useLatest } from './useLatest'

describe('useLatest', () => {
  it('applies only the handler made last, and none after cancel', () => {
    const latest = useLatest()
    const seen: string[] = []
    const a = latest.next((v: string) => seen.push(`a:${v}`))
    const b = latest.next((v: string) => seen.push(`b:${v}`))
    b('2')
    a('1')
    const c = latest.next((v: string) => seen.push(`c:${v}`))
    latest.cancel()
    c('3')
    expect(seen).toEqual(['b:2'])
  })
})
