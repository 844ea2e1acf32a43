import { sql } from 'kysely'
import type { Db } from '../db/schema'
import { Refusal } from '../http/envelope'

/*
 * The shape both money-like balances share (points, wallet fen): an append-only ledger table
 * (user_id, a delta column, reason, reference, a unique idempotency_key, balance_after,
 * created_at) and the balance kept in step in a column of `users`, changed only by `moveBalance`
 * inside the caller's transaction behind a lock of the user's row.
 */

export interface LedgerBook {
  table: 'points_ledger' | 'wallet_ledger'
  /** The ledger's delta column. */
  delta: 'delta' | 'delta_fen'
  /** The kept balance in `users`. */
  balance: 'order_jifen' | 'wallet_fen'
  msg: { noUser: string; notEnough: string; keyReused: string }
}

export interface LedgerMove {
  userId: number
  /** Positive in, negative out; a whole number, never 0. */
  delta: number
  reason: string
  reference?: string
  /** The same key moves the balance once, however often the request comes. */
  key: string
  /** When it happened; the database's clock when left out. */
  at?: Date
}

export interface LedgerResult {
  balance: number
  /** False when the key had moved the balance already: nothing changed now. */
  applied: boolean
}

/** The kept balance, with the user's row locked until the transaction ends; null for no such user. */
export async function lockLedgerBalance(trx: Db, book: LedgerBook, userId: number): Promise<number | null> {
  const { rows } = await sql<{ balance: string | number }>`
    select ${sql.ref(book.balance)} as balance from users where id = ${userId} for update`.execute(trx)
  return rows.length === 0 ? null : Number(rows[0].balance)
}

/**
 * Moves a balance inside the caller's transaction. Movements of one user run one after another (the
 * row lock), so a spend sees every earlier one and cannot overdraw, and a repeated key finds the
 * movement made before it.
 */
export async function moveBalance(trx: Db, book: LedgerBook, move: LedgerMove): Promise<LedgerResult> {
  if (!Number.isSafeInteger(move.delta) || move.delta === 0) {
    throw new RangeError(`${book.table} movement must be a non-zero whole number: ${move.delta}`)
  }
  const balance = await lockLedgerBalance(trx, book, move.userId)
  if (balance === null) throw new Refusal(book.msg.noUser)
  const { rows: earlier } = await sql<{ user_id: string | number; delta: string | number }>`
    select user_id, ${sql.ref(book.delta)} as delta from ${sql.table(book.table)}
    where idempotency_key = ${move.key}`.execute(trx)
  if (earlier.length > 0) {
    // A key names one movement: reusing it for another user or amount is a caller's mistake.
    if (Number(earlier[0].user_id) !== move.userId || Number(earlier[0].delta) !== move.delta) {
      throw new Refusal(book.msg.keyReused)
    }
    return { balance, applied: false }
  }
  const after = balance + move.delta
  if (after < 0) throw new Refusal(book.msg.notEnough)
  // A key taken meanwhile by another user's movement (that user's lock does not cover it).
  const { rows: appended } = await sql<{ id: unknown }>`
    insert into ${sql.table(book.table)}
      (user_id, ${sql.ref(book.delta)}, reason, reference, idempotency_key, balance_after, created_at)
    values (${move.userId}, ${move.delta}, ${move.reason}, ${move.reference ?? ''}, ${move.key}, ${after},
      ${move.at ?? sql`now()`})
    on conflict (idempotency_key) do nothing
    returning id`.execute(trx)
  if (appended.length === 0) throw new Refusal(book.msg.keyReused)
  await sql`update users set ${sql.ref(book.balance)} = ${after} where id = ${move.userId}`.execute(trx)
  return { balance: after, applied: true }
}

/** Users whose kept balance is not the sum of their movements (all users, or the one given). */
export async function ledgerMismatches(
  db: Db,
  book: LedgerBook,
  userId?: number,
): Promise<{ userId: number; kept: number; ledger: number }[]> {
  const { rows } = await sql<{ id: string | number; kept: string | number; ledger: string | number }>`
    select u.id, u.${sql.ref(book.balance)} as kept, coalesce(l.total, 0) as ledger
    from users u
    left join (
      select user_id, sum(${sql.ref(book.delta)}) as total from ${sql.table(book.table)} group by user_id
    ) l on l.user_id = u.id
    where u.${sql.ref(book.balance)} <> coalesce(l.total, 0)
      ${userId === undefined ? sql`` : sql`and u.id = ${userId}`}
    order by u.id`.execute(db)
  return rows.map((row) => ({ userId: Number(row.id), kept: Number(row.kept), ledger: Number(row.ledger) }))
}
