// The purchase controller: one goods bought at once, or the ticked cart lines, turned into order lines for checkout.
import type Database from 'better-sqlite3'
import type { OrderLine } from '../../app/api/cart'
import { fenText } from '../../app/api/money'
import type { Ctx } from '../lib/api'
import { id, int, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { defaultAddressBrief } from '../db/addresses'
import { cartLineOf, goodsById, hasSpecs, lineTerms, picturesOf, specOf, stockOf, type GoodsRow } from '../db/goods'

export const STOCK_REFUSAL = '亲，不能超过库存数'
/** Most lines one settlement takes. */
export const CAR_ARR_MAX = 50
const CAR_ARR_TEXT_MAX = 2000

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
export function purchaseTerms(
  db: Database.Database,
  f: { commodity_id: number; number: number; attributeID: number; attributeInfo: number },
): Purchase {
  const goods = goodsById(db, f.commodity_id)
  if (!goods) throw new Refusal('商品不存在')
  if (goods.is_down) throw new Refusal('该商品已下架')
  // Both fields name the specification; they must agree.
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

const firstPicture = (ctx: Ctx<unknown>, goodsId: number) => {
  const p = picturesOf(ctx.db, goodsId)[0]
  return { sizeThumb: p ? [ctx.img(p)] : [] }
}

/** Cart line ids of "carArr": a JSON list of {"id": "<line id>"}, bounded, without repeats; null when malformed. */
export function parseCarArr(s: string): number[] | null {
  if (s.length > CAR_ARR_TEXT_MAX) return null
  let v: unknown
  try {
    v = JSON.parse(s)
  } catch {
    return null
  }
  if (!Array.isArray(v) || v.length === 0 || v.length > CAR_ARR_MAX) return null
  const ids: number[] = []
  for (const item of v) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return null
    const raw = (item as { id?: unknown }).id
    const t = typeof raw === 'number' ? String(raw) : raw
    if (typeof t !== 'string' || !/^\d{1,15}$/.test(t) || Number(t) < 1) return null
    const n = Number(t)
    if (ids.includes(n)) return null
    ids.push(n)
  }
  return ids
}

export default defineModule({
  name: 'buyNow',
  after: ['shop'],
  routes(api) {
    api.post('buyNow/buy', { fields: purchaseFields, memberRate: { max: 60 } }, (ctx) => {
      const t = purchaseTerms(ctx.db, ctx.f)
      const good: OrderLine = {
        carID: 0,
        commodity_id: t.goods.id,
        goodName: t.goods.title,
        pic: firstPicture(ctx, t.goods.id),
        attributesInfo: t.specName,
        attributeID: t.specId,
        price: fenText(t.price),
        number: t.number,
        ship_cost: fenText(t.goods.ship_cost),
      }
      return { good, addr: defaultAddressBrief(ctx.db, ctx.member()) }
    })

    api.post('buyNow/fromCar', { fields: { uid: id('会员'), carArr: text('结算商品', { max: CAR_ARR_TEXT_MAX, msg: '结算商品不正确' }) } }, (ctx) => {
      const ids = parseCarArr(ctx.f.carArr)
      if (!ids) throw new Refusal('结算商品不正确')
      const me = ctx.member()
      const good = ids.map((lineId): OrderLine => {
        const l = cartLineOf(ctx.db, me, lineId)
        if (!l) throw new Refusal('该商品已不在购物车中')
        if (l.is_down) throw new Refusal(`${l.title}已下架`)
        if (l.spec_id && l.spec_stock === null) throw new Refusal(`${l.title}的规格已下架`)
        const terms = lineTerms(l)
        if (l.number > terms.stock) throw new Refusal(`${l.title}库存不足`)
        return {
          carID: l.id,
          commodity_id: l.goods_id,
          goodName: l.title,
          pic: firstPicture(ctx, l.goods_id),
          attributesInfo: terms.attributesInfo,
          attributeID: l.spec_id,
          price: fenText(terms.price),
          number: l.number,
          ship_cost: fenText(l.ship_cost),
        }
      })
      return { good, addr: defaultAddressBrief(ctx.db, me) }
    })
  },
})
