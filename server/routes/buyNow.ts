// The purchase controller: one goods bought at once, or the ticked cart lines, turned into order lines for checkout.
import type { OrderLine } from '../../app/api/cart'
import { fenText } from '../../app/api/money'
import type { Ctx } from '../lib/api'
import { id, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { defaultAddressBrief } from '../db/addresses'
import { cartLineOf, lineTerms, picturesOf } from '../db/goods'
import { purchaseFields, purchaseTerms } from '../lib/purchase'

/** Most lines one settlement takes. */
export const CAR_ARR_MAX = 50
const CAR_ARR_TEXT_MAX = 2000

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
    api.post('buyNow/buy', { fields: purchaseFields }, (ctx) => {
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
