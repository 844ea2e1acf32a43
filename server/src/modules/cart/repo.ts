import { sql } from 'kysely'
import type { Db, Trx } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import './tables'

// Queries of the cart: the SKU a line is for, adding to a line, counting pieces, listing and
// deleting lines.

export interface CartSkuRow {
  id: number
  goods_id: number
  stock: number
  /** The goods' shelf state: 1 on the shelf, 2 taken off. */
  status: number
  is_jifen: number
}

/** A SKU with the state of its goods, or null when there is no such SKU. */
export async function cartSkuRow(db: Db, skuId: number): Promise<CartSkuRow | null> {
  const row = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 's.stock', 'g.status', 'g.is_jifen'])
    .where('s.id', '=', skuId)
    .executeTakeFirst()
  return row ?? null
}

/**
 * Adds `number` pieces to the user's line of the SKU, creating it when there is none, as long as
 * the line's new quantity stays within `stock`. Concurrent adds meet on the unique (user, SKU)
 * key: the later one waits for the earlier and adds to its quantity. Null when the line would go
 * above `stock` (nothing is written then).
 */
export async function addToLine(
  trx: Trx,
  line: { userId: number; goodsId: number; skuId: number; number: number; stock: number },
): Promise<{ id: number; number: number } | null> {
  const row = await trx
    .insertInto('cart_lines')
    .values({ user_id: line.userId, goods_id: line.goodsId, sku_id: line.skuId, number: line.number })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'sku_id'])
        .doUpdateSet({
          number: sql<number>`cart_lines.number + excluded.number`,
          updated_at: sql<Date>`now()`,
        })
        // In bigint, so a sum past the integer range is a refusal rather than an overflow.
        .where(sql<boolean>`cart_lines.number::bigint + excluded.number <= ${line.stock}`),
    )
    .returning(['id', 'number'])
    .executeTakeFirst()
  return row ?? null
}

/** The quantity of the user's line of the SKU, 0 when there is none. */
export async function lineNumber(db: Db, userId: number, skuId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_lines')
    .select('number')
    .where('user_id', '=', userId)
    .where('sku_id', '=', skuId)
    .executeTakeFirst()
  return row?.number ?? 0
}

/** The pieces in the user's cart: the sum of the lines' quantities. */
export async function countPieces(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_lines')
    .select(sql<number>`coalesce(sum(number), 0)::bigint`.as('pieces'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.pieces
}

export interface CartLineRow {
  id: number
  user_id: number
  goods_id: number
  sku_id: number
  number: number
}

/** One page of the user's lines, newest first. */
export async function cartLinePage(db: Db, userId: number, paging: Paging): Promise<PageOf<CartLineRow>> {
  return paginate(
    db.selectFrom('cart_lines').where('user_id', '=', userId),
    paging,
    (query) =>
      query
        .select(['id', 'user_id', 'goods_id', 'sku_id', 'number'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    (row) => row,
  )
}

/** The owners of the lines of these ids, locked until the transaction ends; missing ids are left out. */
export async function lockLineOwners(trx: Trx, ids: number[]): Promise<{ id: number; user_id: number }[]> {
  if (ids.length === 0) return []
  return trx.selectFrom('cart_lines').select(['id', 'user_id']).where('id', 'in', ids).forUpdate().execute()
}

/** Deletes the user's lines of these ids; another user's lines are never touched. */
export async function deleteLines(trx: Trx, userId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).execute()
}
