// Installs signed resource packages into Cache Storage; the service worker (public/sw.js) serves the
// installed version's files after the restart. Nothing is stored before the signature and every file
// hash have been checked, and the record of the installed version is written last, so a failed
// install leaves the running version as it was.

import { inlineScripts, withScriptHashes } from './pagePolicy'

// Shared with sw.js: keep these names in step with it.
export const META_CACHE = 'lhe-update'
/** The service worker's copy of every file of the running client (see public/sw.js). */
export const CLIENT_CACHE = 'lhe-client'
/** Photos shared into the app, kept by the worker until the app takes them (sw.js has the same name). */
export const SHARE_CACHE = 'lhe-share'
export const META_KEY = '/__lhe/installed'
export const PKG_PREFIX = 'lhe-pkg-'

/** The version of the code running: a resource package is built with its own name (npm run package -- 1.0.5). */
export const BUILD_VERSION: string = import.meta.env.VITE_APP_VERSION || '1.0.4'

export interface InstalledMeta {
  version: string
  /** Cache holding the files, keyed by their absolute address. */
  cache: string
  installedAt: string
}

const SW_WAIT_MS = 10000

/**
 * The headers a package's page is served with: the service's page policy and framing rule as the service
 * sends them now, its script hashes those of this page's own inline scripts. Without them the installed page
 * would run under no policy at all and could be framed. Empty when the service sends no policy (a dev server).
 */
async function pageHeadersFor(html: Uint8Array): Promise<Record<string, string>> {
  let live: Response
  try {
    live = await fetch('/index.html', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' })
  } catch {
    return {}
  }
  const out: Record<string, string> = {}
  const frames = live.headers.get('X-Frame-Options')
  if (frames) out['X-Frame-Options'] = frames
  const policy = live.headers.get('Content-Security-Policy')
  if (!policy) return out
  const hashes: string[] = []
  for (const s of inlineScripts(new TextDecoder().decode(html))) {
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(s)))
    hashes.push(`'sha256-${btoa(String.fromCharCode(...d))}'`)
  }
  out['Content-Security-Policy'] = withScriptHashes(policy, hashes)
  return out
}

const hasCaches = () => typeof caches !== 'undefined'

async function readMeta(): Promise<InstalledMeta | null> {
  if (!hasCaches()) return null
  try {
    const r = await (await caches.open(META_CACHE)).match(META_KEY)
    if (!r) return null
    const m = (await r.json()) as Partial<InstalledMeta>
    if (typeof m?.version !== 'string' || typeof m.cache !== 'string') return null
    // A package whose files are gone is not installed: the worker falls back to the network too.
    return (await caches.has(m.cache)) ? (m as InstalledMeta) : null
  } catch {
    return null
  }
}

export async function installedVersion(): Promise<string | null> {
  return (await readMeta())?.version ?? null
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms)
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    )
  })
}

/** The active worker, which must serve the package after the restart. */
async function activeWorker(): Promise<ServiceWorker> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) throw new Error('no service worker here')
  const reg = await within(navigator.serviceWorker.ready, SW_WAIT_MS, 'service worker')
  if (!reg.active) throw new Error('no active service worker')
  return reg.active
}

/** Ask the worker to re-read the installed record, and wait until it has. */
function refreshWorker(sw: ServiceWorker): Promise<void> {
  return within(
    new Promise<void>((resolve) => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        ch.port1.close()
        resolve()
      }
      sw.postMessage({ type: 'lhe-refresh' }, [ch.port2])
    }),
    SW_WAIT_MS,
    'service worker refresh',
  )
}

async function writeMeta(meta: InstalledMeta | null) {
  const c = await caches.open(META_CACHE)
  if (meta) await c.put(META_KEY, new Response(JSON.stringify(meta), { headers: { 'Content-Type': 'application/json' } }))
  else await c.delete(META_KEY)
}

/**
 * Verify and install a downloaded package; resolves with the installed version name. Rejects, leaving
 * the installed version as it was, when the package is unsigned, tampered or truncated, or when this
 * browser cannot serve it after the restart (no Cache Storage, no service worker).
 */
export async function installPackage(data: ArrayBuffer, publicKey: string, running: string = BUILD_VERSION): Promise<string> {
  // Loaded only when a package arrives: the check is not needed to start the app.
  const { verifyPackage } = await import('./updatePackage')
  const { manifest, files } = await verifyPackage(data, publicKey)
  if (!hasCaches()) throw new Error('no Cache Storage here')
  const sw = await activeWorker()
  const previous = await readMeta()
  // Installed before, yet this is not the code running: the worker is not serving it, and
  // installing it again would only restart the app into the same state, launch after launch.
  if (previous?.version === manifest.version && running !== manifest.version) throw new Error('installed package is not being served')
  // A fresh cache per install: reinstalling the same version never rewrites the files being served.
  const name = `${PKG_PREFIX}${manifest.version}-${Date.now().toString(36)}`
  const cache = await caches.open(name)
  try {
    for (const f of manifest.files) {
      const body = files.get(f.path)!
      const page = /\.html$/.test(f.path) ? await pageHeadersFor(body) : {}
      await cache.put(
        new URL('/' + f.path, location.origin).href,
        new Response(body as BodyInit, { headers: { 'Content-Type': f.type, 'X-Lhe-Version': manifest.version, ...page } }),
      )
    }
    await writeMeta({ version: manifest.version, cache: name, installedAt: new Date().toISOString() })
    await refreshWorker(sw)
  } catch (e) {
    await writeMeta(previous).catch(() => {})
    await caches.delete(name).catch(() => {})
    await refreshWorker(sw).catch(() => {})
    throw e
  }
  return manifest.version
}

/** Caches other than the installed package and its record: superseded packages, half-written installs. */
async function runtimeCacheNames(): Promise<string[]> {
  if (!hasCaches()) return []
  const meta = await readMeta()
  // The worker's copy of the client itself is no cache to clear: without it screens open blank offline;
  // nor is a share the app has not taken yet.
  const keep = new Set([META_CACHE, CLIENT_CACHE, SHARE_CACHE, meta?.cache])
  return (await caches.keys()).filter((n) => !keep.has(n))
}

/** Clear what the settings screen calls the cache; the installed package stays. */
export async function clearRuntimeCaches(): Promise<void> {
  for (const n of await runtimeCacheNames()) await caches.delete(n).catch(() => false)
}

export async function runtimeCacheBytes(): Promise<number> {
  let n = 0
  try {
    for (const name of await runtimeCacheNames()) {
      const c = await caches.open(name)
      for (const req of await c.keys()) {
        const r = await c.match(req)
        if (r) n += (await r.blob()).size
      }
    }
  } catch {}
  return n
}

/** Called once at start: the worker serves installed packages; superseded ones are dropped. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !navigator.serviceWorker) return
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {})
  // Each start brings the worker's copy of the client up to this build's files.
  navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ type: 'lhe-precache' })).catch(() => {})
  // Files of a superseded package may still be loaded by a page that has not restarted yet, so they
  // are only dropped at the next start.
  void clearRuntimeCaches()
}
