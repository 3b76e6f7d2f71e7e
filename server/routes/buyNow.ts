// The purchase controller: one goods bought at once, or the ticked cart lines, turned into order lines for checkout.
import type { OrderLine } from '../../app/api/cart'
import { fenText } from '../../app/api/money'
import type { Ctx } from '../lib/api'
import { id, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { defaultAddressBrief } from '../db/addresses'
import { cartLineOf, lineTerms, picturesOf } from '../db/goods'
import { CAR_ARR_TEXT_MAX, cartLineRefusal, NOT_IN_CART, parseCarArr, purchaseFields, purchaseTerms } from '../lib/purchase'

/**
 * Gives a list of one picture or an empty one, so goods without pictures still yield a sizeThumb
 * array.
 */
const firstPicture = (ctx: Ctx<unknown>, goodsId: number) => {
  const p = picturesOf(ctx.db, goodsId)[0]
  return { sizeThumb: p ? [ctx.img(p)] : [] }
}

export default defineModule({
  name: 'buyNow',
  after: ['shop'],
  routes(api) {
    api.post('buyNow/buy', { fields: purchaseFields }, (ctx) => {
      const t = purchaseTerms(ctx.db, ctx.f)
      // Has the same shape as a line from the cart, with carID 0 since no cart line stands behind
      // it. Here good is a single object, while buyNow/fromCar returns an array.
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
      const me = ctx.member()
      // One bad line refuses the whole request: a throw inside the map discards the lines already
      // built, so checkout never gets a partial list.
      const good = parseCarArr(ctx.f.carArr, 'id').map(({ id: lineId }): OrderLine => {
        const l = cartLineOf(ctx.db, me, lineId)
        if (!l) throw new Refusal(NOT_IN_CART)
        // A cart line may have been stored a while ago, so it is checked again now; a non-empty
        // result is the refusal's text.
        const why = cartLineRefusal(l)
        if (why) throw new Refusal(why)
        // Price and specification text are worked out from the stored line; the request supplies
        // only line ids.
        const terms = lineTerms(l)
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
      // Nothing is written by this handler: the ticked lines stay in the cart.
      return { good, addr: defaultAddressBrief(ctx.db, me) }
    })
  },
})
