// The photo tray and the multipart post shared by the four screens that send photos.
import { onBeforeUnmount, ref, shallowRef } from 'vue'
import type { EndpointWith, Envelope, Req } from '@/api/index'
import { bridge } from '../bridge'
import { addressOf, parseEnvelope, type Reply } from '../request'
import { sendOrKeep, type OutboxKind } from '../outbox/outbox'
import { photoForm } from './photoForm'
import type { Screen } from '../screen'
import { POST_FAILED } from '../ui/noReply'

export { photoForm }

export const TRAY_CAPACITY = 3
export const TRAY_FULL = '最多只能选择三张哦'
export const DISCLAIMER_TOAST = '请查看"发文须知"并同意相关条款'
/** Shown when a post got no reply or an unreadable one. */
export { POST_FAILED }

export interface SubmitSettings {
  endpoint: EndpointWith<'multipart'>
  control: string
  /** The busy sign while posting: an in-screen overlay, the waiting dialog, or none. */
  indicator: { kind: 'overlay' | 'waiting'; text: string } | null
  disclaimer: boolean
  /** The submit control refuses taps while a post is out. */
  lock: boolean
  tip: string | null
}

export const SUBMIT_SETTINGS = {
  diet: {
    endpoint: 'diet/foodDo',
    control: '确定',
    indicator: { kind: 'overlay', text: '发布中..' },
    disclaimer: true,
    lock: true,
    tip: '最多上传三张图片',
  },
  history: {
    endpoint: 'history/historyDo',
    control: '完成',
    indicator: { kind: 'waiting', text: '数据保存中...' },
    disclaimer: false,
    lock: false,
    tip: '最多上传三张图片',
  },
  note: {
    endpoint: 'note/addNote',
    control: '提交',
    indicator: { kind: 'overlay', text: '发布中..' },
    disclaimer: false,
    lock: true,
    tip: '上传图片(最多上传3张)',
  },
  review: {
    endpoint: 'myOrders/addComments',
    control: '发表评价',
    indicator: null,
    disclaimer: false,
    lock: true,
    tip: null,
  },
} as const satisfies Record<string, SubmitSettings>

export type SubmitKind = keyof typeof SUBMIT_SETTINGS
type EndpointOf<K extends SubmitKind> = (typeof SUBMIT_SETTINGS)[K]['endpoint']

export interface TrayPhoto {
  key: number
  file: File
  /** Object address of the picked image for its preview tile. */
  preview: string
}

let nextKey = 1

/** The ordered tray of at most three photos; previews are released with the photos. */
export function usePhotoTray() {
  const photos = shallowRef<TrayPhoto[]>([])
  const release = (p: TrayPhoto) => URL.revokeObjectURL(p.preview)

  async function add() {
    if (photos.value.length >= TRAY_CAPACITY) {
      bridge().dialogs.alert(TRAY_FULL)
      return
    }
    put(await bridge().media.pickImages({ multiple: true }))
  }

  /** Put picked or shared files in the tray: images only, in order, as many as there are free places. */
  function put(files: File[], total = files.length) {
    const images = files.filter((f) => !f.type || f.type.startsWith('image/'))
    if (images.length === 0) return
    // Pictures beyond the free places of one pick are left out, with the capacity alert.
    const free = TRAY_CAPACITY - photos.value.length
    const taken = images.slice(0, Math.max(0, free))
    photos.value = [...photos.value, ...taken.map((file) => ({ key: nextKey++, file, preview: URL.createObjectURL(file) }))]
    if (Math.max(images.length, total) > taken.length) bridge().dialogs.alert(TRAY_FULL)
  }

  function remove(key: number) {
    const gone = photos.value.find((p) => p.key === key)
    if (!gone) return
    release(gone)
    photos.value = photos.value.filter((p) => p.key !== key)
  }

  function clear() {
    photos.value.forEach(release)
    photos.value = []
  }

  onBeforeUnmount(clear)
  return { photos, add, put, remove, clear, files: () => photos.value.map((p) => p.file) }
}
export type PhotoTray = ReturnType<typeof usePhotoTray>

/** Post straight to the service, outside the request service: no waiting dialog, no time limit. */
export async function postPhotos(path: EndpointWith<'multipart'>, fields: object, files: File[]): Promise<Envelope | null> {
  try {
    const res = await fetch(addressOf(path), { method: 'POST', body: photoForm(fields, files), credentials: 'include' })
    const env = parseEnvelope(await res.text())
    return env && typeof env.status === 'number' ? env : null
  } catch {
    return null
  }
}

/**
 * One screen's submit step: the tray, the disclaimer tick, the indicator and the lock of its
 * settings. `send` calls back with the reply, or with null when none could be read (a message
 * has then been shown already).
 */
export function usePhotoPost<K extends SubmitKind>(screen: Screen, kind: K) {
  const settings: SubmitSettings = SUBMIT_SETTINGS[kind]
  const tray = usePhotoTray()
  const agreed = ref(false)
  const locked = ref(false)
  const overlay = ref<string | null>(null)

  function openRules() {
    screen.openWindow('../login/agreest.html', false, { legalId: '4', legalTitle: '发文须知' })
  }

  function busy(on: boolean) {
    const ind = settings.indicator
    if (!ind) return
    if (ind.kind === 'overlay') overlay.value = on ? ind.text : null
    else if (on) bridge().dialogs.showWaiting(ind.text)
    else bridge().dialogs.closeWaiting()
  }

  async function run<T extends Envelope | null | 'kept'>(post: () => Promise<T>, done: (r: T) => void) {
    if (settings.lock && locked.value) return
    if (settings.disclaimer && !agreed.value) {
      bridge().dialogs.toast(DISCLAIMER_TOAST)
      return
    }
    if (settings.lock) locked.value = true
    busy(true)
    const r = await screen.bind(post())
    busy(false)
    // On success the screen decides; the control stays locked until it closes.
    if (r !== 'kept' && (!r || r.status !== 1)) locked.value = false
    if (!r) bridge().dialogs.toast(POST_FAILED)
    done(r)
  }

  function send<P extends EndpointOf<K> = EndpointOf<K>>(fields: Req<P>, done: (env: Reply<P> | null) => void) {
    return run(
      () => postPhotos(settings.endpoint, fields, tray.files()),
      (r) => done(r as Reply<P> | null),
    )
  }

  /**
   * The same post with an Idempotency-Key, kept in the outbox when it fails in transport: `done` then
   * gets 'kept' (the screen says so and goes on) instead of the failure toast. `day` is the record's day.
   */
  function sendKeeping<P extends EndpointOf<K> = EndpointOf<K>>(kind: OutboxKind, day: string, fields: Req<P>, done: (r: Reply<P> | 'kept') => void) {
    return run(
      () => sendOrKeep({ kind, day, fields: fields as Record<string, string | number | undefined>, files: tray.files() }),
      (r) => done(r as Reply<P> | 'kept'),
    )
  }

  return { settings, tray, agreed, locked, overlay, openRules, send, sendKeeping }
}
