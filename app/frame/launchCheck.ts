// The page sends the update check while the scripts load (scripts/preload-first.ts): the launch screen takes
// that reply instead of asking again.
import type { GetResult } from '@/core/request'
import { addressOf } from '@/core/request'

interface Early {
  url: string
  reply: Promise<GetResult>
}
type WithEarly = { __lheLaunchCheck?: Early }

/** The reply of the check the page sent, once; null when there is none (or it went elsewhere). */
export function takeLaunchCheck(): Promise<GetResult> | null {
  const w = globalThis as WithEarly
  const early = w.__lheLaunchCheck
  if (!early) return null
  delete w.__lheLaunchCheck
  return early.url === addressOf('initdata/checkupdate') ? early.reply : null
}
