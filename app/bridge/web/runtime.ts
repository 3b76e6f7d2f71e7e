import type { Runtime } from '../types'
import { dialogState } from './dialogState'
import { clearRuntimeCaches, installedVersion, installPackage, runtimeCacheBytes } from './update'

export const BUILD_VERSION = '1.0.4'

function storageBytes() {
  let n = 0
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) ?? ''
    n += (k.length + (localStorage.getItem(k)?.length ?? 0)) * 2
  }
  return n
}

export function createRuntime(onQuit: () => void): Runtime {
  return {
    versionCode: 18,
    async version() {
      return (await installedVersion()) ?? BUILD_VERSION
    },
    async install(pkg) {
      if (!pkg.data) throw new Error('empty package')
      await installPackage(pkg.data)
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
      localStorage.clear()
      await clearRuntimeCaches()
    },
  }
}
