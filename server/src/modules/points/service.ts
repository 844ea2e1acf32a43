import { randomUUID } from 'node:crypto'
import {
  POINTS_DETAIL_TYPE,
  POINTS_EXCHANGE_CONTENT,
  POINTS_RECORD_LIMIT,
  WHOLE_POINTS,
  type PointsMovement as PointsRecordRow,
} from '@tavelo/contract/points'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { ledgerMismatches, moveBalance } from '../../shared/ledger'
import { MAX_FEN } from '../../shared/money'
import { dateTimeText } from '../../shared/time'
import { configValue } from '../commission/repo'
import { moveWallet } from '../wallet/service'
import { EXCHANGE_MSG, POINTS_MSG } from './messages'
import { latestMovements, lockBalance, POINTS_BOOK } from './repo'

/*
 * Points are an append-only ledger: each movement is a row (delta, reason, reference, a unique
 * idempotency key) and users.order_jifen is the balance, changed only here, in the same transaction
 * as the movement it follows. `checkPointsBalances` re-adds the ledger to prove the two agree.
 */

export { EXCHANGE_MSG, POINTS_MSG }

export interface PointsMovement {
  userId: number
  /** Positive to credit, negative to spend. */
  delta: number
  reason: string
  reference?: string
  /** The same key moves the points once, however often the request comes. */
  key: string
  /** When it happened; the database's clock when left out. */
  at?: Date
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

/** Configuration types of the exchange: points per yuan, and the least points one exchange takes. */
export const EXCHANGE_RATE_CONFIG = 107
export const EXCHANGE_MINIMUM_CONFIG = 109

/** Ledger reasons of the movements this module makes. */
export const EXCHANGE_REASON = 'exchange'

function wholeNumber(text: string | null): number | null {
  const value = (text ?? '').trim()
  return WHOLE_POINTS.test(value) && Number.isSafeInteger(Number(value)) ? Number(value) : null
}

function gcd(a: bigint, b: bigint): bigint {
  return b === 0n ? a : gcd(b, a % b)
}

/**
 * What an exchange of `points` at `rate` points per yuan takes and gives. Only whole fen are paid,
 * and only the points that make exactly those fen are taken: at 3 points a yuan, 10 points take 9
 * and give 300 fen, and the 10th point stays. So the exchange neither makes nor loses money.
 */
export function exchangeOf(points: number, rate: number): { points: number; fen: number } {
  const perYuan = BigInt(rate)
  // The smallest step that converts exactly: `step` points make `stepFen` fen.
  const common = gcd(perYuan, 100n)
  const step = perYuan / common
  const stepFen = 100n / common
  const steps = BigInt(points) / step
  return { points: Number(steps * step), fen: Number(steps * stepFen) }
}

/**
 * Exchanges the member's points for wallet money, in one transaction with both ledgers: the
 * points movement reads "积分兑换" in the record, the wallet movement is a `points_exchange`. The
 * member's row is locked by the first movement, so parallel exchanges cannot overdraw.
 */
export async function exchangePoints(db: Db, userId: number, money: string, now: Date): Promise<void> {
  if (!WHOLE_POINTS.test(money)) throw new Refusal(EXCHANGE_MSG.amountFormat)
  const digits = money.replace(/^0+(?=\d)/, '')
  const rate = wholeNumber(await configValue(db, EXCHANGE_RATE_CONFIG))
  if (rate === null || rate < 1) throw new Refusal(EXCHANGE_MSG.closed)
  const minimum = wholeNumber(await configValue(db, EXCHANGE_MINIMUM_CONFIG)) ?? 1
  // Longer than any balance could be: refused as more than the balance rather than parsed.
  if (digits.length > String(Number.MAX_SAFE_INTEGER).length - 1) throw new Refusal(POINTS_MSG.notEnough)
  const wanted = Number(digits)
  if (wanted < Math.max(minimum, 1)) throw new Refusal(EXCHANGE_MSG.minimum(minimum))
  const { points, fen } = exchangeOf(wanted, rate)
  if (points === 0) throw new Refusal(EXCHANGE_MSG.tooFew)
  if (fen > MAX_FEN) throw new Refusal(POINTS_MSG.notEnough)
  const reference = randomUUID()
  await db.transaction().execute(async (trx) => {
    const balance = await lockBalance(trx, userId)
    if (balance === null) throw new Refusal(POINTS_MSG.noUser)
    if (wanted > balance) throw new Refusal(POINTS_MSG.notEnough)
    await movePoints(trx, {
      userId,
      delta: -points,
      reason: EXCHANGE_REASON,
      reference,
      key: `exchange:${reference}`,
      at: now,
    })
    await moveWallet(trx, {
      userId,
      deltaFen: fen,
      reason: 'points_exchange',
      reference,
      key: `exchange:${reference}`,
      at: now,
    })
  })
}

/** How the record describes each reason: `des`, and the kind for a gain and for a spend. */
const REASON_TEXT: Record<string, string> = {
  purchase: '购物赠送积分',
  order: '积分商城兑换商品',
  refund: '订单退款扣回积分',
  [EXCHANGE_REASON]: '积分兑换余额',
  prize: '抽奖获得积分',
  prize_draw: '参与积分抽奖',
  demo: '新会员体验积分',
}

/**
 * The member's points record, newest first (at most POINTS_RECORD_LIMIT). Each movement carries
 * its own direction in `type`: a spend on a draw or an order is as much a spend as an exchange,
 * though only an exchange reads "积分兑换".
 */
export async function pointsRecord(db: Db, userId: number, timeZone: string): Promise<PointsRecordRow[]> {
  const rows = await latestMovements(db, userId, POINTS_RECORD_LIMIT)
  return rows.map((row) => {
    const spent = row.delta < 0
    return {
      des: REASON_TEXT[row.reason] ?? (spent ? '积分扣除' : '积分奖励'),
      content: row.reason === EXCHANGE_REASON ? POINTS_EXCHANGE_CONTENT : spent ? '积分消费' : '积分获得',
      number: Math.abs(row.delta),
      type: spent ? POINTS_DETAIL_TYPE.out : POINTS_DETAIL_TYPE.in,
      createAt: dateTimeText(row.created_at, timeZone),
    }
  })
}
