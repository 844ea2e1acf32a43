/*
 * Typed queries over the users table and the per-phone count of wrong passwords, with no
 * transaction opened here. Sign-in code looks an account up, then inserts or updates it through
 * the same handle, so passing one transaction makes these steps commit or roll back together.
 * Password tries follow a fixed order: lockPasswordFailures creates and locks the row,
 * setPasswordFailures overwrites it, and clearPasswordFailures removes it after a success.
 */
import type { Db } from '../../db/schema'
import { findConfigRow } from '../config/repo'
import type { WechatIdentity } from '../wechat/provider'
import './tables'

// Queries of the users table. Each takes `db` or a transaction; `lock` takes the row's lock until
// that transaction ends.

export interface UserLogin {
  id: number
  /**
   * Null for an account without a password; signInWithPassword then spends the time of a
   * verification and refuses.
   */
  password_hash: string | null
  phone: string | null
  openid: string | null
  nick_name: string
  image_url: string
}

const loginColumns = ['id', 'password_hash', 'phone', 'openid', 'nick_name', 'image_url'] as const

export async function findUserByPhone(db: Db, phone: string, lock = false): Promise<UserLogin | null> {
  let query = db.selectFrom('users').select(loginColumns).where('phone', '=', phone)
  // With no matching row nothing is locked, so this alone does not stop two sign-ups of one
  // number.
  if (lock) query = query.forUpdate()
  return (await query.executeTakeFirst()) ?? null
}

/** The account of a WeChat user, by openid or unionid (the oldest when both match different ones). */
export async function findUserByWechat(
  db: Db,
  identity: WechatIdentity,
  lock = false,
): Promise<UserLogin | null> {
  let query = db
    .selectFrom('users')
    .select(loginColumns)
    .where((eb) => eb.or([eb('openid', '=', identity.openid), eb('unionid', '=', identity.unionid)]))
    .orderBy('id')
  // The query has no limit, so when openid and unionid match two accounts, both rows are locked
  // although only the lower id is returned.
  if (lock) query = query.forUpdate()
  return (await query.executeTakeFirst()) ?? null
}

/**
 * The match is exact; accountValues trims and upper-cases a typed code before asking.
 */
export async function findUserByRelationId(
  db: Db,
  code: string,
): Promise<{ id: number; relation_id: string } | null> {
  return (
    (await db
      .selectFrom('users')
      .select(['id', 'relation_id'])
      .where('relation_id', '=', code)
      .executeTakeFirst()) ?? null
  )
}

export interface UserInsert {
  phone: string | null
  passwordHash: string | null
  nickName: string
  imageUrl: string
  openid: string | null
  unionid: string | null
  relationId: string
  /**
   * The inviter's code, while relationId is the new account's own.
   */
  invitation: string
  inviterId: number | null
}

function insertValues(user: UserInsert) {
  return {
    phone: user.phone,
    password_hash: user.passwordHash,
    nick_name: user.nickName,
    image_url: user.imageUrl,
    openid: user.openid,
    unionid: user.unionid,
    relation_id: user.relationId,
    invitation: user.invitation,
    inviter_id: user.inviterId,
  }
}

export async function insertUser(db: Db, user: UserInsert): Promise<number> {
  const row = await db
    .insertInto('users')
    .values(insertValues(user))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Inserts the account unless one already has its openid or unionid (a parallel sign-up of the same
 * WeChat user won the race): null then, and nothing was written.
 */
export async function insertWechatUser(db: Db, user: UserInsert): Promise<number | null> {
  const row = await db
    .insertInto('users')
    .values(insertValues(user))
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/**
 * No field accepts null, so a change can replace a phone or openid but not clear it.
 */
export type UserChange = Partial<{
  phone: string
  password_hash: string
  nick_name: string
  image_url: string
  openid: string
  unionid: string
}>

/** Updates the user's row; false when there is no such user. */
export async function updateUser(db: Db, userId: number, change: UserChange): Promise<boolean> {
  // The returned id shows whether a row matched; changePhone relies on this to refuse a missing
  // user.
  const row = await db
    .updateTable('users')
    .set(change)
    .where('id', '=', userId)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function relationIdOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('relation_id').where('id', '=', userId).executeTakeFirst()
  return row?.relation_id ?? null
}

export async function findUserRow(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select([
      'id',
      'phone',
      'nick_name',
      'image_url',
      'gender',
      'relation_id',
      'invitation',
      'grade',
      'grade_des',
      'order_jifen',
      'pdd',
      'jd',
      'created_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirst()
}

export async function publishedSmsPassword(db: Db): Promise<string> {
  return (await findConfigRow(db, 128))?.value ?? ''
}

/** Wrong-password bookkeeping of one number, locked for the transaction. */
export async function lockPasswordFailures(db: Db, phone: string, now: Date) {
  // Locking a missing row locks nothing, so the row is created first; an existing one keeps its
  // counts.
  await db
    .insertInto('password_failures')
    .values({ phone, failures: 0, window_started_at: now, locked_until: null })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  return db
    .selectFrom('password_failures')
    .selectAll()
    .where('phone', '=', phone)
    .forUpdate()
    .executeTakeFirstOrThrow()
}

/**
 * Stores the state as given, without adding to it, so the caller must still hold the lock from
 * lockPasswordFailures. With 4 failures in an open window, takeAttempt stores 5 and a pause: that
 * fifth try is still checked, the next is refused.
 */
export async function setPasswordFailures(
  db: Db,
  phone: string,
  state: { failures: number; windowStartedAt: Date; lockedUntil: Date | null },
): Promise<void> {
  await db
    .updateTable('password_failures')
    .set({
      failures: state.failures,
      window_started_at: state.windowStartedAt,
      locked_until: state.lockedUntil,
    })
    .where('phone', '=', phone)
    .execute()
}

/**
 * Deleting also drops the pause and the window; the next try starts again from 0.
 */
export async function clearPasswordFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('password_failures').where('phone', '=', phone).execute()
}
