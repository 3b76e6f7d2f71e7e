// Installs signed resource packages; a service worker serves the installed version after restart.
// Filled in by the live-update work; until then every install is refused and the running version stays.

export async function installedVersion(): Promise<string | null> {
  return null
}

export async function installPackage(_data: ArrayBuffer): Promise<string> {
  throw new Error('package install not available')
}

export async function clearRuntimeCaches(): Promise<void> {}

export async function runtimeCacheBytes(): Promise<number> {
  return 0
}

export function registerServiceWorker(): void {}
