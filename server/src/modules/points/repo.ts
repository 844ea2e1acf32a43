import type { Db, PointsLedgerRow } from '../../db/schema'
import { lockLedgerBalance, type LedgerBook } from '../../shared/ledger'
import { POINTS_MSG } from './messages'
import '../user/tables'

/** The points ledger and the balance it keeps in step (`users.order_jifen`). */
export const POINTS_BOOK: LedgerBook = {
  table: 'points_ledger',
  delta: 'delta',
  balance: 'order_jifen',
  msg: POINTS_MSG,
}

/** The kept balance, with the user's row locked until the transaction ends. */
export async function lockBalance(trx: Db, userId: number): Promise<number | null> {
  return lockLedgerBalance(trx, POINTS_BOOK, userId)
}

export type PointsMovementRow = Pick<PointsLedgerRow, 'delta' | 'reason' | 'created_at'>

/** One member's newest movements, newest first. */
export async function latestMovements(db: Db, userId: number, limit: number): Promise<PointsMovementRow[]> {
  const rows = await db
    .selectFrom('points_ledger')
    .select(['delta', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, delta: Number(row.delta) }))
}
