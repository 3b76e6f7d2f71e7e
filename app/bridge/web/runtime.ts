import type { Runtime } from '../types'
import { dialogState } from './dialogState'
import { BUILD_VERSION, clearRuntimeCaches, installPackage, runtimeCacheBytes } from './update'

export { BUILD_VERSION }

// The member record is no cache: clearing keeps it, so the member stays signed in.
const KEPT_KEYS = new Set(['userInfo'])

function storageKeys() {
  const keys: string[] = []
  for (let i = 0; i < localStorage.length; i++) keys.push(localStorage.key(i) ?? '')
  return keys.filter((k) => !KEPT_KEYS.has(k))
}

function storageBytes() {
  return storageKeys().reduce((n, k) => n + (k.length + (localStorage.getItem(k)?.length ?? 0)) * 2, 0)
}

/** `publicKey`: the SPKI key (base64) resource packages must be signed with. */
export function createRuntime(onQuit: () => void, publicKey: string): Runtime {
  return {
    versionCode: 18,
    // The version of the code running, known at once: the launch screen's check may answer before
    // any storage read would. Once an installed package is served, this is the package's version.
    async version() {
      return BUILD_VERSION
    },
    async install(pkg) {
      if (!pkg.data) throw new Error('empty package')
      await installPackage(pkg.data, publicKey)
    },
    restart() {
      location.reload()
    },
    quit() {
      onQuit()
      dialogState.quit = true
    },
    lockPortrait(orientation = 'portrait-primary') {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      o?.lock?.(orientation)?.catch(() => {})
    },
    async cacheSize() {
      return storageBytes() + (await runtimeCacheBytes())
    },
    async clearCache() {
      for (const k of storageKeys()) localStorage.removeItem(k)
      await clearRuntimeCaches()
    },
  }
}
