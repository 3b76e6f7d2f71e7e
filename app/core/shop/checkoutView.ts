// The two checkout screens: their amounts, their parameters and placing the order exactly once.
import { ref, shallowRef } from 'vue'
import { carArr, type AddressBrief, type OrderLine } from '@/api/cart'
import { CART_CHANGED } from '@/api/order'
import { fenText, plainText } from '@/api/money'
import { orderTotal } from '@/api/total'
import { bridge } from '../bridge'
import type { Screen } from '../screen'
import { idempotencyKey } from '../request'

export type CheckoutKind = 'direct' | 'cart'

export interface Amounts {
  goods: string
  /** "包邮" or "￥" and the delivery cost. */
  ship: string
  total: string
}

const shipRow = (fen: number, text: (f: number) => string) => (fen === 0 ? '包邮' : `￥${text(fen)}`)

/** Direct purchase: price × quantity; the delivery written as a plain number (10.00 reads 10). */
export function directAmounts(l: Pick<OrderLine, 'price' | 'number' | 'ship_cost'> | null): Amounts {
  const { goods, ship, total } = orderTotal(l ? [l] : [])
  return { goods: fenText(goods), ship: shipRow(ship, plainText), total: fenText(total) }
}

/** From the cart: the sum of the lines; delivery is the largest line's, charged once, with two decimals. */
export function cartAmounts(lines: ReadonlyArray<Pick<OrderLine, 'price' | 'number' | 'ship_cost'>>): Amounts {
  const { goods, ship, total } = orderTotal(lines)
  return { goods: fenText(goods), ship: shipRow(ship, fenText), total: fenText(total) }
}

/** A JSON screen parameter (or the value itself when it came as one). */
export function jsonParam(v: unknown): unknown {
  if (typeof v !== 'string') return v ?? null
  try {
    return JSON.parse(v)
  } catch {
    return null
  }
}

/** An address record, or null for "no address" (an empty list, nothing, or something without an id). */
export function addressOf(v: unknown): AddressBrief | null {
  const a = jsonParam(v)
  if (!a || typeof a !== 'object' || Array.isArray(a)) return null
  const r = a as Record<string, unknown>
  if (r.id === undefined || r.id === null || r.id === '') return null
  return { id: r.id as number, name: String(r.name ?? ''), tel: String(r.tel ?? ''), address: String(r.address ?? '') }
}

export function linesOf(kind: CheckoutKind, v: unknown): OrderLine[] {
  const x = jsonParam(v)
  if (kind === 'direct') return x && typeof x === 'object' && !Array.isArray(x) ? [x as OrderLine] : []
  return Array.isArray(x) ? (x as OrderLine[]) : []
}

/**
 * The screen's state and "去支付": one order per screen. While its request is out taps are ignored;
 * once placed, a later tap opens payment for the same order instead of placing another, and once
 * that order is paid the screen closes.
 */
export function useCheckout(screen: Screen, kind: CheckoutKind) {
  const lines = shallowRef(linesOf(kind, screen.params.info))
  const address = ref<AddressBrief | null>(addressOf(screen.params.addr))
  const remark = ref('')
  const placing = ref(false)
  let placed: string | number | null = null

  screen.on('relode', (d) => {
    const a = addressOf(d?.data)
    if (a) address.value = a
  })

  // Payment tells the screen beneath once it went through: this screen's one order is paid, so it
  // has nothing left to offer and goes, leaving the member where checkout was opened from.
  screen.on('reload', () => {
    if (placed !== null) screen.close()
  })

  /** The goods or the cart changed under the screen: read its lines again, as the screen before did. */
  function rereadLines() {
    if (kind === 'direct') {
      const l = lines.value[0]
      if (!l) return
      const fields = { uid: screen.uid, commodity_id: l.commodity_id, number: l.number, attributeInfo: l.attributeID, attributeID: l.attributeID }
      return void screen.quiet('buyNow/buy', fields, (env) => {
        if (env.status === 1) lines.value = [env.data.good]
        else bridge().dialogs.toast(env.message)
      })
    }
    void screen.quiet('buyNow/fromCar', { uid: screen.uid, carArr: carArr(lines.value.map((l) => l.carID)) }, (env) => {
      if (env.status === 1) lines.value = env.data.good
      else bridge().dialogs.toast(env.message)
    })
  }

  const openPay = (orderId: string | number) => screen.open('pay.html', { id: 'now', params: { orderId } })

  // One key for this checkout: a tap again after a reply that never came gets the order placed the first time.
  const orderKey = idempotencyKey()
  function pay() {
    if (placing.value) return
    if (placed !== null) return void openPay(placed)
    placing.value = true
    const done = (env: { status: number; message: string; data: unknown }) => {
      if (env.status !== 1) {
        placing.value = false
        bridge().dialogs.toast(env.message)
        if (env.status === CART_CHANGED) rereadLines()
        return
      }
      placed = env.data as string | number
      const orderId = placed
      void bridge()
        .dialogs.alert(env.message)
        .then(() => {
          placing.value = false
          if (screen.alive()) openPay(orderId)
        })
    }
    const addressId = address.value?.id ?? ''
    const sent =
      kind === 'direct'
        ? screen.quiet(
            'order/adddo',
            {
              uid: screen.uid,
              commodity_id: lines.value[0]?.commodity_id ?? '',
              attributeID: lines.value[0]?.attributeID ?? 0,
              number: lines.value[0]?.number ?? '',
              attributeInfo: lines.value[0]?.attributesInfo ?? '',
              beizhu: remark.value,
              address_id: addressId,
              // What this screen shows goes with the order, so the service refuses it when the goods changed.
              price: String(lines.value[0]?.price ?? ''),
              ship_cost: String(lines.value[0]?.ship_cost ?? ''),
            },
            done,
            { idempotencyKey: orderKey },
          )
        : screen.quiet(
            'order/carAdddo',
            {
              uid: screen.uid,
              address_id: addressId,
              // What this screen shows goes with the order, so the service refuses it when the cart changed.
              carArr: JSON.stringify(lines.value.map((l) => ({ carID: String(l.carID), number: String(l.number), price: String(l.price) }))),
              beizhu: remark.value,
            },
            done,
            { idempotencyKey: orderKey },
          )
    // A transport failure shows nothing and leaves the button usable.
    void sent.then(() => {
      if (placed === null) placing.value = false
    })
  }

  return { lines, address, remark, placing, pay }
}
