import type { Bridge } from '@/bridge/types'

let current: Bridge | null = null

/** The phone bridge in use: the web one in the app, a fake one in tests. */
export function bridge(): Bridge {
  if (!current) throw new Error('phone bridge not ready')
  return current
}

export function setBridge(b: Bridge | null) {
  current = b
}
