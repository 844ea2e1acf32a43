import { CART_MAX_LINES, type CartLine } from '@tavelo/contract/cart'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { idList } from '../../shared/ids'
import type { PageOf, Paging } from '../../shared/paginate'
import { goodsItemsByIds } from '../goods/service'
import {
  addToLine,
  cartLinePage,
  cartSkuRow,
  countPieces,
  deleteLines,
  lineNumber,
  lockLineOwners,
} from './repo'

export const CART_MSG = {
  badNumber: '数量必须是大于0的整数',
  noSku: '商品规格不存在',
  otherGoods: '该规格不属于此商品',
  offShelf: '商品已下架',
  pointsGoods: '积分商品请在积分商城兑换',
  soldOut: '该规格库存不足',
  notYours: '无权删除他人购物车中的商品',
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

/**
 * The user's cart lines, newest first, each with its goods (off-shelf goods too: the screen marks
 * them) and its SKU, or a null `sku` when the SKU was withdrawn.
 */
export async function listCart(
  db: Db,
  userId: number,
  paging: Paging,
  timeZone: string,
): Promise<PageOf<CartLine>> {
  const page = await cartLinePage(db, userId, paging)
  const goods = await goodsItemsByIds(
    db,
    page.content.map((row) => row.goods_id),
    timeZone,
  )
  return {
    content: page.content.map((row) => {
      const found = goods.get(row.goods_id)
      return {
        id: row.id,
        userId: row.user_id,
        goodsId: row.goods_id,
        skuId: row.sku_id,
        number: row.number,
        goods: found?.item ?? null,
        sku: found?.sku.find((sku) => sku.id === row.sku_id) ?? null,
      }
    }),
    totalElements: page.totalElements,
  }
}

/**
 * Deletes the user's lines of the ids ("1,2,3"; "" deletes nothing). An id of another user's line
 * refuses the whole request and deletes nothing; an id of no line (deleted already) is passed over.
 */
export async function deleteCartLines(db: Db, userId: number, idsText: string): Promise<void> {
  const ids = idList(idsText, 'ids', CART_MAX_LINES)
  if (ids.length === 0) return
  await db.transaction().execute(async (trx) => {
    const owners = await lockLineOwners(trx, ids)
    if (owners.some((line) => line.user_id !== userId)) throw new Refusal(CART_MSG.notYours, Status.FORBIDDEN)
    await deleteLines(trx, userId, ids)
  })
}
