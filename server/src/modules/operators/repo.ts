/*
 * Holds the queries behind operator accounts, their console sessions and the log of failed
 * sign-ins. Sign-in counts recent failures, reads the account by name, then either logs another
 * failure or stores a session, and later requests find that session by its token's digest. The
 * functions keep no state and run on the handle they are given, so a caller passing its
 * transaction makes several of them commit or roll back together.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import type { OperatorRow } from './tables'
import './tables'

/**
 * Disabled accounts are returned too: sign-in checks the password first and only then refuses a
 * disabled one.
 */
export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

/** An enabled account by the digest of its API token. */
export async function operatorByApiToken(db: Db, tokenHash: string): Promise<OperatorRow | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where('api_token_hash', '=', tokenHash)
    .where('disabled', '=', false)
    .executeTakeFirst()
}

/**
 * Disabled accounts count as well, so disabling one does not make the shop look as if it had none.
 */
export async function anyOperator(db: Db): Promise<boolean> {
  return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined
}

export async function listOperatorRows<T>(
  db: Db,
  paging: Paging,
  map: (row: OperatorRow) => T,
): Promise<PageOf<T>> {
  return paginate(
    db.selectFrom('operators'),
    paging,
    (query) => query.selectAll().orderBy('name').orderBy('id'),
    map,
  )
}

export async function insertOperator(
  db: Db,
  values: { name: string; passwordHash: string; role: 'owner' | 'staff' },
): Promise<OperatorRow | undefined> {
  // A taken name inserts nothing and returns undefined, which the caller turns into its refusal.
  // The new account starts with password_once set, so its first session must change the password.
  return db
    .insertInto('operators')
    .values({ name: values.name, password_hash: values.passwordHash, role: values.role, password_once: true })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/**
 * Locks the account and every active owner, in id order (so two changes at once queue rather
 * than deadlock): a change that would leave no active owner sees the others' committed state.
 */
export async function lockForOwnerChange(db: Db, id: number): Promise<OperatorRow[]> {
  // The locks last only as long as the caller's transaction. With owners 1 and 3 active and id 7 a
  // staff account, rows 1, 3 and 7 come back; an unknown id brings back the owners alone, so the
  // caller must look for its own row.
  return db
    .selectFrom('operators')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', id), eb.and([eb('role', '=', 'owner'), eb('disabled', '=', false)])]))
    .orderBy('id')
    .forUpdate()
    .execute()
}

export async function updateOperatorRow(
  db: Db,
  id: number,
  values: Partial<
    Pick<
      OperatorRow,
      'role' | 'disabled' | 'password_hash' | 'password_once' | 'api_token_hash' | 'last_sign_in_at'
    >
  >,
): Promise<OperatorRow> {
  // A form that changes nothing (an empty body) answers the account as it is.
  if (Object.keys(values).length === 0) {
    // An UPDATE needs at least one column to set, so the row is read instead; a missing id throws
    // here as it does below.
    return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  }
  return db.updateTable('operators').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
}

// Sessions

export async function insertConsoleSession(
  db: Db,
  values: {
    tokenHash: string
    operatorId: number
    now: Date
    /**
     * Fixed at sign-in: later requests move last_seen_at but never this end.
     */
    expiresAt: Date
    passwordChangeRequired: boolean
  },
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: values.tokenHash,
      operator_id: values.operatorId,
      created_at: values.now,
      last_seen_at: values.now,
      expires_at: values.expiresAt,
      password_change_required: values.passwordChangeRequired,
    })
    .execute()
}

/** A live session and its enabled account: neither past its end nor idle since `idleSince`. */
export async function liveConsoleSession(db: Db, tokenHash: string, now: Date, idleSince: Date) {
  // Name, role and disabled come from the account on each lookup, so a changed role holds from the
  // next request. Both time limits are strict: with a 30 minute idle limit at 12:00, a session
  // last seen at exactly 11:30 is over.
  return db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.token_hash',
      's.expires_at',
      's.last_seen_at',
      's.password_change_required',
      'o.id',
      'o.name',
      'o.role',
    ])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('s.last_seen_at', '>', idleSince)
    .where('o.disabled', '=', false)
    .executeTakeFirst()
}

/**
 * The caller skips this while the last write is under a minute old, so a session can go idle up to
 * a minute early.
 */
export async function touchConsoleSession(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute()
}

export async function deleteConsoleSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends the account's sessions, all but the one of `keepHash` when given. */
export async function deleteOperatorSessions(
  db: Db,
  operatorId: number,
  keepHash: string | null = null,
): Promise<void> {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  // Without a hash to keep, every session of the account ends, as a disable or a password reset
  // needs.
  if (keepHash !== null) query = query.where('token_hash', '<>', keepHash)
  await query.execute()
}

/**
 * The flag was copied to the session at sign-in, so changing the account's password_once alone
 * would leave this session still held to the password change.
 */
export async function clearPasswordChange(db: Db, tokenHash: string): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ password_change_required: false })
    .where('token_hash', '=', tokenHash)
    .execute()
}

// Sign-in failures

export async function signInFailures(db: Db, name: string, address: string, since: Date) {
  // A failure matching both name and address adds to both counts. An aggregate without grouping
  // gives one row even when nothing matches, so no failures reads as 0 and 0 instead of throwing.
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select([
      sql<string>`count(*) filter (where name = ${name})`.as('byName'),
      sql<string>`count(*) filter (where address = ${address})`.as('byAddress'),
    ])
    .where('at', '>', since)
    .where((eb) => eb.or([eb('name', '=', name), eb('address', '=', address)]))
    .executeTakeFirstOrThrow()
  return { byName: Number(row.byName), byAddress: Number(row.byAddress) }
}

/**
 * The name need not belong to an account. The cleanup covers all names and addresses, not just
 * this one.
 */
export async function insertSignInFailure(db: Db, name: string, address: string, at: Date): Promise<void> {
  await db.insertInto('operator_sign_in_failures').values({ name, address, at }).execute()
  // Rows past any window are of no further use.
  await db
    .deleteFrom('operator_sign_in_failures')
    .where('at', '<', new Date(at.getTime() - 24 * 60 * 60 * 1000))
    .execute()
}

/**
 * Removes the name's failures from every address, which lowers those addresses' counts too;
 * failures under other names stay.
 */
export async function clearSignInFailures(db: Db, name: string): Promise<void> {
  await db.deleteFrom('operator_sign_in_failures').where('name', '=', name).execute()
}
