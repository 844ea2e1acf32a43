import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { addToLine, cartSkuRow, countPieces, lineNumber } from './repo'

export const CART_MSG = {
  badNumber: '数量必须是大于0的整数',
  noSku: '商品规格不存在',
  otherGoods: '该规格不属于此商品',
  offShelf: '商品已下架',
  pointsGoods: '积分商品请在积分商城兑换',
  soldOut: '该规格库存不足',
  aboveStock: (stock: number, inCart: number) =>
    inCart > 0 ? `数量超出库存,购物车中已有${inCart}件,库存${stock}件` : `数量超出库存,库存${stock}件`,
} as const

/** A quantity as sent: a whole number of at least 1, as a number or its digits; null otherwise. */
export function wholeQuantity(value: number | string): number | null {
  const number = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(number) && number >= 1 ? number : null
}

export interface CartSave {
  userId: number
  goodsId: number
  skuId: number
  number: number | string
}

/**
 * Puts `number` pieces of the SKU into the user's cart, onto the line of that SKU when there is
 * one. The goods must be on the shelf and sold for money, the SKU its own, and the line's new
 * quantity within the SKU's stock.
 */
export async function saveCartLine(db: Db, save: CartSave): Promise<{ id: number; number: number }> {
  const number = wholeQuantity(save.number)
  if (number === null) throw new Refusal(CART_MSG.badNumber)
  return db.transaction().execute(async (trx) => {
    const sku = await cartSkuRow(trx, save.skuId)
    if (!sku) throw new Refusal(CART_MSG.noSku)
    if (sku.goods_id !== save.goodsId) throw new Refusal(CART_MSG.otherGoods)
    if (sku.status !== 1) throw new Refusal(CART_MSG.offShelf)
    if (sku.is_jifen === 1) throw new Refusal(CART_MSG.pointsGoods)
    if (sku.stock <= 0) throw new Refusal(CART_MSG.soldOut)
    const line = number <= sku.stock ? await addToLine(trx, { ...save, number, stock: sku.stock }) : null
    if (!line)
      throw new Refusal(CART_MSG.aboveStock(sku.stock, await lineNumber(trx, save.userId, save.skuId)))
    return line
  })
}

/** The pieces in the user's cart. */
export async function cartPieces(db: Db, userId: number): Promise<number> {
  return countPieces(db, userId)
}
