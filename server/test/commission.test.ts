/*
 * Checks how a paid order becomes commission entries: the chain of inviters is walked upwards from
 * the buyer, and the direct inviter, the next one and the nearest leader each get a share rounded
 * down to whole fen. All tests share one database, so each builds its own users and takes a new
 * order id from a counter. The rates live in the config table, which is shared as well, so a test
 * that changes one has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { shareOf } from '../src/modules/commission/rates'
import { inviterChain } from '../src/modules/commission/repo'
import { DEMO_INVITERS } from '../src/modules/commission/seed'
import { COMMISSION_CONFIG, recordCommission, type LeaderRule } from '../src/modules/commission/service'
import { loadSettings, SettingsError } from '../src/settings'
import { openTestDatabase, type TestDatabase } from './helper'

// Commission entries of a buyer's referral chain, on a real database.

let database: TestDatabase
/**
 * Same grade and rate that loadSettings gives by default, as the last block of tests expects.
 */
const LEADER: LeaderRule = { grade: 2, rate: '0.02' }
/**
 * Raised before each use, so the first order is 900001. An order and level are recorded once, so a
 * reused id would give an empty result.
 */
let nextOrderId = 900_000

/**
 * The inviter must exist first, so a chain is built from its top down to the buyer.
 */
async function user(inviterId: number | null, grade = 0): Promise<number> {
  const row = await database.db
    .insertInto('users')
    .values({ inviter_id: inviterId, grade })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The entries one paid order of `goodsPaidFen` records for the buyer, as (earner, level, fen). */
async function entriesFor(buyerId: number, goodsPaidFen: number, leader = LEADER) {
  const orderId = (nextOrderId += 1)
  const rows = await database.db
    .transaction()
    .execute((trx) =>
      recordCommission(trx, { buyerId, payNum: `TP${orderId}`, orders: [{ orderId, goodsPaidFen }], leader }),
    )
  // Keeps the order in which recordCommission returns its rows; the assertions compare it as well.
  return rows.map((row) => [row.user_id, row.level, row.amount_fen])
}

beforeAll(async () => {
  database = await openTestDatabase()
})
afterAll(async () => {
  await database?.close()
})

describe('shareOf', () => {
  // Worked example: 9999 × 0.05 = 499.95, paid as 499. A share below one fen, such as 999999 ×
  // 0.000001 = 0.999999, comes to 0.
  it.each([
    ['0.1', 9999, 999],
    ['0.05', 9999, 499],
    ['0.02', 9999, 199],
    ['0.000001', 999_999, 0],
    ['1', 12345, 12345],
    ['1.000000', 5, 5],
    ['0', 5000, 0],
    // Not a fraction from 0 to 1 with six decimals at most: nothing is paid out.
    ['1.5', 100, 0],
    ['0.1234567', 100, 0],
    ['-0.1', 100, 0],
    ['10%', 100, 0],
    ['', 100, 0],
  ])('%s of %i fen is %i fen, rounded down', (rate, base, fen) => {
    // The table puts the rate first to read well in the title; shareOf takes the base first.
    expect(shareOf(base, rate)).toBe(fen)
  })

  it('stays exact at the largest amounts', () => {
    // With the rate as 333333 millionths the product is about 3.3 × 10^17, beyond the integers a
    // number holds exactly. The true share is 333332999999.67, cut to 333332999999.
    expect(shareOf(999_999_999_999, '0.333333')).toBe(333_332_999_999)
  })
})

describe('recordCommission', () => {
  it('pays the direct inviter at type 43, the next at type 92 and the nearest leader at the leader rate', async () => {
    // Upwards from the buyer the chain is direct, indirect, above, leader. `above` stands third
    // with grade 0 and earns nothing, so the leader's share passes over it.
    const leader = await user(null, 2)
    const above = await user(leader)
    const indirect = await user(above)
    const direct = await user(indirect)
    const buyer = await user(direct)
    expect(await entriesFor(buyer, 9999)).toEqual([
      [direct, 'direct', 999],
      [indirect, 'indirect', 499],
      [leader, 'leader', 199],
    ])
  })

  // In the first case one user of grade 2 earns twice, as direct inviter and as leader. In the
  // last, ten users of grade 0 put the leader eleventh above the buyer, out of reach.
  it.each([
    ['the direct inviter is the leader', [2], ['direct', 'leader']],
    ['only a direct inviter, no leader', [0], ['direct']],
    ['two inviters, no leader', [0, 0], ['direct', 'indirect']],
    ['the leader is beyond the search depth', [...Array(10).fill(0), 2], ['direct', 'indirect']],
  ])('%s', async (_case, grades, levels) => {
    // grades[0] is the direct inviter's, the last one the top of the chain.
    let above: number | null = null
    // Reversed so that the top of the chain is inserted first; each later user then names the one
    // before as inviter. The copy leaves the table's own array as it was.
    for (const grade of [...grades].reverse()) above = await user(above, grade)
    const entries = await entriesFor(await user(above), 1000)
    expect(entries.map(([, level]) => level)).toEqual(levels)
  })

  it('records nothing for a buyer nobody invited, and stops at a loop in the chain', async () => {
    expect(await entriesFor(await user(null), 1000)).toEqual([])
    const a = await user(null)
    const b = await user(a)
    // An update is needed to close the loop, since `b` did not exist when `a` was inserted. The
    // walk then goes a, b and meets `a` again, so it ends at two entries although 10 are allowed.
    await database.db.updateTable('users').set({ inviter_id: b }).where('id', '=', a).execute()
    const buyer = await user(a)
    expect(await inviterChain(database.db, buyer, 10)).toEqual([
      { id: a, grade: 0 },
      { id: b, grade: 0 },
    ])
  })

  it('makes each order and level once, with the rates configured now', async () => {
    const direct = await user(null)
    const buyer = await user(direct)
    // Taken once and shared by both `record` calls, so the second is a repeat of the same order.
    const orderId = (nextOrderId += 1)
    const record = () =>
      database.db.transaction().execute((trx) =>
        recordCommission(trx, {
          buyerId: buyer,
          payNum: 'TPonce',
          orders: [{ orderId, goodsPaidFen: 1000 }],
          leader: LEADER,
        }),
      )
    const setRate = (value: string) =>
      database.db.updateTable('config').set({ value }).where('type', '=', COMMISSION_CONFIG.direct).execute()
    // Type 43 has to be the one COMMISSION_CONFIG.direct names, because the value read here is
    // written back to that row in `finally`.
    const before = await database.db
      .selectFrom('config')
      .select('value')
      .where('type', '=', 43)
      .executeTakeFirstOrThrow()
    try {
      await setRate('0.25')
      expect((await record()).map((row) => row.amount_fen)).toEqual([250])
      await setRate('0.5')
      // At the new rate the order would earn 500, but its direct entry exists, so nothing is added
      // and the first entry keeps rate 0.25 and 250 fen.
      expect(await record()).toEqual([])
      const kept = await database.db
        .selectFrom('commission_entries')
        .selectAll()
        .where('order_id', '=', orderId)
        .execute()
      expect(kept.map((row) => [row.rate, row.amount_fen, row.state])).toEqual([['0.25', 250, 'pending']])
    } finally {
      await setRate(before.value)
    }
  })
})

describe('the demo shop', () => {
  it('gives the demo member a chain two levels up whose top is a team leader', async () => {
    const member = await database.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    const chain = await inviterChain(database.db, member.id, 10)
    const phones = await Promise.all(
      chain.map(
        async ({ id }) =>
          (
            await database.db
              .selectFrom('users')
              .select('phone')
              .where('id', '=', id)
              .executeTakeFirstOrThrow()
          ).phone,
      ),
    )
    // The chain runs from the nearest inviter upwards and DEMO_INVITERS from the top down, hence
    // the reversal.
    expect(phones).toEqual([...DEMO_INVITERS].reverse().map((inviter) => inviter.phone))
    const levels = (await entriesFor(member.id, 10000)).map(([, level]) => level)
    // Three entries from two inviters: the top one earns both as indirect inviter and as leader.
    expect(levels).toEqual(['direct', 'indirect', 'leader'])
  })
})

describe('the leader settings', () => {
  it('default to the demo shop’s rule and refuse a rate that is not a fraction from 0 to 1', () => {
    expect(loadSettings({})).toMatchObject({ commissionLeaderGrade: 2, commissionLeaderRate: '0.02' })
    expect(loadSettings({ COMMISSION_LEADER_RATE: '0.035', COMMISSION_LEADER_GRADE: '3' })).toMatchObject({
      commissionLeaderGrade: 3,
      commissionLeaderRate: '0.035',
    })
    for (const rate of ['1.5', '0.1234567', '-0.1', '5%']) {
      // shareOf pays 0 for rates like these; the settings refuse them at load instead. The second
      // argument of `expect` names the failing rate.
      expect(() => loadSettings({ COMMISSION_LEADER_RATE: rate }), rate).toThrow(SettingsError)
    }
  })
})
