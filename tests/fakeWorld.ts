import { afterEach, beforeEach, vi } from 'vitest'
import { setBridge } from '@/core/bridge'
import { createFakeBridge, createFakeService, type FakeBridge, type FakeService } from './harness'

/**
 * For tests that drive core code without mounting a screen: a fresh fake bridge and fake service
 * before each test, the service answering fetch, and everything put back after it.
 */
export function useFakeWorld() {
  const world = {} as { fb: FakeBridge; svc: FakeService }
  beforeEach(() => {
    world.fb = createFakeBridge()
    world.svc = createFakeService()
    setBridge(world.fb.bridge)
    vi.stubGlobal('fetch', world.svc.fetch)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    setBridge(null)
  })
  return world
}
