// What the launch screen and the settings screen share of the live update.
import type { DownloadResult } from '@/bridge/types'
import { bridge } from './bridge'
import { parseEnvelope } from './request'
import { apiUrl } from './settings'

export interface UpdateOffer {
  newVer: string
  /** The package address: the API root followed by the path the service gave. */
  url: string
}

/** The update check's body read as the envelope; null when it has no readable "data". */
export function readUpdateCheck(text: string): UpdateOffer | null {
  const data = (parseEnvelope(text) as { data?: { newVer?: unknown; wgtUrl?: unknown } } | null)?.data
  if (!data || typeof data !== 'object') return null
  return { newVer: String(data.newVer ?? ''), url: apiUrl + String(data.wgtUrl ?? '') }
}

/** Versions are compared for inequality only; an unknown own version updates nothing in this run. */
export const isNewer = (own: string | null, newVer: string) => own !== null && newVer !== '' && newVer !== own

/** Hand a downloaded package to the installer and restart at once; false when it was refused. */
export async function installAndRestart(pkg: DownloadResult): Promise<boolean> {
  const b = bridge()
  try {
    await b.runtime.install(pkg)
  } catch {
    b.dialogs.closeWaiting()
    return false
  }
  b.dialogs.closeWaiting()
  b.runtime.restart()
  return true
}
