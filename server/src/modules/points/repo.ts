import { sql } from 'kysely'
import type { Db, PointsLedgerRow } from '../../db/schema'
import '../user/tables'

/** The kept balance, with the user's row locked until the transaction ends. */
export async function lockBalance(trx: Db, userId: number): Promise<number | null> {
  const row = await trx
    .selectFrom('users')
    .select('order_jifen')
    .where('id', '=', userId)
    .forUpdate()
    .executeTakeFirst()
  return row ? row.order_jifen : null
}

export async function findMovement(db: Db, key: string): Promise<PointsLedgerRow | null> {
  return (
    (await db
      .selectFrom('points_ledger')
      .selectAll()
      .where('idempotency_key', '=', key)
      .executeTakeFirst()) ?? null
  )
}

export async function appendMovement(
  trx: Db,
  movement: {
    userId: number
    delta: number
    reason: string
    reference: string
    key: string
    balanceAfter: number
  },
): Promise<PointsLedgerRow | null> {
  // A key taken meanwhile by another user's movement (that user's lock does not cover it).
  const row = await trx
    .insertInto('points_ledger')
    .values({
      user_id: movement.userId,
      delta: movement.delta,
      reason: movement.reason,
      reference: movement.reference,
      idempotency_key: movement.key,
      balance_after: movement.balanceAfter,
    })
    .onConflict((oc) => oc.column('idempotency_key').doNothing())
    .returningAll()
    .executeTakeFirst()
  return row ?? null
}

export async function setBalance(trx: Db, userId: number, balance: number): Promise<void> {
  await trx.updateTable('users').set({ order_jifen: balance }).where('id', '=', userId).execute()
}

/** Users whose kept balance is not the sum of their movements (all users, or the one given). */
export async function balanceMismatches(
  db: Db,
  userId?: number,
): Promise<{ userId: number; kept: number; ledger: number }[]> {
  let query = db
    .selectFrom('users as u')
    .leftJoin(
      db
        .selectFrom('points_ledger')
        .select(['user_id', sql<string>`sum(delta)`.as('total')])
        .groupBy('user_id')
        .as('l'),
      'l.user_id',
      'u.id',
    )
    .select(['u.id', 'u.order_jifen', sql<string>`coalesce(l.total, 0)`.as('ledger')])
    .where(sql<boolean>`u.order_jifen <> coalesce(l.total, 0)`)
  if (userId !== undefined) query = query.where('u.id', '=', userId)
  const rows = await query.orderBy('u.id').execute()
  return rows.map((row) => ({ userId: row.id, kept: row.order_jifen, ledger: Number(row.ledger) }))
}
