/*
 * Exercises the points ledger against a real test database: every movement goes through
 * `movePointsNow`, and the tests then compare three views of it, namely the result of the call,
 * the ledger rows and the balance kept on the user. One server is opened for the whole run and
 * shared, so each test that moves points signs in a new user and its figures start from 0. The
 * parallel cases rely on a distinct key per movement, or on one key deliberately shared.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { checkPointsBalances, movePointsNow, POINTS_MSG } from '../src/modules/points/service'
import { openTestServer, signIn, type TestServer } from './helper'

// On PGlite transactions run one at a time; on PostgreSQL (DATABASE_URL) the parallel cases below
// really overlap.

let server: TestServer

beforeAll(async () => {
  server = await openTestServer()
})
afterAll(async () => {
  await server.close()
})

let keySeq = 0
/**
 * The counter separates calls within a run and the process id separates runs in different
 * processes. A key that came up twice would count as the same movement and move nothing.
 */
const key = (name: string) => `${name}:${process.pid}:${++keySeq}`

/**
 * Turns a rejection into its message, so `Promise.all` can collect refused and accepted movements
 * side by side instead of failing at the first refusal.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
    return 'ok'
  } catch (error) {
    return (error as Error).message
  }
}

/**
 * Sorted by id so the rows can be compared as a list; without an order the database may return
 * them in any sequence.
 */
async function ledgerOf(userId: number) {
  return server.db
    .selectFrom('points_ledger')
    .select(['delta', 'reason', 'balance_after'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

describe('the points ledger', () => {
  it('keeps the balance the user record shows in step with the ledger', async () => {
    const { userId, token } = await signIn(server.db)
    await movePointsNow(server.db, { userId, delta: 500, reason: 'order', reference: 'A1', key: key('earn') })
    await movePointsNow(server.db, { userId, delta: -120, reason: 'prize', key: key('spend') })
    const record = await server.app.inject({ method: 'GET', url: `/tao/user/${userId}`, headers: { token } })
    expect(record.json().data.orderJifen).toBe(380)
    expect(await ledgerOf(userId)).toEqual([
      { delta: 500, reason: 'order', balance_after: 500 },
      { delta: -120, reason: 'prize', balance_after: 380 },
    ])
    // Without a user id the check spans the whole database, and an empty list means no user's
    // balance differs from the ledger.
    expect(await checkPointsBalances(server.db)).toEqual([])
  })

  it("moves the demo member's points through the ledger only, gains and spends, so the seed passes the check too", async () => {
    const member = await server.db
      .selectFrom('users')
      .select(['id', 'order_jifen'])
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    expect(member.order_jifen).toBe(DEMO_MEMBER.orderJifen)
    expect(await checkPointsBalances(server.db, member.id)).toEqual([])
    const deltas = (await ledgerOf(member.id)).map((row) => row.delta)
    // Asks for at least one gain and one spend, without pinning the seeded amounts.
    expect([deltas.some((delta) => delta > 0), deltas.some((delta) => delta < 0)]).toEqual([true, true])
  })

  it('finds a balance changed outside the ledger', async () => {
    const { userId } = await signIn(server.db)
    await movePointsNow(server.db, { userId, delta: 50, reason: 'order', key: key('earn') })
    // Writes the column directly, past the service, so the user holds 70 while the ledger still
    // adds up to 50.
    await server.db.updateTable('users').set({ order_jifen: 70 }).where('id', '=', userId).execute()
    expect(await checkPointsBalances(server.db, userId)).toEqual([{ userId, kept: 70, ledger: 50 }])
    // Puts the balance back in step, because the database outlives this test and a check over all
    // users would report the difference.
    await server.db.updateTable('users').set({ order_jifen: 50 }).where('id', '=', userId).execute()
  })

  it('refuses to edit or delete a movement', async () => {
    const { userId } = await signIn(server.db)
    await movePointsNow(server.db, { userId, delta: 10, reason: 'order', key: key('earn') })
    // Raw SQL goes around the service, so the refusal has to come from the database itself.
    await expect(
      sql`update points_ledger set delta = 1000 where user_id = ${userId}`.execute(server.db),
    ).rejects.toThrow(/append-only/)
    await expect(sql`delete from points_ledger where user_id = ${userId}`.execute(server.db)).rejects.toThrow(
      /append-only/,
    )
  })

  it('moves the points of one key once, however many requests carry it at the same time', async () => {
    const { userId } = await signIn(server.db)
    // Made once, outside the loop: calling `key` for each request would give six separate
    // movements and a balance of 240.
    const once = key('order-credit')
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        movePointsNow(server.db, { userId, delta: 40, reason: 'order', key: once }),
      ),
    )
    expect(results.filter((result) => result.applied)).toHaveLength(1)
    // The five repeats are not errors; they report the same balance of 40 as the one that was
    // applied.
    expect(results.map((result) => result.balance)).toEqual(Array(6).fill(40))
    expect(await ledgerOf(userId)).toHaveLength(1)
    // The same key for another amount is a mistake, not a second movement.
    expect(await outcome(movePointsNow(server.db, { userId, delta: 41, reason: 'order', key: once }))).toBe(
      POINTS_MSG.keyReused,
    )
  })

  it('never lets parallel spends overdraw the balance', async () => {
    const { userId } = await signIn(server.db)
    await movePointsNow(server.db, { userId, delta: 100, reason: 'order', key: key('earn') })
    const spends = await Promise.all(
      Array.from({ length: 5 }, () =>
        outcome(movePointsNow(server.db, { userId, delta: -30, reason: 'prize', key: key('spend') })),
      ),
    )
    // Each spend has its own key, so all five are real attempts: 100 - 3 x 30 leaves 10, and a
    // fourth would reach -20.
    expect(spends.filter((result) => result === 'ok')).toHaveLength(3)
    expect(spends.filter((result) => result === POINTS_MSG.notEnough)).toHaveLength(2)
    const row = await server.db
      .selectFrom('users')
      .select('order_jifen')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    expect(row.order_jifen).toBe(10)
    expect(await checkPointsBalances(server.db, userId)).toEqual([])
  })
})
