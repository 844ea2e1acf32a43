/*
 * Reads and writes the wallet's tables for the wallet service and the demo seed: payees,
 * withdrawal requests, and the balance and movements shown to members. Nothing here changes a
 * balance; holding or returning money is a separate ledger movement, so callers that insert or
 * refuse a request must pass the same transaction to both steps. Amounts stay in fen, and a
 * request starts in state 0 and leaves it once.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { offsetOf, type Paging } from '../../shared/paginate'
import '../commission/tables'
import '../orders/tables'
import '../user/tables'
import './tables'
import type { CashRequestRow, CashState } from './tables'

/**
 * A plain read without a lock, so the balance may change right after it. A withdrawal checks
 * against the locked balance in the service instead. An unknown user reads as 0, not as an error.
 */
export async function walletOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('wallet_fen').where('id', '=', userId).executeTakeFirst()
  return row?.wallet_fen ?? 0
}
export async function payeeRow(db: Db, userId: number) {
  return db
    .selectFrom('cash_payees')
    .select(['zhifubao', 'zhifubao_name'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * Keeps one payee per member: a second save overwrites the first. Requests already made carry
 * their own copy of the account and name, so they are unaffected.
 */
export async function upsertPayee(
  db: Db,
  payee: { userId: number; zhifubao: string; zhifubaoName: string; at: Date },
): Promise<void> {
  await db
    .insertInto('cash_payees')
    .values({
      user_id: payee.userId,
      zhifubao: payee.zhifubao,
      zhifubao_name: payee.zhifubaoName,
      updated_at: payee.at,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        zhifubao: payee.zhifubao,
        zhifubao_name: payee.zhifubaoName,
        updated_at: payee.at,
      }),
    )
    .execute()
}

/**
 * The returned row matters to the caller: its id becomes the reference and the idempotency key of
 * the movement that holds the money.
 */
export async function insertCashRequest(
  trx: Db,
  request: { userId: number; amountFen: number; zhifubao: string; zhifubaoName: string; at: Date },
): Promise<CashRequestRow> {
  return trx
    .insertInto('cash_requests')
    .values({
      user_id: request.userId,
      amount_fen: request.amountFen,
      zhifubao: request.zhifubao,
      zhifubao_name: request.zhifubaoName,
      created_at: request.at,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Decides a waiting request: the update takes only a row still in state 0, so of two decisions
 * racing for one request exactly one gets the row back.
 */
export async function decideCashRequest(
  trx: Db,
  id: number,
  decision: { state: Exclude<CashState, 0>; refusal: string; at: Date },
): Promise<CashRequestRow | null> {
  const row = await trx
    .updateTable('cash_requests')
    .set({
      state: decision.state,
      refusal: decision.refusal,
      decided_at: decision.at,
      out_at: decision.state === 1 ? decision.at : null,
    })
    .where('id', '=', id)
    .where('state', '=', 0)
    .returningAll()
    .executeTakeFirst()
  // Null covers both an unknown id and a request already decided; `decideCash` looks the id up
  // again to tell them apart.
  return row ?? null
}

export async function cashRequestById(db: Db, id: number): Promise<CashRequestRow | null> {
  return (await db.selectFrom('cash_requests').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

export async function cashRequestsOf(db: Db, userId: number, limit: number): Promise<CashRequestRow[]> {
  return db
    .selectFrom('cash_requests')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function paidOutFen(db: Db, userId: number): Promise<number> {
  // The sum over no rows is null, hence the coalesce to 0. An aggregate without grouping still
  // yields one row, so a member without withdrawals does not throw.
  const row = await db
    .selectFrom('cash_requests')
    .select(sql<string>`coalesce(sum(amount_fen), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('state', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/** Every request (of one state), newest first, with its member's phone; and their count. */
export async function cashRequestPage(db: Db, state: CashState | undefined, paging: Paging) {
  // Query builders are immutable, so the page and the count below both start from this same
  // filtered base, and the limit and offset never reach the count.
  let base = db.selectFrom('cash_requests as r').innerJoin('users as u', 'u.id', 'r.user_id')
  // State 0 is a real filter (waiting requests), so the test is against undefined rather than
  // truthiness.
  if (state !== undefined) base = base.where('r.state', '=', state)
  const rows = await base
    .selectAll('r')
    .select('u.phone')
    .orderBy('r.id', 'desc')
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute()
  const total = await base.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/**
 * A page of the member's movements, newest first, with what each one names: the commission
 * entry and its order, or the withdrawal request.
 */
export async function movementPage(db: Db, userId: number, paging: Paging) {
  const base = db.selectFrom('wallet_ledger as l').where('l.user_id', '=', userId)
  // The reference is text whose meaning depends on the reason. The case expressions keep the
  // bigint cast to rows whose reference is an id, since SQL does not promise to test the reason
  // first. A commission movement with reference "42" gets entry 42 and its order, with the request
  // columns null.
  const rows = await base
    .leftJoin('commission_entries as c', (join) =>
      join.on(
        sql<boolean>`l.reason = 'commission' and c.id = case when l.reason = 'commission' then l.reference::bigint end`,
      ),
    )
    .leftJoin('orders as o', 'o.id', 'c.order_id')
    .leftJoin('cash_requests as r', (join) =>
      join.on(
        sql<boolean>`l.reason in ('cash_hold', 'cash_return') and r.id = case when l.reason in ('cash_hold', 'cash_return') then l.reference::bigint end`,
      ),
    )
    .select([
      'l.delta_fen',
      'l.reason',
      'l.created_at',
      'c.level',
      'o.order_num',
      'r.zhifubao',
      'r.state',
      'r.refusal',
      'r.out_at',
    ])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute()
  // Counts the ledger rows alone; the left joins only add details and drop no movement.
  const total = await base.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}
