// Serves the installed live-update package for the app's own paths. The page verified the package's
// signature and every file hash before it stored it (bridge/web/update.ts), and wrote the record
// below last. /api/ and /img/ always go to the network; with nothing installed the worker stays out
// of the way for pages, which come from the network first.
// It also keeps a copy of every file of the running client (the build's precache.json), so that a
// screen whose code was never loaded still opens, with its title bar, when the service is away.
const META_CACHE = 'lhe-update'
const META_KEY = '/__lhe/installed'
const CLIENT_CACHE = 'lhe-client'
// A hung service must not hold a page load for long when a copy is at hand.
const PAGE_TIMEOUT_MS = 4000

/** null until read; then { meta } with meta null when nothing is installed. */
let state = null

/** Store every file of the running build that is not stored yet; what cannot be fetched now waits for the next start. */
async function precache() {
  const res = await fetch('/precache.json', { cache: 'no-store' })
  if (!res.ok) return
  const files = await res.json()
  if (!Array.isArray(files)) return
  const cache = await caches.open(CLIENT_CACHE)
  await Promise.all(
    files.map(async (f) => {
      const key = self.location.origin + '/' + String(f)
      // Only the hashed build files are known to be unchanged when stored; the others are fetched again.
      if (String(f).startsWith('assets/') && (await cache.match(key))) return
      try {
        const r = await fetch(key, { cache: 'no-store' })
        if (r.ok) await cache.put(key, r)
      } catch {}
    }),
  )
}

self.addEventListener('install', (e) =>
  e.waitUntil(
    precache()
      .catch(() => {})
      .then(() => self.skipWaiting()),
  ),
)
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
  if (e.data && e.data.type === 'lhe-precache') {
    e.waitUntil(precache().catch(() => {}))
    return
  }
  if (!e.data || e.data.type !== 'lhe-refresh') return
  e.waitUntil(readState().then(() => e.ports[0] && e.ports[0].postMessage('ok')))
})

function ownPath(url) {
  if (url.origin !== self.location.origin) return false
  return !/^\/(api|img|__lhe)(\/|$)/.test(url.pathname) && url.pathname !== '/sw.js'
}

function within(p, ms) {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms)
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (err) => (clearTimeout(t), reject(err)),
    )
  })
}

/** The client's own files without a package: hashed build files from the copy first, the rest from the network first. */
async function serveClient(req, url) {
  const key = self.location.origin + (url.pathname === '/' ? '/index.html' : url.pathname)
  const cache = await caches.open(CLIENT_CACHE)
  if (req.mode === 'navigate' || !url.pathname.startsWith('/assets/')) {
    try {
      const r = await within(fetch(req), PAGE_TIMEOUT_MS)
      if (r.ok) {
        if (req.mode !== 'navigate' && url.search === '') cache.put(key, r.clone()).catch(() => {})
        return r
      }
      return (await cache.match(key)) || r
    } catch (err) {
      const hit = await cache.match(key)
      if (hit) return hit
      throw err
    }
  }
  // Build file names under /assets/ carry their content hash, so a stored copy is always the right one.
  const hit = await cache.match(key)
  if (hit) return hit
  const r = await fetch(req)
  if (r.ok && url.search === '') cache.put(key, r.clone()).catch(() => {})
  return r
}

async function serve(req, url, meta) {
  if (!meta) return serveClient(req, url)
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
  const meta = state ? Promise.resolve(state.meta) : readState()
  e.respondWith(meta.then((m) => serve(req, url, m)).catch(() => fetch(req)))
})

// ---- Web Push: show the service's notifications, one per kind, and open the app where they point ----

/** The app's badge: unread notices, where the platform has one. */
function setPushBadge(n) {
  if (typeof n !== 'number' || !('setAppBadge' in self.navigator)) return Promise.resolve()
  return (n > 0 ? self.navigator.setAppBadge(n) : self.navigator.clearAppBadge()).catch(() => {})
}

/** Notifications of one tag collapse into one: "收到3条新评论", not three. */
async function showPush(data) {
  const tag = String(data.tag || data.kind || 'lhe')
  const earlier = await self.registration.getNotifications({ tag })
  const count = earlier.reduce((n, x) => n + ((x.data && x.data.count) || 0), 0) + (data.count || 1)
  const title = count > 1 && data.titleMany ? String(data.titleMany).replace('{n}', String(count)) : String(data.title)
  for (const n of earlier) n.close()
  await self.registration.showNotification(title, {
    body: String(data.body || ''),
    tag,
    renotify: true,
    lang: 'zh-CN',
    icon: '/icon-192.png',
    badge: '/icon-192.png',
    data: { ...data, count },
  })
  await setPushBadge(data.badge)
}

