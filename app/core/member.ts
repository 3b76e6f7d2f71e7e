import type { MemberRecord } from '@/api'
import { bridge } from './bridge'
import { openWindow } from './nav'

/** The stored member record, or null when none (or not valid JSON). */
export function currentUser(): MemberRecord | null {
  const text = bridge().storage.getItem('userInfo')
  if (!text) return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' ? (v as MemberRecord) : null
  } catch {
    return null
  }
}

export function isSignedIn(): boolean {
  return !!bridge().storage.getItem('userInfo')
}

const memberChanged = new Set<() => void>()
/** Called after the stored member changes (sign-in, sign-out, a lost session); returns the unsubscribe. */
export function onMemberChange(fn: () => void) {
  memberChanged.add(fn)
  return () => void memberChanged.delete(fn)
}

export function storeMember(record: unknown) {
  bridge().storage.setItem('userInfo', JSON.stringify(record))
  for (const fn of memberChanged) fn()
}

/** Sign-out empties the record; the key itself stays. */
export function clearMember() {
  bridge().storage.setItem('userInfo', '')
  for (const fn of memberChanged) fn()
}

// The service's refusals for a request whose session is gone (cookie lost, sessions ended by a password retrieval).
const SESSION_LOST = new Set(['登录已失效，请重新登录'])
const SIGN_IN_IDS = ['login/login.html', 'login.html']

/**
 * A stored record without a valid session would leave every screen alerting the same refusal with
 * nothing leading to sign-in. The first such refusal empties the record and opens the sign-in screen;
 * it and the ones that follow while the sign-in screen is up are handled here (true), not by the screen.
 */
export function sessionLost(env: { status: number; message?: string }): boolean {
  if (env.status === 1 || !SESSION_LOST.has(String(env.message ?? ''))) return false
  const w = bridge().windows
  if (isSignedIn()) {
    clearMember()
    openWindow('pages/guide', '../login/login.html', false)
    return true
  }
  return SIGN_IN_IDS.some((id) => w.find(id))
}
