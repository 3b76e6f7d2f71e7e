/*
 * Maps the browser's online flag and, where it exists, its connection object to the bridge's
 * network types, and reports changes in either through one callback. The online flag is read
 * first, so offline wins over whatever the connection says.
 */
import type { Network, NetType } from '../types'

interface NetInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

const conn = (): NetInfo | undefined => (navigator as Navigator & { connection?: NetInfo }).connection

export const webNetwork: Network = {
  type(): NetType {
    if (!navigator.onLine) return 'none'
    const c = conn()
    switch (c?.type) {
      case 'wifi':
        return 'wifi'
      case 'ethernet':
        return 'ethernet'
      case 'cellular': {
        const e = c.effectiveType
        // A cellular link with no speed given, or one not listed here, counts as cell4g.
        return e === '2g' || e === 'slow-2g' ? 'cell2g' : e === '3g' ? 'cell3g' : 'cell4g'
      }
      case 'none':
        return 'none'
      case undefined:
        // Desktop browsers do not say; an online desktop is on a wired or wireless network.
        return 'ethernet'
      default:
        return 'unknown'
    }
  },
  onChange(cb) {
    // Kept for the returned function, so the listener comes off the same object it was added to.
    const c = conn()
    window.addEventListener('online', cb)
    window.addEventListener('offline', cb)
    c?.addEventListener('change', cb)
    return () => {
      window.removeEventListener('online', cb)
      window.removeEventListener('offline', cb)
      c?.removeEventListener('change', cb)
    }
  },
}
