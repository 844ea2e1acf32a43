/*
 * Stores payment orders and settles them. A row is inserted without a state, so the column's
 * default applies, and is later found by its `pay_num`. To settle one, the caller locks the row,
 * checks it and updates it by `id` in a single transaction; outside a transaction the lock would
 * end with its own statement.
 */
import type { Db } from '../../db/schema'
import type { Channel, PaymentRow, PaymentState } from './tables'
import './tables'

export async function insertPayment(
  trx: Db,
  payment: {
    payNum: string
    provider: Channel
    userId: number
    /** Empty for a membership purchase. */
    orderIds: number[]
    amountFen: number
    /** The card a membership purchase buys, and for how many days. */
    member?: { cardId: number; days: number }
    now: Date
  },
): Promise<PaymentRow> {
  return trx
    .insertInto('payments')
    .values({
      pay_num: payment.payNum,
      provider: payment.provider,
      user_id: payment.userId,
      purpose: payment.member ? 'member' : 'orders',
      order_ids: JSON.stringify(payment.orderIds),
      amount_fen: payment.amountFen,
      member_card_id: payment.member?.cardId ?? null,
      member_days: payment.member?.days ?? null,
      created_at: payment.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findPayment(db: Db, payNum: string): Promise<PaymentRow | null> {
  return (
    (await db.selectFrom('payments').selectAll().where('pay_num', '=', payNum).executeTakeFirst()) ?? null
  )
}

/** The payment row locked until the transaction ends: one notification of a number at a time. */
export async function lockPayment(trx: Db, payNum: string): Promise<PaymentRow | null> {
  return (
    (await trx
      .selectFrom('payments')
      .selectAll()
      .where('pay_num', '=', payNum)
      .forUpdate()
      .executeTakeFirst()) ?? null
  )
}

export async function settlePayment(
  trx: Db,
  id: number,
  settled: { state: PaymentState; tradeNo: string; at: Date; owedBackFen?: number },
): Promise<PaymentRow> {
  // Only an `unpaid` row matches, so settling a second time finds nothing and throws, which rolls
  // back the caller's transaction instead of overwriting the first result. An empty trade number
  // is stored as null.
  return trx
    .updateTable('payments')
    .set({
      state: settled.state,
      trade_no: settled.tradeNo || null,
      settled_at: settled.at,
      owed_back_fen: settled.owedBackFen ?? 0,
    })
    .where('id', '=', id)
    .where('state', '=', 'unpaid')
    .returningAll()
    .executeTakeFirstOrThrow()
}
