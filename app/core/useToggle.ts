import { bridge } from './bridge'

/** A reply as the toggle reads it. */
export interface ToggleReply {
  status: number
  message: string
}

type KeysOf<T> = { [K in keyof T]-?: T[K] extends number | string | boolean | undefined ? K : never }[keyof T]

export interface ToggleOptions<T> {
  /** The reactive record shown on screen (a card, a comment, the detail). */
  item: T
  /** Its on/off field, 1 or 0 ("isZan", "isCollection"). */
  flag: KeysOf<T>
  /** Its count field, if the screen shows one ("zanNum"). */
  count?: KeysOf<T>
  /** Flip at the tap (likes) or only once the service accepted (the feed's collect, comment likes). */
  optimistic: boolean
  /** Send the toggle; call `done` with the reply. The promise settles when the request is over. */
  send: (done: (env: ToggleReply) => void) => Promise<unknown>
  /** After acceptance; `wasOn` is the state the tap saw. */
  onAccepted?: (wasOn: boolean, env: ToggleReply) => void
  /** After a refusal; default: alert of the reply's message. */
  onRefused?: (env: ToggleReply) => void
}

export const isOn = (v: unknown) => Number(v) === 1

function flip<T>(item: T, flag: KeysOf<T>, count: KeysOf<T> | undefined) {
  const rec = item as Record<PropertyKey, unknown>
  const on = isOn(rec[flag])
  rec[flag] = on ? 0 : 1
  if (count !== undefined) rec[count] = Math.max(0, (Number(rec[count]) || 0) + (on ? -1 : 1))
}

/**
 * One tap on a like or collect button: flip, send, reconcile.
 * A refusal alerts its message and, for an optimistic flip, puts the flag and count back to what the
 * tap saw, so the screen never keeps a state the service refused. A transport failure (no reply at
 * all) puts them back too: a flipped look the service never saw would disagree with it after recovery.
 */
export async function toggle<T>(o: ToggleOptions<T>): Promise<void> {
  const rec = o.item as Record<PropertyKey, unknown>
  const before = { flag: rec[o.flag], count: o.count !== undefined ? rec[o.count] : undefined }
  const wasOn = isOn(before.flag)
  if (o.optimistic) flip(o.item, o.flag, o.count)
  let answered = false
  const putBack = () => {
    rec[o.flag] = before.flag
    if (o.count !== undefined) rec[o.count] = before.count
  }
  try {
    await o.send((env) => {
      answered = true
      if (env.status === 1) {
        if (!o.optimistic) flip(o.item, o.flag, o.count)
        o.onAccepted?.(wasOn, env)
        return
      }
      if (o.onRefused) o.onRefused(env)
      else void bridge().dialogs.alert(env.message)
      if (o.optimistic) putBack()
    })
  } finally {
    if (!answered && o.optimistic) putBack()
  }
}

/** The toggle helper for screens written as composables. */
export function useToggle() {
  return { toggle }
}
