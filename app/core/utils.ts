// The shared utilities every screen loads.
import { bridge } from './bridge'
import { currentUser } from './member'
import { get, nested, post, quiet } from './request'

const NET_TOAST: Record<string, string> = {
  ethernet: '当前网络为WiFi',
  wifi: '当前网络为WiFi',
  cell2g: '当前网络非WiFi',
  cell3g: '当前网络非WiFi',
  cell4g: '当前网络非WiFi',
}

/** Toast of the current network type. */
export function onNetChange() {
  const b = bridge()
  b.dialogs.toast(NET_TOAST[b.network.type()] ?? '当前没有网络')
}

export const utils = {
  post,
  quiet,
  nested,
  get,
  showWaiting: (text?: string) => bridge().dialogs.showWaiting(text),
  closeWaiting: () => bridge().dialogs.closeWaiting(),
  onNetChange,
  currentUser,
}

/** Notice badge: 1–9 the number, 10 or more a dot, anything else nothing. */
export function badgeOf(count: unknown): { kind: 'none' } | { kind: 'number'; text: string } | { kind: 'dot' } {
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < 1) return { kind: 'none' }
  return n >= 10 ? { kind: 'dot' } : { kind: 'number', text: String(n) }
}
