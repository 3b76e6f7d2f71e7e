import type { Uid } from './index'

/** A member's reminder and notification switches as the service keeps them. */
export interface PushSettings {
  /** Meal reminders as a whole (0/1); each meal also has its own switch. */
  meal: number
  breakfast: string
  lunch: string
  dinner: string
  /** The per-meal switches (0/1), kept with their times so a switched-off meal keeps its time. */
  breakfastOn: number
  lunchOn: number
  dinnerOn: number
  weight: number
  weightTime: string
  /** Comments, likes, new fans and customer-service replies. */
  social: number
  /** Shipped orders and answers to cancellations and refunds. */
  orders: number
}

/** Where a tapped notification opens the app. */
export type PushOpen =
  | { screen: 'diet'; date: string }
  | { screen: 'weight' }
  | { screen: 'notice' }
  | { screen: 'chat' }
  | { screen: 'order'; orderId: number; orderStatus: string }

export type PushKind = 'breakfast' | 'lunch' | 'dinner' | 'weight' | 'comment' | 'like' | 'follow' | 'chat' | 'order'

/**
 * What the service worker receives (decrypted) and shows. Notifications of one `tag` collapse into one:
 * the worker adds up `count` and writes `titleMany` with the sum in place of "{n}".
 */
export interface PushPayload {
  kind: PushKind
  tag: string
  title: string
  titleMany?: string
  body: string
  count: number
  open: PushOpen
  /** The member's unread notices, for the app's badge. */
  badge: number
}

/** A due reminder shown inside the open app when this device cannot receive pushes. */
export interface DueReminder {
  kind: PushKind
  title: string
  body: string
  open: PushOpen
}

type SaveFields = { [K in keyof PushSettings]?: string | number }

declare module './index' {
  interface Endpoints {
    'push/publicKey': { mode: 'quiet'; req: { uid: Uid }; res: { key: string } }
    'push/subscribe': { mode: 'quiet'; req: { uid: Uid; endpoint: string; p256dh: string; auth: string }; res: null }
    'push/unsubscribe': { mode: 'quiet'; req: { uid: Uid; endpoint: string }; res: null }
    /** With the member's unread notices, so the app's badge is right at every start. */
    'push/settings': { mode: 'quiet'; req: { uid: Uid }; res: PushSettings & { unread: number } }
    'push/saveSettings': { mode: 'quiet'; req: { uid: Uid } & SaveFields; res: PushSettings }
    'push/due': { mode: 'quiet'; req: { uid: Uid }; res: DueReminder[] }
  }
}
