import type { Db } from '../../db/schema'
import { configValue, entriesOfOrders, insertEntries, inviterChain, moveEntries, receivedAt } from './repo'
import { creditEntries } from '../wallet/service'
import { shareOf } from './rates'
import type { CommissionEntryRow, CommissionLevel } from './tables'

/*
 * Commission on a paid order goes to the buyer's referral chain:
 *
 *   direct    the buyer's inviter, at the rate of configuration type 43 ("teamMoney");
 *   indirect  the inviter's inviter, at the rate of configuration type 92 ("threeMoney");
 *   leader    the buyer's team leader: the nearest inviter up the chain (the direct inviter
 *             included, at most LEADER_DEPTH levels up) whose `grade` is at least the leader
 *             grade, at the leader rate. Both come from the settings (COMMISSION_LEADER_GRADE,
 *             COMMISSION_LEADER_RATE). A leader who is also the direct or indirect inviter
 *             earns that entry as well.
 *
 * The base is what the buyer paid for the goods of the order (after the member discount and the
 * coupon, without postage); each entry is rounded down to the fen. Entries start not yet credited
 * and are made once per order and level, however often the payment is reported. The buyer's
 * confirmation of receipt credits them (they then count towards what the earner may withdraw); a
 * granted refund cancels the ones not credited yet. Both move an entry from one state only, so a
 * repeat moves nothing.
 */

export const COMMISSION_CONFIG = { direct: 43, indirect: 92 } as const
/** How far up the chain a team leader is looked for. */
export const LEADER_DEPTH = 10

export interface LeaderRule {
  /** The lowest `grade` that makes a member a team leader. */
  grade: number
  /** A decimal fraction. */
  rate: string
}

export interface PaidOrder {
  orderId: number
  /** What the buyer paid for the goods of this order, in fen. */
  goodsPaidFen: number
}

/** Records the entries of the buyer's chain for the orders; call inside the payment's transaction. */
export async function recordCommission(
  trx: Db,
  input: { buyerId: number; payNum: string; orders: PaidOrder[]; leader: LeaderRule },
): Promise<CommissionEntryRow[]> {
  const chain = await inviterChain(trx, input.buyerId, LEADER_DEPTH)
  if (chain.length === 0) return []
  const earners: { level: CommissionLevel; userId: number; rate: string }[] = []
  const direct = (await configValue(trx, COMMISSION_CONFIG.direct)) ?? '0'
  const indirect = (await configValue(trx, COMMISSION_CONFIG.indirect)) ?? '0'
  earners.push({ level: 'direct', userId: chain[0].id, rate: direct })
  if (chain[1]) earners.push({ level: 'indirect', userId: chain[1].id, rate: indirect })
  const leader = chain.find((ancestor) => ancestor.grade >= input.leader.grade)
  if (leader) earners.push({ level: 'leader', userId: leader.id, rate: input.leader.rate })

  const entries = input.orders.flatMap((order) =>
    earners.map((earner) => ({
      user_id: earner.userId,
      buyer_id: input.buyerId,
      order_id: order.orderId,
      pay_num: input.payNum,
      level: earner.level,
      base_fen: order.goodsPaidFen,
      rate: earner.rate,
      amount_fen: shareOf(order.goodsPaidFen, earner.rate),
    })),
  )
  return insertEntries(trx, entries)
}

export async function commissionOfOrders(db: Db, orderIds: number[]): Promise<CommissionEntryRow[]> {
  return entriesOfOrders(db, orderIds)
}

/**
 * The order's pending entries become credited, inside the caller's transaction, and each one's
 * amount moves into its earner's wallet (one movement per entry, keyed by the entry), dated when
 * the order was received unless `at` says otherwise. An entry moves out of pending once, so a
 * repeat credits nothing.
 */
export async function creditCommission(trx: Db, orderId: number, at?: Date): Promise<CommissionEntryRow[]> {
  const credited = await moveEntries(trx, orderId, 'pending', 'credited')
  if (credited.length === 0) return credited
  await creditEntries(trx, credited, at ?? (await receivedAt(trx, orderId)) ?? new Date())
  return credited
}

/** The order's entries not credited yet are cancelled, inside the caller's transaction. */
export async function reverseCommission(trx: Db, orderId: number): Promise<CommissionEntryRow[]> {
  return moveEntries(trx, orderId, 'pending', 'cancelled')
}
