// The export screen's parts: the span's days, the file request, and handing a file to the browser.
import type { ExportDays, ExportFormat } from '@/api/diet'
import type { Uid } from '@/api'
import { sessionLost } from '@/core/member'
import { day8 } from '@/core/format'
import { addressOf, encodeForm, parseEnvelope, POST_TIMEOUT } from '@/core/request'

const dashed = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

/** The first and last day of the span that ends today, as YYYY-MM-DD. */
export function spanOf(days: ExportDays, today = new Date()): [string, string] {
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days + 1)
  return [dashed(first), dashed(today)]
}

/** The address of an export up to the phone's today: the service makes the file from the signed-in member's own records. */
export const exportUrl = (uid: Uid, days: ExportDays, format: ExportFormat) => `${addressOf('diet/export')}?${encodeForm({ uid, days, format, date: day8() })}`

/** The download name a Content-Disposition gives: its UTF-8 `filename*` first, then the plain one. */
export function dispositionName(header: string | null): string | null {
  if (!header) return null
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1].trim())
    } catch {
      /* a broken encoding: try the plain name */
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"/i.exec(header) ?? /filename\s*=\s*([^;]+)/i.exec(header)
  return plain ? plain[1].trim() : null
}

export type ExportReply = { file: Blob; name: string | null } | { refused: string } | { unanswered: true } | null

/**
 * Ask for an export. The file comes as bytes (a CSV keeps its byte-order mark); a refusal is the envelope;
 * no reply, an HTTP error or a body that is neither is `unanswered`; a lost session (handled elsewhere) gives null.
 */
const UNANSWERED = { unanswered: true } as const

export async function fetchExport(url: string): Promise<ExportReply> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), POST_TIMEOUT)
  try {
    const res = await fetch(url, { credentials: 'include', cache: 'no-store', signal: ctl.signal })
    if (!res.ok) return UNANSWERED
    const type = res.headers.get('content-type') ?? ''
    if (/json/i.test(type)) {
      const env = parseEnvelope(await res.text())
      if (!env || env.status === 1) return UNANSWERED
      return sessionLost(env) ? null : { refused: env.message }
    }
    return { file: await res.blob(), name: dispositionName(res.headers.get('content-disposition')) }
  } catch {
    return UNANSWERED
  } finally {
    clearTimeout(timer)
  }
}

/** Hand a file to the browser's downloads. */
export function saveFile(file: Blob, name: string) {
  const href = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has started from the link; the address may go a moment later.
  setTimeout(() => URL.revokeObjectURL(href), 30_000)
}

/**
 * A window of its own for the report, opened at the tap: a browser allows a page to open one only for a moment
 * after the member's tap, and a slow reply would come too late. It says it is waiting until `showIn` sends it
 * to the report; null when the window was blocked.
 */
export function openWaitingWindow(text: string): Window | null {
  // Not "noopener": that makes window.open answer null, and a blocked window could no longer be told.
  const w = window.open('', '_blank')
  if (!w) return null
  try {
    w.opener = null
    w.document.title = text
    w.document.body.textContent = text
  } catch {
    /* a window the page cannot write to still goes to the report */
  }
  return w
}

/** Send the waiting window to a page of the service (the report, printed from there). */
export const showIn = (w: Window, url: string) => w.location.replace(url)