let pushQueue = Promise.resolve()

function onPush(e) {
  let data = null
  try {
    data = e.data ? e.data.json() : null
  } catch {
    data = null
  }
  if (!data || typeof data.title !== 'string') return
  // One at a time: pushes arriving together must each see the one shown before them to be counted into it.
  pushQueue = pushQueue.then(() => showPush(data)).catch(() => {})
  e.waitUntil(pushQueue)
}

/** An open window of the app opens the screen itself; with none, the app starts at that screen. */
async function openFromPush(open) {
  const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const win = wins.find((c) => new URL(c.url).origin === self.location.origin)
  if (win) {
    win.postMessage({ type: 'lhe-push-open', open })
    await win.focus().catch(() => {})
    return
  }
  await self.clients.openWindow('/?push=' + encodeURIComponent(JSON.stringify(open)))
}

function onNotificationClick(e) {
  const data = e.notification.data || {}
  e.notification.close()
  const open = data.open || { screen: 'notice' }
  const done = Promise.all([open.screen === 'notice' ? setPushBadge(0) : null, openFromPush(open)]).catch(() => {})
  // A test may dispatch this event by hand, and an untrusted event refuses waitUntil; the work runs either way.
  try {
    e.waitUntil(done)
  } catch {}
}

/** A form post to the service as the app makes it; the session's cookie names the member. */
function postToService(path, fields) {
  return fetch('/api/' + path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  })
}

/**
 * The push service renewed or ended the subscription while the app may be closed: subscribe again with the
 * same key where the browser made no new one, and tell the service, or the member's pushes stop arriving.
 */
async function renewSubscription(e) {
  const old = e.oldSubscription || null
  let sub = e.newSubscription || null
  const key = old && old.options && old.options.applicationServerKey
  if (!sub && key) sub = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  if (!sub) return
  const keys = (sub.toJSON() || {}).keys || {}
  if (!keys.p256dh || !keys.auth) return
  await postToService('push/subscribe', { endpoint: sub.endpoint, p256dh: keys.p256dh, auth: keys.auth })
  if (old && old.endpoint && old.endpoint !== sub.endpoint) await postToService('push/unsubscribe', { endpoint: old.endpoint })
}

function onSubscriptionChange(e) {
  const done = renewSubscription(e).catch(() => {})
  // A test dispatches this event by hand, and an untrusted event refuses waitUntil.
  try {
    e.waitUntil(done)
  } catch {}
}

self.addEventListener('push', onPush)
self.addEventListener('notificationclick', onNotificationClick)
self.addEventListener('pushsubscriptionchange', onSubscriptionChange)

// ---- Background Sync: the offline outbox --------------------------------------------------------
// The page keeps records saved without a connection in IndexedDB (bridge/web/outbox.ts, same names) and
// asks for a sync; with no page open the browser wakes this worker when the connection is back. Entries
// go in the order they were made, each with its Idempotency-Key, only for the member signed in now.
const OUTBOX_DB = 'lhe-outbox'
const OUTBOX_STORE = 'entries'
const OUTBOX_MEMBER_KEY = '#member'
const OUTBOX_SYNC_TAG = 'lhe-outbox'
const OUTBOX_CHANGED = 'lhe-outbox-changed'
const OUTBOX_RATE_LIMITED = '操作过于频繁，请稍后再试'
const OUTBOX_PASSING_REFUSALS = ['登录已失效，请重新登录', '请先登录', OUTBOX_RATE_LIMITED]
const OUTBOX_MULTIPART = ['diet', 'history', 'note']
// A page keeps a write before its first try (marked `sending`); it is the page's while that try may still run.
const OUTBOX_PAGE_TRY_MS = 60000

function outboxOpen() {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(OUTBOX_DB)
    r.onupgradeneeded = () => r.result.createObjectStore(OUTBOX_STORE)
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function outboxDo(db, mode, fn) {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OUTBOX_STORE, mode)
    const req = fn(tx.objectStore(OUTBOX_STORE))
    tx.oncomplete = () => resolve(req && req.result)
    tx.onerror = tx.onabort = () => reject(tx.error)
  })
}

