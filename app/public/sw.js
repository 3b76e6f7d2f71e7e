// Serves the installed live-update package for the app's own paths. The page verified the package's
// signature and every file hash before it stored it (bridge/web/update.ts), and wrote the record
// below last. /api/ and /img/ always go to the network; with nothing installed the worker stays out
// of the way and the browser fetches as usual.
const META_CACHE = 'lhe-update'
const META_KEY = '/__lhe/installed'

/** null until read; then { meta } with meta null when nothing is installed. */
let state = null

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()))

async function readState() {
  let meta = null
  try {
    const r = await (await caches.open(META_CACHE)).match(META_KEY)
    const m = r ? await r.json() : null
    if (m && typeof m.cache === 'string' && typeof m.version === 'string' && (await caches.has(m.cache))) meta = m
  } catch {
    meta = null
  }
  state = { meta }
  return meta
}

self.addEventListener('message', (e) => {
  if (!e.data || e.data.type !== 'lhe-refresh') return
  e.waitUntil(readState().then(() => e.ports[0] && e.ports[0].postMessage('ok')))
})

function ownPath(url) {
  if (url.origin !== self.location.origin) return false
  return !/^\/(api|img|__lhe)(\/|$)/.test(url.pathname) && url.pathname !== '/sw.js'
}

async function serve(req, url, meta) {
  if (!meta) return fetch(req)
  const key = self.location.origin + (url.pathname === '/' ? '/index.html' : url.pathname)
  const pkg = await caches.open(meta.cache)
  let hit = await pkg.match(key)
  // A page still running the previous package may load one of its chunks before it restarts.
  if (!hit && req.mode !== 'navigate') hit = await caches.match(key)
  return hit || fetch(req)
}

self.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (!ownPath(url)) return
  if (state && !state.meta) return
  const meta = state ? Promise.resolve(state.meta) : readState()
  e.respondWith(meta.then((m) => serve(req, url, m)).catch(() => fetch(req)))
})
