// Every limit on repeated requests, in one table, and the one limiter that keeps them.
//
// One limiter for all of them, not @fastify/rate-limit: a member is known only once the route kit has read
// the session inside the handler's transaction, and a sign-in's account only once its name or phone number
// has been looked up. The library's hook runs before both, so it would read the session a second time on
// every limited request and could not count a name and its phone number as one account.
import type { EndpointName } from '../../app/api'

export const RATE_REFUSAL = '操作过于频繁，请稍后再试'

export interface Limit {
  max: number
  /** Length of the window (ms). */
  perMs: number
}

const MINUTE = 60_000

/** The kinds of cheap writes, and how many of each a member (or, signed out, an address) may send. */
export const LIMITS = {
  /** Comments and posts (circle logs, diet records, forum posts, reviews, article comments). */
  post: { max: 10, perMs: MINUTE },
  /** Likes, collections, follows and other toggles. */
  toggle: { max: 60, perMs: MINUTE },
  /** Chat messages to the agent. */
  chat: { max: 30, perMs: MINUTE },
  /** Feedback to the service. */
  feedback: { max: 5, perMs: MINUTE },
  /** Pictures decoded for a single field (the head picture): each costs real CPU. */
  picture: { max: 5, perMs: MINUTE },
  /** Edits of the member's own records: addresses, profile, diet days, orders' follow-ups. */
  edit: { max: 30, perMs: MINUTE },
  /** Shopping: the cart (a quantity stepper is tapped quickly), buying at once, searches (each one is kept). */
  shopping: { max: 60, perMs: MINUTE },
  /** Placing orders. */
  order: { max: 30, perMs: MINUTE },
  /** The member's switches and times (a switch is tapped quickly). */
  settings: { max: 60, perMs: MINUTE },
  /** Exports of a member's records (each reads and writes out up to ninety days). */
  export: { max: 20, perMs: MINUTE },
  /** Texts sent to a phone, and what is done with their codes (signed out: per address). */
  sms: { max: 20, perMs: MINUTE },
  /** A member's openings of one article: counted as one view in this time, however often it is reloaded. */
  view: { max: 1, perMs: 60 * MINUTE },
} as const satisfies Record<string, Limit>

export type LimitKind = keyof typeof LIMITS

/** Which limit each repeatable write takes. A write not listed here is either once-only or already bounded. */
export const ROUTE_LIMITS: Partial<Record<EndpointName, LimitKind>> = {
  'circle/addComment': 'post',
  'home/addArticleComment': 'post',
  'history/historyDo': 'post',
  'diet/foodDo': 'post',
  'diet/repeat': 'post',
  'note/addNote': 'post',
  'myOrders/addComments': 'post',

  'circle/addZan': 'toggle',
  'circle/addCollections': 'toggle',
  'circle/commentZan': 'toggle',
  'circle/attention': 'toggle',
  'circle/blacklist': 'toggle',
  'circle/cancelBlacklist': 'toggle',
  'circle/delFans': 'toggle',
  'circle/report': 'toggle',
  'home/addZan': 'toggle',
  'note/addCollections': 'toggle',
  'shop/addCollections': 'toggle',
  'member/delCollection': 'toggle',

  'im/sendMessage': 'chat',
  'help/add': 'feedback',
  'member/setHeadimg': 'picture',

  'member/setInfo': 'edit',
  'member/delMy': 'edit',
  'address/adddo': 'edit',
  'address/editdo': 'edit',
  'address/editDefalut': 'edit',
  'address/del': 'edit',
  'shopCar/adddo': 'shopping',
  'shopCar/change': 'shopping',
  'shopCar/del': 'shopping',
  'buyNow/buy': 'shopping',
  'shop/searchGoods': 'shopping',
  'shop/cleanUserSearchHistory': 'shopping',
  'history/historyDel': 'edit',
  'diet/foodDel': 'edit',
  'diet/summaryDo': 'edit',
  'diet/weightdo': 'edit',
  'myOrders/remind': 'edit',
  'myOrders/confirm': 'edit',
  'myOrders/refund': 'edit',

  'diet/export': 'export',
  'push/subscribe': 'edit',
  'push/unsubscribe': 'edit',
  'push/saveSettings': 'settings',

  'order/adddo': 'order',
  'order/carAdddo': 'order',
  // Each one prepares (stores) a payment order.
  'pay/getPay': 'order',

  'member/send': 'sms',
  'member/sendretrieve': 'sms',
  'member/register': 'sms',
  'member/retrievePsw': 'sms',
}

/** Sign-in limits, from the settings: wrong tries per address and account a minute, and per address an hour. */
export const signInLimits = (s: { loginRate: number; loginAddressRate: number }) => ({
  account: { max: s.loginRate, perMs: MINUTE },
  address: { max: s.loginAddressRate, perMs: 60 * MINUTE },
})

/** Fixed windows in memory: enough to stop a flood from one client. A window starts with its first try. */
export class Limiter {
  private hits = new Map<string, { start: number; n: number; per: number }>()

  /** Count one try against `key`; false when the window has no tries left (the try is not counted then). */
  take(key: string, limit: Limit, now = Date.now()): boolean {
    let h = this.hits.get(key)
    if (!h || now - h.start >= limit.perMs) {
      if (this.hits.size > 50_000) this.sweep(now)
      this.hits.set(key, (h = { start: now, n: 0, per: limit.perMs }))
    }
    if (h.n >= limit.max) return false
    h.n++
    return true
  }

  /** Give a counted try back (a sign-in that turned out right). */
  giveBack(key: string) {
    const h = this.hits.get(key)
    if (h && h.n > 0) h.n--
  }

  private sweep(now: number) {
    for (const [k, v] of this.hits) if (now - v.start >= v.per) this.hits.delete(k)
  }
}
