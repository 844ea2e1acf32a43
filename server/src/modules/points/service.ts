import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { appendMovement, balanceMismatches, findMovement, lockBalance, setBalance } from './repo'

/*
 * Points are an append-only ledger: each movement is a row (delta, reason, reference, a unique
 * idempotency key) and users.order_jifen is the balance, changed only here, in the same transaction
 * as the movement it follows. `checkPointsBalances` re-adds the ledger to prove the two agree.
 */

export const POINTS_MSG = {
  notEnough: '积分不足',
  noUser: '用户不存在',
  keyReused: '重复的积分操作',
} as const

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
  if (!Number.isSafeInteger(movement.delta) || movement.delta === 0) {
    throw new RangeError(`points movement must be a non-zero whole number: ${movement.delta}`)
  }
  const balance = await lockBalance(trx, movement.userId)
  if (balance === null) throw new Refusal(POINTS_MSG.noUser)
  const earlier = await findMovement(trx, movement.key)
  if (earlier) {
    // A key names one movement: reusing it for another user or amount is a caller's mistake.
    if (earlier.user_id !== movement.userId || earlier.delta !== movement.delta) {
      throw new Refusal(POINTS_MSG.keyReused)
    }
    return { balance, applied: false }
  }
  const after = balance + movement.delta
  if (after < 0) throw new Refusal(POINTS_MSG.notEnough)
  const appended = await appendMovement(trx, {
    userId: movement.userId,
    delta: movement.delta,
    reason: movement.reason,
    reference: movement.reference ?? '',
    key: movement.key,
    balanceAfter: after,
  })
  if (!appended) throw new Refusal(POINTS_MSG.keyReused)
  await setBalance(trx, movement.userId, after)
  return { balance: after, applied: true }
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
  return balanceMismatches(db, userId)
}
