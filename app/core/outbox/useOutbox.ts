import { onBeforeUnmount } from 'vue'
import { onDelivered, type OutboxEntry, type OutboxKind } from './outbox'

/** Runs `fn` for each entry of a kind the outbox delivers while the screen lives. */
export function useDelivered(kind: OutboxKind, fn: (e: OutboxEntry) => void) {
  const off = onDelivered((e) => e.kind === kind && fn(e))
  onBeforeUnmount(off)
}
