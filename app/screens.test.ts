import { describe, expect, it } from 'vitest'
import { PLANNED_PATHS, SCREEN_PATHS, screens } from './screens'

// The declared lists type every open() and fire(); the folders are what can really open.
describe('the screen list', () => {
  it('names exactly the screens the folders hold', () => {
    expect([...SCREEN_PATHS].sort(), 'each screen file has its line in SCREEN_PATHS (app/screens.ts)').toEqual(Object.keys(screens).sort())
  })

  it('keeps planned doors apart from built screens', () => {
    const built = new Set(Object.keys(screens))
    expect(
      PLANNED_PATHS.filter((p) => built.has(p)),
      'a built screen moves from PLANNED_PATHS to SCREEN_PATHS',
    ).toEqual([])
    expect(new Set([...SCREEN_PATHS, ...PLANNED_PATHS]).size).toBe(SCREEN_PATHS.length + PLANNED_PATHS.length)
  })
})
