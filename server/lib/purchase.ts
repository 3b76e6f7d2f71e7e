// The rules of a single-goods purchase, shared by buying now and adding to the cart.
import type Database from 'better-sqlite3'
import { toFenOrNull } from '../../app/api/money'
import { goodsById, hasSpecs, lineTerms, specOf, stockOf, type CartLineRow, type GoodsRow } from '../db/goods'
import { id, int } from './fields'
import { Refusal } from './refusal'

export const STOCK_REFUSAL = '亲，不能超过库存数'
export const NOT_IN_CART = '该商品已不在购物车中'

export const purchaseFields = {
  uid: id('会员'),
  commodity_id: id('商品'),
  number: int('购买数量', { min: 1, max: 9999, msg: '购买数量不正确' }),
  attributeInfo: int('规格', { min: 0, msg: '规格不正确' }),
  attributeID: int('规格', { min: 0, msg: '规格不正确' }),
}

export interface Purchase {
  goods: GoodsRow
  specId: number
  specName: string
  /** Fen, from the database. */
  price: number
  stock: number
  number: number
}

/** What a purchase request buys, with price and stock from the database; refuses what cannot be bought. */
export function purchaseTerms(db: Database.Database, f: { commodity_id: number; number: number; attributeID: number; attributeInfo: number }): Purchase {
  const goods = goodsById(db, f.commodity_id)
  if (!goods) throw new Refusal('商品不存在')
  if (goods.is_down) throw new Refusal('该商品已下架')
  // Both fields name the chosen variant; they must agree.
  if (f.attributeInfo !== f.attributeID) throw new Refusal('规格不正确')
  let specId = 0
  let specName = ''
  let price = goods.price
  let stock = goods.stock
  if (hasSpecs(db, goods.id)) {
    if (!f.attributeID) throw new Refusal('请选择规格')
    const spec = specOf(db, goods.id, f.attributeID)
    if (!spec) throw new Refusal('规格不存在')
    specId = spec.id
    specName = spec.name
    price = spec.price
    stock = spec.stock
  } else {
    if (f.attributeID) throw new Refusal('规格不存在')
    stock = stockOf(db, goods.id)
  }
  if (stock <= 0) throw new Refusal('该商品暂无库存')
  if (f.number > stock) throw new Refusal(STOCK_REFUSAL)
  return { goods, specId, specName, price, stock, number: f.number }
}

/** Most lines one settlement or cart order takes. */
export const CAR_ARR_MAX = 50
export const CAR_ARR_TEXT_MAX = 8000
const CAR_ARR_BAD = '结算商品不正确'

/** A cart line named in "carArr", with the quantity and price (fen) the checkout showed for it, when given. */
export interface CarArrItem {
  id: number
  number?: number
  price?: number
}

const positiveId = (raw: unknown) => {
  const t = typeof raw === 'number' ? String(raw) : raw
  return typeof t === 'string' && /^\d{1,15}$/.test(t) && Number(t) > 0 ? Number(t) : null
}

/**
 * "carArr": JSON text of a list with one object per cart line, the line's id under `key` ("id" when
 * settling the cart, "carID" when ordering), as a string or a number; no repeats, at most CAR_ARR_MAX.
 * The order's objects also carry what checkout showed: "number" and "price" (a decimal text).
 */
export function parseCarArr(text: string, key: 'id' | 'carID'): CarArrItem[] {
  let v: unknown
  try {
    v = text.length <= CAR_ARR_TEXT_MAX ? JSON.parse(text) : null
  } catch {
    v = null
  }
  if (!Array.isArray(v)) throw new Refusal(CAR_ARR_BAD)
  if (v.length === 0) throw new Refusal('请选择要结算的商品')
  if (v.length > CAR_ARR_MAX) throw new Refusal(`一次最多结算${CAR_ARR_MAX}件商品`)
  const seen = new Set<number>()
  return v.map((x): CarArrItem => {
    if (!x || typeof x !== 'object' || Array.isArray(x)) throw new Refusal(CAR_ARR_BAD)
    const o = x as Record<string, unknown>
    const id = positiveId(o[key])
    if (id === null || seen.has(id)) throw new Refusal(CAR_ARR_BAD)
    seen.add(id)
    const item: CarArrItem = { id }
    if (o.number !== undefined) {
      const n = positiveId(o.number)
      if (n === null) throw new Refusal(CAR_ARR_BAD)
      item.number = n
    }
    if (o.price !== undefined) {
      const p = toFenOrNull(o.price)
      if (p === null || p < 0) throw new Refusal(CAR_ARR_BAD)
      item.price = p
    }
    return item
  })
}

/** Why a cart line cannot be bought now (taken off sale, its variant withdrawn, short of stock), or null. */
export function cartLineRefusal(l: CartLineRow): string | null {
  if (l.is_down) return `「${l.title}」已下架`
  // The variant's row is gone: the join left its columns empty.
  if (l.spec_id && l.spec_name === null) return `「${l.title}」的规格已下架`
  if (l.number > lineTerms(l).stock) return `「${l.title}」库存不足`
  return null
}
