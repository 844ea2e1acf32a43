/*
 * Exchanges points for wallet money through the running app and checks that both balances and both
 * ledgers agree afterwards. Each test funds its own member, so balances can be compared as
 * absolute values, while the exchange rate and minimum are shared config rows that a test may
 * change. The hook after each test puts those rows back and then compares ledgers with balances
 * for all users, so a test that leaves them out of step fails even if its own expectations held.
 * The last group reads the movements back through the points record.
 */
import { POINTS_DETAIL_TYPE, POINTS_EXCHANGE_CONTENT } from '@tavelo/contract/points'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  checkPointsBalances,
  EXCHANGE_MINIMUM_CONFIG,
  EXCHANGE_MSG,
  EXCHANGE_RATE_CONFIG,
  exchangeOf,
  movePointsNow,
  POINTS_MSG,
} from '../src/modules/points/service'
import { checkWalletBalances } from '../src/modules/wallet/service'
import { openTestServer, type TestServer } from './helper'
import { memberWithPoints, type Member } from './points-fixture'

// The points exchange and the points record over the whole app. On PGlite transactions run one at
// a time; on PostgreSQL (DATABASE_URL) the simultaneous exchanges below really overlap.

let server: TestServer

beforeAll(async () => {
  server = await openTestServer()
})
afterAll(async () => {
  await server.close()
})

/**
 * A function, because the server is opened only in beforeAll; every call makes another member
 * holding the given number of points.
 */
const member = (points: number) => memberWithPoints(server.db, points)

async function call(who: Member, method: 'GET' | 'POST', url: string) {
  const answer = await server.app.inject({ method, url: `/tao${url}`, headers: { token: who.token } })
  return answer.json() as { status: number; msg: string; data: any }
}

/**
 * Despite its name, the money parameter is a number of points, not yuan. It is passed as text and
 * encoded, so that signs, decimals and malformed input reach the server exactly as written in the
 * tables.
 */
const exchange = (who: Member, money: string) =>
  call(who, 'GET', `/user/cashMoney/${who.userId}?money=${encodeURIComponent(money)}`)

