import type { GoodsItem } from '@tavelo/contract/goods'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import type { PageOf, Paging } from '../../shared/paginate'
import { goodsItemsByIds } from '../goods/service'
import {
  collectExists,
  collectId,
  collectPage,
  deleteOwnCollect,
  goodsCopy,
  upsertCollect,
  type OwnGoodsRow,
} from './repo'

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

/** A goods on sale; the lists show no other. */
const ON_SHELF = 1

export interface OwnGoodsRecord {
  id: number
  goods: GoodsItem | null
}

/**
 * A page of collections or footprints with each one's goods as the goods lists show it now, in
 * one goods read for the whole page, however long it is. `goods` is null while the goods is off
 * the shelf: the record stays (the goods may come back) and the screen skips it. A deleted goods
 * takes its records along (the foreign key cascades); the null also covers one deleted between
 * the two reads.
 */
export async function withGoods(
  db: Db,
  page: PageOf<OwnGoodsRow>,
  timeZone: string,
): Promise<PageOf<OwnGoodsRecord>> {
  const goods = await goodsItemsByIds(
    db,
    page.content.map((row) => row.goods_id),
    timeZone,
  )
  return {
    content: page.content.map((row) => {
      const item = goods.get(row.goods_id)?.item
      return { id: row.id, goods: item && item.status === ON_SHELF ? item : null }
    }),
    totalElements: page.totalElements,
  }
}

/** The user's collections, newest first. */
export async function listCollects(
  db: Db,
  userId: number,
  paging: Paging,
  timeZone: string,
): Promise<PageOf<OwnGoodsRecord>> {
  return withGoods(db, await collectPage(db, userId, paging), timeZone)
}
