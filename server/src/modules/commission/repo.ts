import type { Db } from '../../db/schema'
import type { CommissionEntriesTable, CommissionEntryRow } from './tables'
import type { Insertable } from 'kysely'
import '../orders/tables'
import '../user/tables'
import './tables'

export interface Ancestor {
  id: number
  grade: number
}

/**
 * The buyer's inviters, nearest first, at most `depth` of them. A chain that comes back to someone
 * already in it (a loop written by hand) stops there.
 */
export async function inviterChain(db: Db, buyerId: number, depth: number): Promise<Ancestor[]> {
  const chain: Ancestor[] = []
  const seen = new Set([buyerId])
  let current = buyerId
  while (chain.length < depth) {
    const row = await db
      .selectFrom('users as u')
      .innerJoin('users as i', 'i.id', 'u.inviter_id')
      .select(['i.id', 'i.grade'])
      .where('u.id', '=', current)
      .executeTakeFirst()
    if (!row || seen.has(row.id)) break
    seen.add(row.id)
    chain.push({ id: row.id, grade: row.grade })
    current = row.id
  }
  return chain
}

export async function configValue(db: Db, type: number): Promise<string | null> {
  const row = await db.selectFrom('config').select('value').where('type', '=', type).executeTakeFirst()
  return row?.value ?? null
}

/** Inserts the entries not made yet (an order and level already recorded is left as it is). */
export async function insertEntries(
  db: Db,
  entries: Insertable<CommissionEntriesTable>[],
): Promise<CommissionEntryRow[]> {
  if (entries.length === 0) return []
  return db
    .insertInto('commission_entries')
    .values(entries)
    .onConflict((oc) => oc.columns(['order_id', 'level']).doNothing())
    .returningAll()
    .execute()
}

export async function entriesOfOrders(db: Db, orderIds: number[]): Promise<CommissionEntryRow[]> {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('commission_entries')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id')
    .execute()
}

/** Moves the order's entries in state `from` to `to`; answers the entries it moved. */
export async function moveEntries(
  db: Db,
  orderId: number,
  from: CommissionEntryRow['state'],
  to: CommissionEntryRow['state'],
): Promise<CommissionEntryRow[]> {
  return db
    .updateTable('commission_entries')
    .set({ state: to })
    .where('order_id', '=', orderId)
    .where('state', '=', from)
    .returningAll()
    .execute()
}

/** The order's live (not cancelled) entries with the earner's nickname, for a page of orders. */
export async function relationsOfOrders(
  db: Db,
  orderIds: number[],
): Promise<
  { order_id: number; level: CommissionEntryRow['level']; amount_fen: number; nick_name: string }[]
> {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('commission_entries as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.order_id', 'c.level', 'c.amount_fen', 'u.nick_name'])
    .where('c.order_id', 'in', orderIds)
    .where('c.state', '<>', 'cancelled')
    .execute()
}

/** When the order was received (its confirmation), or null before. */
export async function receivedAt(db: Db, orderId: number): Promise<Date | null> {
  const row = await db.selectFrom('orders').select('received_at').where('id', '=', orderId).executeTakeFirst()
  return row?.received_at ?? null
}