async function balances(userId: number) {
  const row = await server.db
    .selectFrom('users')
    .select(['order_jifen', 'wallet_fen'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  // Converted so that the comparison with plain numbers does not depend on how the database driver
  // returns these columns.
  return { points: Number(row.order_jifen), fen: Number(row.wallet_fen) }
}

/**
 * Only updates: a type without a row would stay missing and no error would be raised.
 */
async function setConfig(type: number, value: string) {
  await server.db.updateTable('config').set({ value }).where('type', '=', type).execute()
}

afterEach(async () => {
  // The foundation seed's values: 100 points a yuan, at least 1000 points.
  await setConfig(EXCHANGE_RATE_CONFIG, '100')
  // Restoring comes before the expectations, since a failed expectation ends the hook and would
  // leave the changed config to the next test.
  await setConfig(EXCHANGE_MINIMUM_CONFIG, '1000')
  expect(await checkPointsBalances(server.db)).toEqual([])
  expect(await checkWalletBalances(server.db)).toEqual([])
})

describe('exchanging points for wallet money', () => {
  it.each([
    ['the minimum', '1000', { status: 0, points: 1500, fen: 1000 }],
    ['the whole balance', '2500', { status: 0, points: 0, fen: 2500 }],
    ['leading zeros', '001200', { status: 0, points: 1300, fen: 1200 }],
    ['above the balance', '2501', { msg: POINTS_MSG.notEnough }],
    ['below the minimum', '999', { msg: EXCHANGE_MSG.minimum(1000) }],
    ['a decimal', '1200.5', { msg: EXCHANGE_MSG.amountFormat }],
    ['an exponent', '1e3', { msg: EXCHANGE_MSG.amountFormat }],
    ['a sign', '-1000', { msg: EXCHANGE_MSG.amountFormat }],
    ['nothing', '', { msg: EXCHANGE_MSG.amountFormat }],
    ['more digits than any balance', '9'.repeat(20), { msg: POINTS_MSG.notEnough }],
  ])('at %s (%s points of 2500)', async (_, money, expected) => {
    // At 100 points a yuan one point is worth one fen, which is why points taken and fen gained
    // are equal in this table: 2500 - 1000 leaves 1500 points and gives 1000 fen.
    const me = await member(2500)
    const answer = await exchange(me, money)
    // Rows with a msg are refusals and must leave both balances untouched. The twenty nines exceed
    // what a JavaScript number holds exactly, yet must be answered as too many points rather than
    // as a format error.
    if ('msg' in expected) {
      expect(answer).toEqual({ status: 1, msg: expected.msg, data: null })
      expect(await balances(me.userId)).toEqual({ points: 2500, fen: 0 })
    } else {
      expect(answer.status).toBe(0)
      expect(await balances(me.userId)).toEqual({ points: expected.points, fen: expected.fen })
    }
  })

  it('takes only the points that make whole fen and leaves the rest', async () => {
    // 3 points a yuan: 3 points make 100 fen exactly; 10 points take 9 and leave 1.
    await setConfig(EXCHANGE_RATE_CONFIG, '3')
    // The usual minimum of 1000 would refuse an exchange of 10 points before any rounding took
    // place.
    await setConfig(EXCHANGE_MINIMUM_CONFIG, '1')
    const me = await member(10)
    expect((await exchange(me, '10')).status).toBe(0)
    // Ten points would be 333.33 fen. Taking 9 gives exactly 300, and the point left over is worth
    // a third of a yuan, 33.3 fen, so it cannot be exchanged alone.
    expect(await balances(me.userId)).toEqual({ points: 1, fen: 300 })
    // Fewer points than make one fen exchange nothing, and say so.
    expect(await exchange(me, '1')).toEqual({ status: 1, msg: EXCHANGE_MSG.tooFew, data: null })
    expect(await balances(me.userId)).toEqual({ points: 1, fen: 300 })
  })

  it.each([
    // [points asked, points a yuan, points taken, fen given]
    [10, 3, 9, 300],
    [7, 7, 7, 100],
    [1, 200, 0, 0],
    [3, 200, 2, 1],
    [1000, 100, 1000, 1000],
    [999, 1, 999, 99900],
    [101, 40, 100, 250],
  ])('converts %i points at %i a yuan into %i points for %i fen', (asked, rate, points, fen) => {
    // The points taken are the largest multiple, within those asked, of the smallest number that
    // makes whole fen. At 40 a yuan 2 points make 5 fen, so 101 points take 100 and give 250; at
    // 200 a yuan 2 points make 1 fen, so a single point gives nothing.
    expect(exchangeOf(asked, rate)).toEqual({ points, fen })
    // Both sides of every exchange are the same value: points / rate yuan = fen / 100 yuan.
    expect(points * 100).toBe(fen * rate)
  })

  it('is closed while the rate is not a whole number of points', async () => {
    const me = await member(2000)
    for (const rate of ['0', 'abc', '']) {
      await setConfig(EXCHANGE_RATE_CONFIG, rate)
      expect(await exchange(me, '1000')).toEqual({ status: 1, msg: EXCHANGE_MSG.closed, data: null })
    }
    // Checked once after the loop, as a change made by any of the refused exchanges would still be
    // visible.
    expect(await balances(me.userId)).toEqual({ points: 2000, fen: 0 })
  })

  it('never overdraws when exchanges of one member run at the same time', async () => {
    const me = await member(3500)
    const answers = await Promise.all(Array.from({ length: 8 }, () => exchange(me, '1000')))
    // 3500 points cover three exchanges of 1000 and leave 500, so exactly five of the eight must
    // be refused, whichever arrive first.
    expect(answers.filter((a) => a.status === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.msg === POINTS_MSG.notEnough)).toHaveLength(5)
    expect(await balances(me.userId)).toEqual({ points: 500, fen: 3000 })
    const wallet = await server.db
      .selectFrom('wallet_ledger')
      .select(['delta_fen', 'reason'])
      .where('user_id', '=', me.userId)
      .execute()
    // One wallet row for each successful exchange and none for a refused one; the member was
    // funded with points, so the wallet had no earlier rows.
    expect(wallet).toEqual(Array(3).fill({ delta_fen: 1000, reason: 'points_exchange' }))
  })
})

describe('the points record', () => {
  it('lists every movement newest first, each with its own direction', async () => {
    // The dated movements are older than the funding and the exchange, made now.
    const me = await member(3000)
    const at = (minutes: number) => new Date(Date.UTC(2026, 0, 5, 1, minutes))
    const moves = [
      { delta: -200, reason: 'order', at: at(1) },
      { delta: -10, reason: 'prize_draw', at: at(2) },
      { delta: 50, reason: 'prize', at: at(3) },
      { delta: -40, reason: 'refund', at: at(4) },
    ]
    // These are written after the funding but dated before it, so the expected list below holds
    // only if the record sorts by the movement's time and not by insertion. The key contains the
    // process, the member and the reason, which keeps the four movements distinct.
    for (const move of moves) {
      await movePointsNow(server.db, {
        userId: me.userId,
        ...move,
        key: `record:${process.pid}:${me.userId}:${move.reason}`,
      })
    }
    expect((await exchange(me, '1000')).status).toBe(0)
    const record = await call(me, 'POST', `/user/getUserJifenList/${me.userId}`)
    expect(record.status).toBe(0)
    const { out, in: gained } = POINTS_DETAIL_TYPE
    // The number is shown without a sign and the type carries the direction, which follows the
    // sign of the movement: the refund of -40 is listed as going out, although a refund might
    // sound like a gain.
    expect(record.data.map((row: any) => [row.content, row.type, row.number])).toEqual([
      [POINTS_EXCHANGE_CONTENT, out, 1000],
      ['积分获得', gained, 3000],
      ['积分消费', out, 40],
      ['积分获得', gained, 50],
      ['积分消费', out, 10],
      ['积分消费', out, 200],
    ])
    expect(record.data[2]).toEqual({
      des: '订单退款扣回积分',
      content: '积分消费',
      number: 40,
      type: out,
      // 01:04 UTC on the shop's Beijing clock.
      createAt: '2026-01-05 09:04:00',
    })
    // Only the exchange reads "积分兑换".
    expect(record.data.filter((row: any) => row.content === POINTS_EXCHANGE_CONTENT)).toHaveLength(1)
  })

  it('answers nobody else’s points, and moves none of them', async () => {
    const me = await member(2000)
    const other = await member(2000)
    for (const [method, url] of [
      ['GET', `/user/cashMoney/${other.userId}?money=1000`],
      ['POST', `/user/getUserJifenList/${other.userId}`],
    ] as const) {
      // The url is compared along with the answer so that a failure tells which of the two routes
      // it was. The other member holds enough points for the exchange, so only the foreign id can
      // be the reason for refusing.
      expect([url, await call(me, method, url)]).toEqual([url, { status: -103, msg: '无权操作', data: null }])
    }
    expect(await balances(other.userId)).toEqual({ points: 2000, fen: 0 })
  })
})
