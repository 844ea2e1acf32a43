import type { Db } from '../../db/schema'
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
