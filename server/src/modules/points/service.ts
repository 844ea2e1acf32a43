import type { Db } from '../../db/schema'
import { ledgerMismatches, moveBalance } from '../../shared/ledger'
import { POINTS_MSG } from './messages'
import { POINTS_BOOK } from './repo'

/*
 * Points are an append-only ledger: each movement is a row (delta, reason, reference, a unique
 * idempotency key) and users.order_jifen is the balance, changed only here, in the same transaction
 * as the movement it follows. `checkPointsBalances` re-adds the ledger to prove the two agree.
 */

export { POINTS_MSG }

export interface PointsMovement {
  userId: number
  /** Positive to credit, negative to spend. */
  delta: number
  reason: string
  reference?: string
  /** The same key moves the points once, however often the request comes. */
  key: string
}

export interface MovementResult {
  balance: number
  /** False when the key had moved the points already: nothing changed now. */
  applied: boolean
}

/**
 * Moves points inside the caller's transaction (pass `trx`). The user's row is locked first, so
 * movements of one user run one after another: a spend sees every earlier one and cannot overdraw,
 * and a repeated key finds the movement made before it.
 */
export async function movePoints(trx: Db, movement: PointsMovement): Promise<MovementResult> {
  return moveBalance(trx, POINTS_BOOK, movement)
}

/** Moves points in a transaction of its own. */
export async function movePointsNow(db: Db, movement: PointsMovement): Promise<MovementResult> {
  return db.transaction().execute((trx) => movePoints(trx, movement))
}

/** Every user whose balance disagrees with the ledger (empty when the books are right). */
export async function checkPointsBalances(
  db: Db,
  userId?: number,
): Promise<{ userId: number; kept: number; ledger: number }[]> {
  return ledgerMismatches(db, POINTS_BOOK, userId)
}
