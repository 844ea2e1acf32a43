import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import type { OwnGoodsRow } from '../collect/repo'
import type { GoodsCopy } from '../collect/tables'
import './tables'

// Queries of footprints.

/**
 * Waits for the user's other footprint writes to finish, so the count a trim sees is the
 * committed one. A row lock on the user rather than a table lock: other users write on.
 */
export async function lockFootprints(db: Db, userId: number): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
}

/** Records a visit: a new footprint, or the existing one moved to the top with a fresh copy. */
export async function upsertFootprint(
  db: Db,
  userId: number,
  goodsId: number,
  goods: GoodsCopy,
): Promise<void> {
  // The clock at the write, not at the transaction's start: a visit that waited for the lock is
  // newer than the one it waited for.
  const now = sql<Date>`clock_timestamp()`
  await db
    .insertInto('user_browses')
    .values({ user_id: userId, goods_id: goodsId, ...goods, visited_at: now })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'goods_id']).doUpdateSet((eb) => ({
        cover_img: eb.ref('excluded.cover_img'),
        title: eb.ref('excluded.title'),
        price_fen: eb.ref('excluded.price_fen'),
        visited_at: now,
      })),
    )
    .execute()
}

/** Deletes the user's footprints beyond the `keep` newest. */
export async function trimFootprints(db: Db, userId: number, keep: number): Promise<void> {
  await db
    .deleteFrom('user_browses')
    .where('user_id', '=', userId)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('user_browses')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('visited_at', 'desc')
        .orderBy('id', 'desc')
        .offset(keep),
    )
    .execute()
}

/** One page of the user's footprints, the latest visit first. */
export async function footprintPage(db: Db, userId: number, paging: Paging): Promise<PageOf<OwnGoodsRow>> {
  return paginate(
    db.selectFrom('user_browses').where('user_id', '=', userId),
    paging,
    (query) => query.select(['id', 'goods_id']).orderBy('visited_at', 'desc').orderBy('id', 'desc'),
    (row) => row,
  )
}
