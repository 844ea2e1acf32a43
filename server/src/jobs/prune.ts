import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/schema'
import { PASSWORD_LOCK_MS, PASSWORD_WINDOW_MS } from '../modules/user/service'
import { DAY_MS } from '../shared/time'

/**
 * How long finished rows are kept. Codes stay a day past their send: the daily send limits count
 * them. Upload rows stay as long as the quota counts them; the pictures themselves stay.
 */
export const KEEP = {
  smsCodesMs: 2 * DAY_MS,
  ticketsMs: DAY_MS,
  outboxMs: 7 * DAY_MS,
  uploadsMs: 2 * DAY_MS,
} as const

/** Rows deleted per table and statement, so one pass never holds many locks for long. */
const BATCH = 1000

export type PruneCounts = Record<
  'sessions' | 'smsCodes' | 'passwordFailures' | 'wechatTickets' | 'outbox' | 'uploads',
  number
>

/** Deletes one batch of `table`'s rows matching `condition`, skipping rows another process holds. */
async function pruneBatch(
  db: Db,
  table: string,
  key: string,
  condition: RawBuilder<boolean>,
): Promise<number> {
  const result = await sql`
    delete from ${sql.table(table)} where ${sql.ref(key)} in (
      select ${sql.ref(key)} from ${sql.table(table)} where ${condition}
      limit ${BATCH} for update skip locked
    )`.execute(db)
  return Number(result.numAffectedRows ?? 0)
}

/**
 * One pass of the prune job: expired sessions, spent or stale codes, password failures whose window
 * and pause are over, used or expired WeChat tickets, finished outbox rows and upload rows the quota
 * no longer counts. Several processes may run it at once: each batch skips rows another process
 * has locked, and a row is deleted once. Tests call it with their own clock.
 */
export async function pruneOldRows(db: Db, now: Date): Promise<PruneCounts> {
  const before = (ms: number) => new Date(now.getTime() - ms)
  const failuresOver = before(Math.max(PASSWORD_WINDOW_MS, PASSWORD_LOCK_MS))
  return {
    sessions: await pruneBatch(db, 'sessions', 'token_hash', sql`expires_at <= ${now}`),
    smsCodes: await pruneBatch(db, 'sms_codes', 'id', sql`created_at <= ${before(KEEP.smsCodesMs)}`),
    passwordFailures: await pruneBatch(
      db,
      'password_failures',
      'phone',
      sql`window_started_at <= ${failuresOver} and (locked_until is null or locked_until <= ${now})`,
    ),
    wechatTickets: await pruneBatch(
      db,
      'wechat_tickets',
      'ticket_hash',
      sql`expires_at <= ${before(KEEP.ticketsMs)} or used_at <= ${before(KEEP.ticketsMs)}`,
    ),
    outbox: await pruneBatch(
      db,
      'outbox',
      'id',
      sql`coalesce(done_at, failed_at) <= ${before(KEEP.outboxMs)}`,
    ),
    uploads: await pruneBatch(db, 'uploads', 'id', sql`created_at <= ${before(KEEP.uploadsMs)}`),
  }
}
