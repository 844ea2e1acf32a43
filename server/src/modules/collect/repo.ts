import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import type { GoodsCopy } from './tables'
import './tables'

// Queries of collections, and the goods' own cover, title and price that collections and
// footprints keep.

/** The goods' cover, title and price, or null when there is no such goods. */
export async function goodsCopy(db: Db, goodsId: number): Promise<GoodsCopy | null> {
  const row = await db
    .selectFrom('goods')
    .select(['cover_img', 'title', 'price_fen'])
    .where('id', '=', goodsId)
    .executeTakeFirst()
  return row ?? null
}

/** The id of the user's collection of the goods, or null. */
export async function collectId(db: Db, userId: number, goodsId: number): Promise<number | null> {
  const row = await db
    .selectFrom('user_collects')
    .select('id')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  return row?.id ?? null
}

/** Collects the goods, or refreshes the copy of an existing collection; its id either way. */
export async function upsertCollect(
  db: Db,
  userId: number,
  goodsId: number,
  goods: GoodsCopy,
): Promise<number> {
  const row = await db
    .insertInto('user_collects')
    .values({ user_id: userId, goods_id: goodsId, ...goods })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'goods_id']).doUpdateSet((eb) => ({
        cover_img: eb.ref('excluded.cover_img'),
        title: eb.ref('excluded.title'),
        price_fen: eb.ref('excluded.price_fen'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Deletes the collection when it is the user's; whether one was deleted. */
export async function deleteOwnCollect(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('user_collects')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

/** Whether a collection of that id exists, whoever holds it. */
export async function collectExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('user_collects').select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

/** A collection or footprint as its list reads it: the record's id and its goods. */
export interface OwnGoodsRow {
  id: number
  goods_id: number
}

/** One page of the user's collections, newest first. */
export async function collectPage(db: Db, userId: number, paging: Paging): Promise<PageOf<OwnGoodsRow>> {
  return paginate(
    db.selectFrom('user_collects').where('user_id', '=', userId),
    paging,
    (query) => query.select(['id', 'goods_id']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    (row) => row,
  )
}
