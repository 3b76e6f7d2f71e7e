import type { MemberRecord } from '@/api'
import { bridge } from './bridge'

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

export function storeMember(record: unknown) {
  bridge().storage.setItem('userInfo', JSON.stringify(record))
}

/** Sign-out empties the record; the key itself stays. */
export function clearMember() {
  bridge().storage.setItem('userInfo', '')
}
