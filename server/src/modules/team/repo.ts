import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import type { CommissionLevel } from '../commission/tables'
import '../commission/tables'
import '../orders/tables'
import '../user/tables'

// Queries of one member's commission entries and team. Cancelled entries are never read here.

export type EntryState = 'pending' | 'credited'

/** The member's live entries of one source, in a state or both. */
export function entriesQuery(db: Db, userId: number, level: CommissionLevel, state: EntryState | null) {
  let query = db
    .selectFrom('commission_entries as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .innerJoin('users as b', 'b.id', 'c.buyer_id')
    .where('c.user_id', '=', userId)
    .where('c.level', '=', level)
  query = state === null ? query.where('c.state', '<>', 'cancelled') : query.where('c.state', '=', state)
  return query
}

/** The payment time an entry shows and sorts by (an entry is made when its order is paid). */
export const paidAt = sql<Date>`coalesce(o.paid_at, c.created_at)`

export const entryColumns = [
  'c.id',
  'c.state',
  'c.amount_fen',
  'o.goods_id',
  'o.img',
  'o.title',
  'o.pay_fen',
  'b.nick_name',
  'b.phone',
  paidAt.as('paid_at'),
] as const

/** The start of the month of `now` on the shop's clock, and of the month after it. */
function monthBounds(now: Date, timeZone: string) {
  const local = sql`date_trunc('month', ${now}::timestamptz at time zone ${timeZone})`
  return {
    from: sql<Date>`(${local} at time zone ${timeZone})`,
    to: sql<Date>`((${local} + interval '1 month') at time zone ${timeZone})`,
  }
}

/**
 * The month's sums in fen of the member's entries of these sources: not yet credited ones by
 * their payment time, credited ones by the time they were credited (the order's receipt).
 */
export async function monthSums(
  db: Db,
  userId: number,
  levels: CommissionLevel[],
  now: Date,
  timeZone: string,
): Promise<{ pendingFen: number; creditedFen: number }> {
  const { from, to } = monthBounds(now, timeZone)
  const row = await db
    .selectFrom('commission_entries as c')
    .innerJoin('orders as o', 'o.id', 'c.order_id')
    .select([
      sql<string>`coalesce(sum(c.amount_fen) filter (where c.state = 'pending' and ${paidAt} >= ${from} and ${paidAt} < ${to}), 0)`.as(
        'pending',
      ),
      sql<string>`coalesce(sum(c.amount_fen) filter (where c.state = 'credited' and o.received_at >= ${from} and o.received_at < ${to}), 0)`.as(
        'credited',
      ),
    ])
    .where('c.user_id', '=', userId)
    .where('c.level', 'in', levels)
    .where('c.state', '<>', 'cancelled')
    .executeTakeFirstOrThrow()
  return { pendingFen: Number(row.pending), creditedFen: Number(row.credited) }
}

/** All the member's live entries ever, in fen. */
export async function totalFen(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('commission_entries')
    .select(sql<string>`coalesce(sum(amount_fen), 0)`.as('total'))
    .where('user_id', '=', userId)
    .where('state', '<>', 'cancelled')
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/** Buyers by what their purchases earned the member at this level, best first (the earlier account on a tie). */
export async function contributions(db: Db, userId: number, level: CommissionLevel, limit: number) {
  return db
    .selectFrom('commission_entries as c')
    .innerJoin('users as b', 'b.id', 'c.buyer_id')
    .select(['b.id', 'b.nick_name', 'b.phone', sql<string>`sum(c.amount_fen)`.as('fen')])
    .where('c.user_id', '=', userId)
    .where('c.level', '=', level)
    .where('c.state', '<>', 'cancelled')
    .groupBy(['b.id', 'b.nick_name', 'b.phone'])
    .orderBy(sql`sum(c.amount_fen)`, 'desc')
    .orderBy('b.id')
    .limit(limit)
    .execute()
}

/** The member's direct invitees and theirs, latest first. */
export async function teamMembers(db: Db, userId: number) {
  const direct = db.selectFrom('users').select('id').where('inviter_id', '=', userId)
  return db
    .selectFrom('users')
    .select(['id', 'nick_name', 'phone', 'created_at'])
    .where((eb) => eb.or([eb('inviter_id', '=', userId), eb('inviter_id', 'in', direct)]))
    .where('id', '<>', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}
