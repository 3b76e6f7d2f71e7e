// Photos shared into the app from the phone (the manifest's share target). The service worker takes the
// share's post, keeps the first photos in Cache Storage and starts the app at "/?share=<id>"; the frame
// then opens the diet log's entry with them. Signing in first keeps the address, so nothing is lost.
import { SHARE_CACHE } from '@/bridge/web/update'
import { takeStartMark } from '../startMark'
import { TRAY_CAPACITY } from './photoTray'

/** Where the phone posts a share; the worker (and the service, before a worker runs) answer it. */
export const SHARE_PATH = '/share-target'
const MARK = 'share'
/** The service's own answer when no worker took the share: the photos did not reach the phone's copy. */
export const SHARE_LOST_MARK = 'lost'
export const SHARE_LOST = '图片没有收到，请重新选择'

export interface SharedPhotos {
  files: File[]
  /** How many images the member shared; more than the tray holds gets the capacity alert. */
  total: number
  /** The share arrived but its photos did not (no worker yet, or storage refused them). */
  lost: boolean
}

/** Whether the app was started by a share (and has not taken it yet). */
export function shareWaiting(href = location.href): boolean {
  return new URL(href).searchParams.has(MARK)
}

/** The cache keys of one share: its meta record and each photo. */
export const shareKeys = (id: string) => ({ meta: `/__share/${id}/meta`, photo: (i: number) => `/__share/${id}/${i}` })

/** Remove the stored copy of a share, taken or not: photos are kept on the phone only until the app takes them. */
export async function dropShare() {
  if (typeof caches !== 'undefined') await caches.delete(SHARE_CACHE).catch(() => {})
}

/** Take the share the app was started with, once: the mark leaves the address and the stored copy is removed. */
export async function takeShare(): Promise<SharedPhotos | null> {
  const id = takeStartMark(MARK)
  if (id === null) return null
  if (id === SHARE_LOST_MARK || !/^[\w-]{1,64}$/.test(id) || typeof caches === 'undefined') return { files: [], total: 0, lost: true }
  try {
    const cache = await caches.open(SHARE_CACHE)
    const keys = shareKeys(id)
    const meta = await cache.match(keys.meta)
    if (!meta) return { files: [], total: 0, lost: true }
    const { count, total } = (await meta.json()) as { count: number; total: number }
    const files: File[] = []
    for (let i = 0; i < Math.min(count, TRAY_CAPACITY); i++) {
      const r = await cache.match(keys.photo(i))
      if (!r) continue
      const name = decodeURIComponent(r.headers.get('x-file-name') ?? '') || `photo-${i + 1}.jpg`
      files.push(new File([await r.blob()], name, { type: r.headers.get('content-type') ?? 'image/jpeg' }))
    }
    return { files, total: Math.max(total, files.length), lost: files.length === 0 }
  } catch {
    return { files: [], total: 0, lost: true }
  } finally {
    // The worker keeps one share only; whatever came of reading it, it is not kept any longer.
    await dropShare()
  }
}

/** The meal a photo taken now most likely shows: breakfast before 10, lunch before 15, dinner after. */
export function mealNow(d = new Date()): 1 | 3 | 5 {
  const h = d.getHours()
  return h < 10 ? 1 : h < 15 ? 3 : 5
}
