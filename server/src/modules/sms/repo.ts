import { sql } from 'kysely'
import type { Db, Trx } from '../../db/schema'
import type { NewSmsCode, SmsCodeRow } from './tables'
import './tables'

/** Serialises work on one key across transactions (and server processes sharing PostgreSQL). */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/** Codes sent to the number since `since`, and when the latest went. */
export async function sendsToPhone(
  db: Db,
  phone: string,
  since: Date,
): Promise<{ count: number; last: Date | null }> {
  const row = await db
    .selectFrom('sms_codes')
    .select([(eb) => eb.fn.countAll<string>().as('count'), (eb) => eb.fn.max('created_at').as('last')])
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(row.count), last: row.last === null ? null : new Date(row.last) }
}

export async function sendsFromAddress(db: Db, clientIp: string, since: Date): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<string>().as('count'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Voids the number's open codes of the purpose: only the newest one may be answered. */
export async function voidOpenCodes(db: Db, phone: string, purpose: string, now: Date): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ voided_at: now })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .execute()
}

export async function insertCode(db: Db, code: NewSmsCode): Promise<number> {
  const row = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The number's latest code of the purpose, locked for the transaction. */
export async function lockLatestCode(trx: Trx, phone: string, purpose: string): Promise<SmsCodeRow | null> {
  const row = await trx
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .forUpdate()
    .executeTakeFirst()
  return row ?? null
}

export async function recordWrongAnswer(
  db: Db,
  id: number,
  tries: number,
  voidedAt: Date | null,
): Promise<void> {
  await db.updateTable('sms_codes').set({ tries, voided_at: voidedAt }).where('id', '=', id).execute()
}

export async function markCodeUsed(db: Db, id: number, now: Date): Promise<void> {
  await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute()
}

/** Takes a code out entirely: it was never sent, so it neither works nor counts against a limit. */
export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}
