/*
 * Stores outbox rows in PostgreSQL and moves them through their life: inserted open, claimed under
 * a lease, then finished as done or failed, or put back for a later attempt. A row is open while
 * both done_at and failed_at are null, and the claim query relies on exactly that.
 */
import { sql } from 'kysely'
import type { Db, OutboxRow } from '../../db/schema'

export async function insertOutbox(
  db: Db,
  row: { topic: string; payload: unknown; secret: boolean; availableAt: Date },
): Promise<number> {
  const inserted = await db
    .insertInto('outbox')
    .values({
      topic: row.topic,
      payload: JSON.stringify(row.payload),
      secret: row.secret,
      created_at: row.availableAt,
      available_at: row.availableAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/**
 * Claims up to `limit` open rows of the topics, oldest first, for `leaseMs`. SKIP LOCKED lets
 * several server processes claim at once without waiting on, or taking, each other's rows; a row
 * whose claim ran out (its worker died) is claimed again.
 */
export async function claimOutbox(
  db: Db,
  input: { topics: string[]; now: Date; leaseMs: number; limit: number; id?: number },
): Promise<OutboxRow[]> {
  // With no topics the filter would become an empty IN list, which PostgreSQL rejects.
  if (input.topics.length === 0) return []
  let open = db
    .selectFrom('outbox')
    .select('id')
    .where('done_at', 'is', null)
    .where('failed_at', 'is', null)
    .where('available_at', '<=', input.now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', input.now)]))
    .where('topic', 'in', input.topics)
  if (input.id !== undefined) open = open.where('id', '=', input.id)
  const ids = open.orderBy('available_at').orderBy('id').limit(input.limit).forUpdate().skipLocked()
  // The attempt is counted at claim time, so a run whose worker died counts too. With a 60000 ms
  // lease, a claim at 12:00:00 can be taken over from 12:01:00.
  return db
    .updateTable('outbox')
    .set({
      claimed_until: new Date(input.now.getTime() + input.leaseMs),
      attempts: sql<number>`attempts + 1`,
    })
    .where('id', 'in', ids)
    .returningAll()
    .execute()
}

/**
 * Evaluated per row inside the update, so only rows flagged secret lose their payload.
 */
const erasedPayload = sql<string>`case when secret then '{}'::jsonb else payload end`

export async function markDone(db: Db, id: number, now: Date): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ done_at: now, claimed_until: null, last_error: null, payload: erasedPayload })
    .where('id', '=', id)
    .execute()
}

export async function markFailed(db: Db, id: number, now: Date, error: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ failed_at: now, claimed_until: null, last_error: error, payload: erasedPayload })
    .where('id', '=', id)
    .execute()
}

/**
 * Keeps the payload even for secret rows, since the next attempt needs it.
 */
export async function markRetry(db: Db, id: number, at: Date, error: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ available_at: at, claimed_until: null, last_error: error })
    .where('id', '=', id)
    .execute()
}
