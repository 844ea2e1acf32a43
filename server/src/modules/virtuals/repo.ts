import type { Selectable } from 'kysely'
import type { Db } from '../../db/schema'
import '../orders/tables'
import './tables'
import type { GoodsVirtualsTable } from './tables'

// Queries of the exchange codes.

export type GoodsVirtualRow = Selectable<GoodsVirtualsTable>

/** Stores the order's code; null when the order already has one (nothing written). */
export async function insertVirtual(
  trx: Db,
  code: { order_id: number; title: string; link_url: string; content: string; created_at: Date },
): Promise<GoodsVirtualRow | null> {
  return (
    (await trx
      .insertInto('goods_virtuals')
      .values(code)
      .onConflict((oc) => oc.column('order_id').doNothing())
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}

/** The code of this id when it belongs to an order of this buyer; null otherwise. */
export async function buyersVirtual(db: Db, userId: number, id: number): Promise<GoodsVirtualRow | null> {
  return (
    (await db
      .selectFrom('goods_virtuals as v')
      .innerJoin('orders as o', 'o.id', 'v.order_id')
      .selectAll('v')
      .where('v.id', '=', id)
      .where('o.user_id', '=', userId)
      .executeTakeFirst()) ?? null
  )
}
