// The rules of a single-goods purchase, shared by buying now and adding to the cart.
import type Database from 'better-sqlite3'
import { goodsById, hasSpecs, specOf, stockOf, type GoodsRow } from '../db/goods'
import { id, int } from './fields'
import { Refusal } from './refusal'

export const STOCK_REFUSAL = '亲，不能超过库存数'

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
