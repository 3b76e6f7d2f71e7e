// The outbox in the browser: entries in IndexedDB (photos as Blobs), sent again when the connection
// comes back, and by the service worker's Background Sync when no page is open.
import { createStore, del, entries as idbEntries, set } from 'idb-keyval'

// The service worker (public/sw.js) reads and writes the same names: change them together.
export const OUTBOX_DB = 'lhe-outbox'
export const OUTBOX_STORE = 'entries'
export const OUTBOX_MEMBER_KEY = '#member'
export const OUTBOX_SYNC_TAG = 'lhe-outbox'
/** What the worker posts to the pages after it has sent or marked entries. */
export const OUTBOX_CHANGED = 'lhe-outbox-changed'

/** Entries kept under their id, and the member signed in now for the service worker. */
export interface KeptStore<T extends { id: string }> {
  all(): Promise<T[]>
  put(e: T): Promise<void>
  remove(id: string): Promise<void>
  setMember(uid: string): Promise<void>
}

export function idbOutboxStore<T extends { id: string }>(): KeptStore<T> {
  const store = createStore(OUTBOX_DB, OUTBOX_STORE)
  return {
    async all() {
      const rows = await idbEntries<string, T>(store)
      return rows.filter(([k]) => k !== OUTBOX_MEMBER_KEY).map(([, v]) => v)
    },
    put: (e) => set(e.id, e, store),
    remove: (id) => del(id, store),
    setMember: (uid) => set(OUTBOX_MEMBER_KEY, uid, store),
  }
}

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> }
}

/** Ask the service worker to send once the connection is back, with no page open (Chromium's Background Sync). */
export function requestOutboxSync() {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return
  navigator.serviceWorker.ready.then((r) => (r as SyncRegistration).sync?.register(OUTBOX_SYNC_TAG)).catch(() => {})
}

export const outboxAvailable = () => typeof indexedDB !== 'undefined'

/** `online`: the connection came back; `workerChanged`: the service worker sent or marked entries. */
export function watchOutbox(on: { online(): void; workerChanged(): void }) {
  window.addEventListener('online', () => on.online())
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    if (e.data && e.data.type === OUTBOX_CHANGED) on.workerChanged()
  })
}
