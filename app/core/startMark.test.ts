import { afterEach, describe, expect, it } from 'vitest'
import { takeStartMark } from './startMark'

const started: Array<() => void> = []
/** Start as main.ts does: the entry of the start address, and the one above it that catches the back key. */
function startAt(address: string) {
  history.replaceState({ lhe: 'base' }, '', address)
  history.pushState({ lhe: 'trap' }, '')
  // Back lands on the start entry; the catching entry is pushed again, taking its address.
  const onBack = () => history.pushState({ lhe: 'trap' }, '', address)
  window.addEventListener('popstate', onBack)
  started.push(() => window.removeEventListener('popstate', onBack))
}
const pressBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { lhe: 'base' } }))

afterEach(() => {
  started.splice(0).forEach((f) => f())
  history.replaceState(null, '', '/')
})

describe('a mark the app was started with', () => {
  it('is read once and stays out of the address after the back key, whatever else the address holds', () => {
    startAt('/?push=%7B%7D&share=abc#x')
    expect(takeStartMark('share')).toBe('abc')
    expect(location.search).toBe('?push=%7B%7D')
    pressBack()
    expect(location.search).toBe('?push=%7B%7D')
    expect(location.hash).toBe('#x')
    expect(takeStartMark('share')).toBeNull()
  })
})
