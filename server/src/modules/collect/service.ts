import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { collectExists, collectId, deleteOwnCollect, goodsCopy, upsertCollect } from './repo'

export const COLLECT_MSG = {
  noGoods: '商品不存在',
  noCollect: '收藏不存在',
  notOwn: '不能删除他人的收藏',
  deleted: '取消收藏',
  saved: '收藏成功',
} as const

/** The id of the user's collection of the goods, or null when the goods is not collected. */
export async function findCollect(db: Db, userId: number, goodsId: number): Promise<number | null> {
  return collectId(db, userId, goodsId)
}

/**
 * Collects the goods for the user, once: a second save keeps the one collection. The copy kept
 * is the goods' own cover, title and price, whatever the screen sent.
 */
export async function saveCollect(db: Db, userId: number, goodsId: number): Promise<number> {
  const goods = await goodsCopy(db, goodsId)
  if (!goods) throw new Refusal(COLLECT_MSG.noGoods)
  return upsertCollect(db, userId, goodsId, goods)
}

/** Removes one of the user's own collections; another user's is refused and stays. */
export async function deleteCollect(db: Db, userId: number, id: number): Promise<void> {
  if (await deleteOwnCollect(db, userId, id)) return
  throw new Refusal((await collectExists(db, id)) ? COLLECT_MSG.notOwn : COLLECT_MSG.noCollect)
}
