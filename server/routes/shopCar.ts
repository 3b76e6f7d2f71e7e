// The cart controller: purchase options, adding to the cart, the cart's lines, quantity changes and removal.
import type { CartLine, PurchaseOptions } from '../../app/api/cart'
import { fenText } from '../../app/api/money'
import { ok } from '../lib/api'
import { id, int, text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { stmt } from '../db/stmt'
import { cartLineOf, cartLinesOf, goodsById, lineTerms, picturesOf } from '../db/goods'
import { purchaseTerms, purchaseFields, STOCK_REFUSAL } from '../lib/purchase'

/** Most line ids one removal names. */
const DEL_MAX = 50

/** Line ids of "idArr": positive integers joined with ","; null when any part is not one. */
export function parseIdList(s: string): number[] | null {
  const parts = s.split(',').map((p) => p.trim())
  if (parts.length === 0 || parts.length > DEL_MAX || !parts.every((p) => /^\d{1,15}$/.test(p) && Number(p) > 0)) return null
  return [...new Set(parts.map(Number))]
}

export default defineModule({
  name: 'shopCar',
  after: ['shop'],
  routes(api) {
    api.post('shopCar/show', { auth: false, fields: { id: id('商品') } }, (ctx): PurchaseOptions => {
      const g = goodsById(ctx.db, ctx.f.id)
      if (!g) throw new Refusal('商品不存在')
      const attr = (
        stmt(ctx.db, 'SELECT id, name, stock, price FROM goods_specs WHERE goods_id = ? ORDER BY sort, id').all(g.id) as Array<{
          id: number
          name: string
          stock: number
          price: number
        }>
      ).map((s) => ({ id: s.id, name: s.name, number: s.stock, price: fenText(s.price) }))
      return { choose: attr.length ? 1 : 0, stock_num: g.stock, price: fenText(g.price), title: g.spec_title, id: g.id, attr }
    })

    api.post('shopCar/adddo', { fields: purchaseFields }, (ctx) => {
      const me = ctx.member()
      const t = purchaseTerms(ctx.db, ctx.f)
      const have = stmt(ctx.db, 'SELECT id, number FROM cart_lines WHERE member_id = ? AND goods_id = ? AND spec_id = ?').get(me, t.goods.id, t.specId) as
        { id: number; number: number } | undefined
      // Adding again raises the line, never beyond what is in stock.
      if (have) {
        if (have.number + t.number > t.stock) throw new Refusal(STOCK_REFUSAL)
        stmt(ctx.db, 'UPDATE cart_lines SET number = number + ? WHERE id = ? AND member_id = ?').run(t.number, have.id, me)
      } else {
        stmt(ctx.db, 'INSERT INTO cart_lines (member_id, goods_id, spec_id, number) VALUES (?, ?, ?, ?)').run(me, t.goods.id, t.specId, t.number)
      }
      return ok(null, '加入购物车成功')
    })

    api.post('shopCar/carDetail', { fields: { uid: id('会员') } }, (ctx) => {
      const cars: CartLine[] = cartLinesOf(ctx.db, ctx.member()).map((l) => {
        const terms = lineTerms(l)
        const pic = picturesOf(ctx.db, l.goods_id)[0]
        return {
          id: l.id,
          // A line whose specification was withdrawn cannot be bought any more than an off-sale goods.
          isDown: l.is_down || (l.spec_id && l.spec_stock === null) ? 1 : 0,
          goodName: l.title,
          goodThumbs: { sizeThumb: pic ? [ctx.img(pic)] : [] },
          attributesInfo: terms.attributesInfo,
          price: fenText(terms.price),
          number: l.number,
          ship_cost: fenText(l.ship_cost),
          stock_num: terms.stock,
        }
      })
      return { cars }
    })

    api.post('shopCar/change', { fields: { uid: id('会员'), id: id('购物车商品'), number: int('数量', { min: 1, max: 9999, msg: '数量不正确' }) } }, (ctx) => {
      const me = ctx.member()
      const line = cartLineOf(ctx.db, me, ctx.f.id)
      if (!line) throw new Refusal('该商品已不在购物车中')
      if (line.is_down) throw new Refusal('该商品已下架')
      if (line.spec_id && line.spec_stock === null) throw new Refusal('该规格已下架')
      // Lowering is always allowed; raising only within the stock.
      if (ctx.f.number > line.number && ctx.f.number > lineTerms(line).stock) throw new Refusal(STOCK_REFUSAL)
      stmt(ctx.db, 'UPDATE cart_lines SET number = ? WHERE id = ? AND member_id = ?').run(ctx.f.number, line.id, me)
      return ok(null, '修改成功')
    })

    api.post('shopCar/del', { fields: { uid: id('会员'), idArr: text('购物车商品', { max: 800, msg: '购物车商品不正确' }) } }, (ctx) => {
      const ids = parseIdList(ctx.f.idArr)
      if (!ids) throw new Refusal('购物车商品不正确')
      const me = ctx.member()
      // All or nothing: a line that is not the member's refuses the whole removal.
      if (ids.some((i) => !cartLineOf(ctx.db, me, i))) throw new Refusal('该商品已不在购物车中')
      for (const i of ids) stmt(ctx.db, 'DELETE FROM cart_lines WHERE id = ? AND member_id = ?').run(i, me)
      return ok(null, '删除成功')
    })
  },
})
