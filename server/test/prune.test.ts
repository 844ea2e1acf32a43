/*
 * Seeds a test database with old and fresh rows, runs the prune job at one fixed instant and reads
 * back which rows survive. Every row carries the tag of its test or belongs to that test's user,
 * so the two tests share one database without seeing each other's rows in the read-back. The first
 * test compares the survivors kind by kind; the second runs three passes at once and adds up the
 * deletions they report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { KEEP, pruneOldRows } from '../src/jobs/prune'
import { hashToken } from '../src/http/auth'
import { enqueue } from '../src/modules/outbox/service'
import { PASSWORD_LOCK_MS } from '../src/modules/user/service'
import { openTestDatabase, type TestDatabase } from './helper'

let database: TestDatabase
/**
 * The job receives this instant as its clock, so rows can sit exactly on a retention limit. With
 * the real clock the boundary rows below would drift past it.
 */
const NOW = new Date('2026-05-10T12:00:00Z')
const ago = (ms: number) => new Date(NOW.getTime() - ms)
const HOUR = 60 * 60 * 1000

beforeAll(async () => {
  database = await openTestDatabase()
})
afterAll(async () => {
  await database.close()
})

/** One old and one fresh row of every kind the job prunes; answers the keys of the fresh ones. */
async function fill(tag: string) {
  // Most old rows are placed exactly at their KEEP age, not beyond it, so the tests also pin that
  // a row which has just reached the limit is deleted.
  const db = database.db
  const user = await db.insertInto('users').values({ phone: null }).returning('id').executeTakeFirstOrThrow()
  const session = (name: string, expires: Date) => ({
    token_hash: hashToken(`${tag}-${name}`),
    user_id: user.id,
    expires_at: expires,
  })
  // One session ended a millisecond before NOW, the other ends an hour after it: expiry alone
  // decides, with no grace period.
  await db
    .insertInto('sessions')
    .values([session('old', ago(1)), session('live', new Date(NOW.getTime() + HOUR))])
    .execute()
  const code = (phone: string, created: Date) => ({
    phone,
    purpose: 'register',
    code_hash: 'x',
    salt: 'y',
    client_ip: '10.0.0.1',
    created_at: created,
    expires_at: new Date(created.getTime() + 5 * 60 * 1000),
    used_at: null,
    voided_at: null,
  })
  // A code of yesterday still counts against the daily limit: it stays.
  await db
    .insertInto('sms_codes')
    .values([code(`${tag}-old`, ago(KEEP.smsCodesMs)), code(`${tag}-day`, ago(20 * HOUR))])
    .execute()
  const failures = (phone: string, started: Date, lockedUntil: Date | null) => ({
    phone,
    failures: 5,
    window_started_at: started,
    locked_until: lockedUntil,
  })
  // The first two windows both began two hours ago and differ only in the lock: one ended an hour
  // ago, the other still runs, and that keeps the row. The third has no lock, but its window is
  // just a minute old.
  await db
    .insertInto('password_failures')
    .values([
      failures(`${tag}-over`, ago(2 * HOUR), ago(HOUR)),
      failures(`${tag}-paused`, ago(2 * HOUR), new Date(NOW.getTime() + PASSWORD_LOCK_MS)),
      failures(`${tag}-recent`, ago(60 * 1000), null),
    ])
    .execute()
  const ticket = (name: string, expires: Date) => ({
    ticket_hash: `${tag}-${name}`,
    openid: 'o',
    unionid: 'u',
    expires_at: expires,
    used_at: null,
  })
  // The open ticket expires exactly at NOW and must stay, because tickets are kept for
  // KEEP.ticketsMs past their expiry.
  await db
    .insertInto('wechat_tickets')
    .values([ticket('old', ago(KEEP.ticketsMs)), ticket('open', NOW)])
    .execute()
  // Both messages are equally old. Just the first gets a done_at below, so the survival of the
  // other shows that age alone never removes an undelivered message.
  const sent = await enqueue(db, { topic: `${tag}-topic`, payload: {}, now: ago(KEEP.outboxMs) })
  const pending = await enqueue(db, { topic: `${tag}-topic`, payload: {}, now: ago(KEEP.outboxMs) })
  await db
    .updateTable('outbox')
    .set({ done_at: ago(KEEP.outboxMs) })
    .where('id', '=', sent)
    .execute()
  await db
    .insertInto('uploads')
    .values([
      { user_id: user.id, name: `${tag}-old.png`, bytes: 1, created_at: ago(KEEP.uploadsMs) },
      { user_id: user.id, name: `${tag}-new.png`, bytes: 1, created_at: ago(HOUR) },
    ])
    .execute()
  return { userId: user.id, pending }
}

/**
 * Sessions are counted by user because the stored hash hides the tag. Failures are sorted since
 * two of them survive and toEqual compares arrays in order; the other lists are expected to hold
 * one entry.
 */
async function left(tag: string, userId: number) {
  const db = database.db
  return {
    sessions: (await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute())
      .length,
    codes: (
      await db.selectFrom('sms_codes').select('phone').where('phone', 'like', `${tag}-%`).execute()
    ).map((r) => r.phone),
    failures: (
      await db
        .selectFrom('password_failures')
        .select('phone')
        .where('phone', 'like', `${tag}-%`)
        .orderBy('phone')
        .execute()
    ).map((r) => r.phone),
    tickets: (
      await db
        .selectFrom('wechat_tickets')
        .select('ticket_hash')
        .where('ticket_hash', 'like', `${tag}-%`)
        .execute()
    ).map((r) => r.ticket_hash),
    outbox: (await db.selectFrom('outbox').select('id').where('topic', '=', `${tag}-topic`).execute()).map(
      (r) => r.id,
    ),
    uploads: (await db.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()).map(
      (r) => r.name,
    ),
  }
}

describe('the prune job', () => {
  it('deletes what is no longer needed and keeps what still counts', async () => {
    const { userId, pending } = await fill('a')
    await pruneOldRows(database.db, NOW)
    expect(await left('a', userId)).toEqual({
      sessions: 1,
      codes: ['a-day'],
      failures: ['a-paused', 'a-recent'],
      tickets: ['a-open'],
      outbox: [pending],
      uploads: ['a-new.png'],
    })
  })

  it('runs in several processes at once, each row deleted by one of them', async () => {
    const { userId } = await fill('b')
    const passes = await Promise.all([1, 2, 3].map(() => pruneOldRows(database.db, NOW)))
    const total = (name: keyof (typeof passes)[0]) => passes.reduce((sum, pass) => sum + pass[name], 0)
    // The fill added one prunable row per kind, so a sum of 1 means one pass deleted it and the
    // other two reported 0. Rows left by the first test don't add to it, having already survived a
    // pass at the same NOW.
    expect([
      total('sessions'),
      total('smsCodes'),
      total('passwordFailures'),
      total('wechatTickets'),
      total('outbox'),
      total('uploads'),
    ]).toEqual([1, 1, 1, 1, 1, 1])
    expect((await left('b', userId)).codes).toEqual(['b-day'])
  })
})