async function outboxRead(db) {
  const [keys, values] = await Promise.all([outboxDo(db, 'readonly', (s) => s.getAllKeys()), outboxDo(db, 'readonly', (s) => s.getAll())])
  let member = ''
  const list = []
  keys.forEach((k, i) => (k === OUTBOX_MEMBER_KEY ? (member = String(values[i] || '')) : list.push(values[i])))
  list.sort((a, b) => a.made - b.made || String(a.id).localeCompare(String(b.id)))
  return { member, list }
}

/** The service's envelope, or null when the send did not get one back. */
async function outboxTransmit(e) {
  const headers = { 'Idempotency-Key': e.id }
  let body
  if (OUTBOX_MULTIPART.includes(e.kind)) {
    body = new FormData()
    for (const [k, v] of Object.entries(e.fields)) body.append(k, v)
    for (const f of e.files) body.append('thumbs[]', new File([f.blob], f.name, { type: f.type }), f.name)
  } else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
    body = new URLSearchParams(e.fields).toString()
  }
  try {
    const res = await fetch(e.url, { method: 'POST', headers, body, credentials: 'include' })
    if (res.status >= 500) return null
    const env = JSON.parse(await res.text())
    return env && typeof env.status === 'number' ? env : null
  } catch {
    return null
  }
}

async function outboxSend() {
  const db = await outboxOpen()
  let changed = false
  try {
    const { member, list } = await outboxRead(db)
    for (const e of list) {
      if (e.refused) continue
      if (!member || e.member !== member) continue
      if (e.sending && Date.now() - e.made < OUTBOX_PAGE_TRY_MS) continue
      const env = await outboxTransmit(e)
      // Failing the sync makes the browser try again later.
      if (!env) throw new Error('outbox: no connection')
      changed = true
      if (env.status === 1) await outboxDo(db, 'readwrite', (s) => s.delete(e.id))
      else if (OUTBOX_PASSING_REFUSALS.includes(String(env.message))) {
        await outboxDo(db, 'readwrite', (s) => s.put({ ...e, error: String(env.message) }, e.id))
        // The per-minute limit passes: the browser tries the rest again later. A session that ended waits for a sign-in.
        if (env.message === OUTBOX_RATE_LIMITED) throw new Error('outbox: rate limited')
        break
      } else await outboxDo(db, 'readwrite', (s) => s.put({ ...e, error: String(env.message || ''), refused: true }, e.id))
    }
  } finally {
    db.close()
    if (changed) {
      const pages = await self.clients.matchAll({ type: 'window' })
      for (const p of pages) p.postMessage({ type: OUTBOX_CHANGED })
    }
  }
}

self.addEventListener('sync', (e) => {
  if (e.tag === OUTBOX_SYNC_TAG) e.waitUntil(outboxSend())
})

// ---- Share target: photos shared into the app from the phone's camera or gallery -------------------
// The phone posts the share here (the manifest's share_target). The first photos go to Cache Storage
// and the app starts at "/?share=<id>" (core/form/sharedPhotos.ts has the same names), which opens the
// diet log's entry with them, after sign-in if need be. Only the newest share is kept.
const SHARE_PATH = '/share-target'
const SHARE_CACHE = 'lhe-share'
const SHARE_KEEP = 3

async function receiveShare(req) {
  let mark = 'lost'
  try {
    const form = await req.formData()
    const images = form.getAll('photos').filter((f) => typeof f !== 'string' && (!f.type || f.type.startsWith('image/')))
    const id = Date.now().toString(36) + Math.random().toString(36).slice(2, 10)
    await caches.delete(SHARE_CACHE)
    const cache = await caches.open(SHARE_CACHE)
    const kept = images.slice(0, SHARE_KEEP)
    await Promise.all(
      kept.map((f, i) =>
        cache.put(
          `/__share/${id}/${i}`,
          new Response(f, { headers: { 'content-type': f.type || 'image/jpeg', 'x-file-name': encodeURIComponent(f.name || '') } }),
        ),
      ),
    )
    // The meta record goes in last: a share without it is one whose photos did not all arrive.
    await cache.put(`/__share/${id}/meta`, new Response(JSON.stringify({ count: kept.length, total: images.length })))
    mark = id
  } catch {
    // Unreadable or too large for storage: the app still opens the entry and says so; what part of it
    // was stored goes, as no one will take it.
    await caches.delete(SHARE_CACHE).catch(() => {})
  }
  return Response.redirect(new URL('/?share=' + mark, self.location.origin).href, 303)
}

self.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'POST') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin || url.pathname !== SHARE_PATH) return
  e.respondWith(receiveShare(req))
})
