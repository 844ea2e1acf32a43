/*
 * Plays the prize wheel mostly through its HTTP endpoints and then reads points, draws and coupon
 * claims back from the database, to see that a draw is taken as a whole or not at all. Tests use
 * either the seeded wheel with id 1 or one built by `wheel`, whose prizes and daily limit make the
 * outcome predictable. Members are created per test with a known number of points, and each draw
 * costs 10. After every test the points and wallet balances are checked over the whole database.
 * The last suite needs no server and tests `pickPrize` alone.
 */
import { randomInt } from 'node:crypto'
import { PRIZE_TYPE } from '@tavelo/contract/prizes'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { COUPON_MSG } from '../src/modules/coupons/service'
import { checkPointsBalances, POINTS_MSG } from '../src/modules/points/service'
import { DEMO_PRIZE_RULE, DEMO_PRIZES } from '../src/modules/prizes/seed'
import { pickPrize, playPrize, PRIZE_MSG, drawsLeft } from '../src/modules/prizes/service'
import { checkWalletBalances } from '../src/modules/wallet/service'
import { openTestServer, type TestServer } from './helper'
import { memberWithPoints, type Member } from './points-fixture'

// The prize wheel over the whole app. On PGlite transactions run one at a time; on PostgreSQL
// (DATABASE_URL) the simultaneous plays below really overlap.

let server: TestServer

beforeAll(async () => {
  server = await openTestServer()
})
afterAll(async () => {
  await server.close()
})
// Runs after each test, so a draw that changed a balance without its ledger entry fails the test
// that caused it, even where that test does not look at balances.
afterEach(async () => {
  expect(await checkPointsBalances(server.db)).toEqual([])
  expect(await checkWalletBalances(server.db)).toEqual([])
})

const member = (points: number) => memberWithPoints(server.db, points)

/**
 * Without a member no token is sent, which is how the tests act as an anonymous visitor. The
 * body's own `status` tells the outcome.
 */
async function call(who: Member | null, url: string) {
  const headers = who ? { token: who.token } : {}
  const answer = await server.app.inject({ method: 'GET', url: `/tao${url}`, headers })
  return answer.json() as { status: number; msg: string; data: any }
}

/**
 * Plays the seeded wheel unless another rule is given. The nickname is encoded because it contains
 * Chinese characters and goes into the query string.
 */
const play = (who: Member, ruleId = 1, nickName = 'Tavelo体验官') =>
  call(
    who,
    `/selfPrize/play?prizeRuleId=${ruleId}&userId=${who.userId}&nickName=${encodeURIComponent(nickName)}`,
  )

async function pointsOf(userId: number) {
  const row = await server.db
    .selectFrom('users')
    .select('order_jifen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.order_jifen)
}

/**
 * Counts the draws on all wheels together, so a test that uses two wheels sees their sum.
 */
async function drawCount(userId: number) {
  const rows = await server.db.selectFrom('prize_draws').select('id').where('user_id', '=', userId).execute()
  return rows.length
}

/** A wheel of its own: prizes [type, weight, points or coupon offer]. */
async function wheel(dayNumber: number, prizes: [type: number, weight: number, amount?: number][]) {
  // Every wheel built here costs 10 points a draw, the same as the seeded one; only the daily
  // limit varies.
  const rule = await server.db
    .insertInto('prize_rules')
    .values({ name: '测试转盘', ji_fen: 10, day_number: dayNumber })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The one `amount` means points or a coupon offer depending on the type; the column that does
  // not apply gets 0 or null. The place in the list becomes the position on the wheel.
  await server.db
    .insertInto('prizes')
    .values(
      prizes.map(([type, weight, amount = 0], position) => ({
        rule_id: rule.id,
        position,
        name: `奖品${position}`,
        type,
        weight,
        points: type === PRIZE_TYPE.points ? amount : 0,
        coupon_issue_id: type === PRIZE_TYPE.coupon ? amount : null,
      })),
    )
    .execute()
  return Number(rule.id)
}

describe('the wheel', () => {
  it('shows its cost and its prizes in wheel order, without the weights, to anyone', async () => {
    const rule = await call(null, '/selfPrizeRule/find?id=1')
    expect(rule.data).toEqual({ id: 1, name: DEMO_PRIZE_RULE.name, jiFen: 10, dayNumber: 3 })
    const prizes = await call(null, '/selfPrize/list?prizeRuleId=1')
    expect(prizes.data.map((prize: any) => prize.name)).toEqual(DEMO_PRIZES.map(([name]) => name))
    // The fourth prize is a coupon, and `number` shows its value of 5 rather than the id of its
    // offer.
    expect(prizes.data[3]).toMatchObject({ type: PRIZE_TYPE.coupon, number: 5 })
    expect(prizes.data.some((prize: any) => 'weight' in prize)).toBe(false)
    expect(await call(null, '/selfPrizeRule/find?id=999')).toEqual({
      status: 1,
      msg: PRIZE_MSG.noRule,
      data: null,
    })
  })

  it('takes the cost, credits the prize at the index it names and counts the draw', async () => {
    const me = await member(100)
    // Read before playing, so the index in the answer can be checked against the list a client
    // would already be showing.
    const list = (await call(me, '/selfPrize/list?prizeRuleId=1')).data
    const answer = await play(me)
    expect(answer.status).toBe(0)
    const { prize, index, left } = answer.data
    // The index must point at the very prize that was credited; otherwise the wheel would stop on
    // one prize and pay out another.
    expect(list[index]).toEqual(prize)
    expect(left).toBe(2)
    const won = prize.type === PRIZE_TYPE.points ? prize.number : 0
    // The draw is random, so the expected balance follows the prize: a points prize of 5 would
    // give 100 - 10 + 5 = 95, and any other type leaves 90.
    expect(await pointsOf(me.userId)).toBe(100 - 10 + won)
    expect((await call(me, `/selfPrizeUser/checkNumber?prizeRuleId=1&userId=${me.userId}`)).data).toBe(2)
    const records = await call(me, '/selfPrizeUser/list?page=0&size=100&nickName=Tavelo体验官')
    expect(records.data.totalElements).toBe(1)
    expect(records.data.content[0]).toMatchObject({
      prizeId: prize.id,
      prizeName: prize.name,
      nickName: 'Tavelo体验官',
    })
  })

  it('gives exactly the draws left today to 20 plays at once', async () => {
    // 1000 points would pay for 100 draws, so the daily limit of 3 is the only thing that can stop
    // these plays.
    const me = await member(1000)
    const answers = await Promise.all(Array.from({ length: 20 }, () => play(me)))
    const won = answers.filter((a) => a.status === 0)
    expect(won).toHaveLength(3)
    expect(answers.filter((a) => a.msg === PRIZE_MSG.dayLimit)).toHaveLength(17)
    // Three different remainders show that the draws were counted one after another; two plays
    // reading the same count would repeat a number.
    expect(won.map((a) => a.data.left).sort()).toEqual([0, 1, 2])
    expect(await drawCount(me.userId)).toBe(3)
    const gained = won.reduce(
      (sum, a) => sum + (a.data.prize.type === PRIZE_TYPE.points ? a.data.prize.number : 0),
      0,
    )
    // Three draws cost 30, and the 17 refused ones cost nothing.
    expect(await pointsOf(me.userId)).toBe(1000 - 30 + gained)
  })

  it('gives exactly the draws the points pay for to 20 plays at once, never a negative balance', async () => {
    // A single prize that gives nothing keeps the balance predictable: 25 points pay for two draws
    // and leave 5. The daily limit of 3 is never reached, so the refusals are about points.
    const ruleId = await wheel(3, [[PRIZE_TYPE.nothing, 1]])
    const me = await member(25)
    const answers = await Promise.all(Array.from({ length: 20 }, () => play(me, ruleId)))
    expect(answers.filter((a) => a.status === 0)).toHaveLength(2)
    expect(answers.filter((a) => a.msg === POINTS_MSG.notEnough)).toHaveLength(18)
    expect(await pointsOf(me.userId)).toBe(5)
    expect(await drawCount(me.userId)).toBe(2)
  })

  it('counts the draws per day of the shop’s clock', async () => {
    const ruleId = await wheel(2, [[PRIZE_TYPE.nothing, 1]])
    const me = await member(100)
    const zone = 'Asia/Shanghai'
    // 15:59:59 UTC is 23:59:59 in Beijing; a second later the shop's next day begins.
    const lastSecond = new Date('2026-01-05T15:59:59Z')
    const nextDay = new Date('2026-01-05T16:00:00Z')
    // Calls the service directly, because the time and the zone are arguments there, while a
    // request gives no way to set the clock.
    const draw = (at: Date) =>
      playPrize(server.db, { userId: me.userId, ruleId, nickName: '' }, at, zone).then(
        () => 'ok',
        (error: Error) => error.message,
      )
    // 10:00 in Beijing on the 5th, and its last second: one shop day, two draws.
    expect(await draw(new Date('2026-01-05T02:00:00Z'))).toBe('ok')
    expect(await draw(lastSecond)).toBe('ok')
    // The limit of 2 is used up within one shop day, although the two draws were almost fourteen
    // hours apart.
    expect(await draw(lastSecond)).toBe(PRIZE_MSG.dayLimit)
    expect(await drawsLeft(server.db, me.userId, ruleId, lastSecond, zone)).toBe(0)
    // One second later both draws are available again, though in UTC it is still the 5th.
    expect(await drawsLeft(server.db, me.userId, ruleId, nextDay, zone)).toBe(2)
    expect(await draw(nextDay)).toBe('ok')
  })

  it('hands a coupon prize over as a claim of its offer, and refuses the whole draw when it cannot', async () => {
    // Takes the offer behind the first coupon prize of the seeded wheel, which is known to be
    // claimable.
    const [{ id: open }] = await server.db
      .selectFrom('prizes')
      .select('coupon_issue_id as id')
      .where('rule_id', '=', 1)
      .where('type', '=', PRIZE_TYPE.coupon)
      .orderBy('position')
      .execute()
    // With one prize on the wheel every draw must give this coupon, so no randomness is left in
    // the test.
    const ruleId = await wheel(5, [[PRIZE_TYPE.coupon, 1, Number(open)]])
    const me = await member(100)
    expect((await play(me, ruleId)).status).toBe(0)
    const held = await server.db
      .selectFrom('coupon_users')
      .select('issue_id')
      .where('user_id', '=', me.userId)
      .execute()
    expect(held).toEqual([{ issue_id: open }])

    // An offer whose claiming has ended: nothing is taken and no draw is counted.
    const ended = await server.db
      .insertInto('coupon_issues')
      .values({
        coupon_id: (
          await server.db
            .selectFrom('coupon_issues')
            .select('coupon_id')
            .where('id', '=', Number(open))
            .executeTakeFirstOrThrow()
        ).coupon_id,
        claim_start: new Date(Date.now() - 10 * 86_400_000),
        claim_end: new Date(Date.now() - 86_400_000),
        total: 10,
        remaining: 10,
        per_user: 1,
        valid_until: null,
        valid_days: 5,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This offer still has 10 coupons, so its claim period, which ended a day ago, is the only
    // reason to refuse.
    const closed = await wheel(5, [[PRIZE_TYPE.coupon, 1, Number(ended.id)]])
    expect(await play(me, closed)).toEqual({ status: 1, msg: COUPON_MSG.ended, data: null })
    // Only the first, successful play was paid for: 100 - 10 = 90. The refused one gave back its
    // cost or never took it.
    expect(await pointsOf(me.userId)).toBe(90)
    expect(await drawCount(me.userId)).toBe(1)
  })

  it('holds racing draws of a prize-only coupon to its quantity and per-member limit', async () => {
    const { coupon_id } = await server.db
      .selectFrom('prizes as p')
      .innerJoin('coupon_issues as i', 'i.id', 'p.coupon_issue_id')
      .select('i.coupon_id')
      .where('p.rule_id', '=', 1)
      .executeTakeFirstOrThrow()
    // Three coupons, at most two per member: the first member can run into the personal limit and
    // the later ones into the total.
    const offer = await server.db
      .insertInto('coupon_issues')
      .values({
        coupon_id,
        claim_start: new Date(Date.now() - 86_400_000),
        claim_end: new Date(Date.now() + 86_400_000),
        total: 3,
        remaining: 3,
        per_user: 2,
        valid_until: null,
        valid_days: 5,
        prize_only: true,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ten draws a day is more than anyone plays here, so the daily limit cannot hide the coupon's
    // own limits.
    const ruleId = await wheel(10, [[PRIZE_TYPE.coupon, 1, Number(offer.id)]])
    // Tallies the answers by result, since which of the simultaneous plays wins is not fixed, only
    // how many.
    const outcome = (answers: { status: number; msg: string }[]) =>
      answers.reduce<Record<string, number>>((count, a) => {
        const key = a.status === 0 ? 'won' : a.msg
        return { ...count, [key]: (count[key] ?? 0) + 1 }
      }, {})
    const first = await member(100)
    expect(outcome(await Promise.all(Array.from({ length: 5 }, () => play(first, ruleId))))).toEqual({
      won: 2,
      [COUPON_MSG.limit(2)]: 3,
    })
    // One coupon is left for the four members drawing at once.
    const others = await Promise.all(Array.from({ length: 4 }, () => member(100)))
    // Eight plays compete for one coupon. Its winner holds one of the two allowed, so even that
    // member's other play is refused as sold out and not for the personal limit.
    const answers = await Promise.all(others.flatMap((who) => [play(who, ruleId), play(who, ruleId)]))
    expect(outcome(answers)).toEqual({ won: 1, [COUPON_MSG.soldOut]: 7 })
    const held = await server.db
      .selectFrom('coupon_users')
      .select('user_id')
      .where('issue_id', '=', Number(offer.id))
      .execute()
    // Two claims by the first member and one by the others: exactly the total, and `remaining` has
    // to agree at 0.
    expect(held).toHaveLength(3)
    const { remaining } = await server.db
      .selectFrom('coupon_issues')
      .select('remaining')
      .where('id', '=', Number(offer.id))
      .executeTakeFirstOrThrow()
    expect(remaining).toBe(0)
    // A refused draw takes nothing: only the winners paid for theirs.
    expect(await pointsOf(first.userId)).toBe(80)
    const paid = await Promise.all(others.map((who) => pointsOf(who.userId)))
    // The comparison function is needed because the default sort compares as text and would put
    // 100 before 90. Which of the four won is unknown, so only the sorted balances can be
    // compared.
    expect(paid.sort((a, b) => a - b)).toEqual([90, 100, 100, 100])
  })

  it('plays, counts and lists only the caller’s own draws, whatever nickname is sent', async () => {
    const me = await member(100)
    const other = await member(100)
    // Gives the other member a real record under this nickname, so a list filtered by nickname
    // alone would have something to leak.
    expect((await play(other, 1, '同名')).status).toBe(0)
    for (const url of [
      `/selfPrize/play?prizeRuleId=1&userId=${other.userId}&nickName=同名`,
      `/selfPrizeUser/checkNumber?prizeRuleId=1&userId=${other.userId}`,
    ]) {
      // The URL is part of both sides, so a failure shows which of the two requests answered
      // differently.
      expect([url, await call(me, url)]).toEqual([url, { status: -103, msg: '无权操作', data: null }])
    }
    // Still just the draw made above; the refused play did not count against the other member.
    expect(await drawCount(other.userId)).toBe(1)
    // The other member's nickname selects nothing: the caller has no records yet.
    const mine = await call(me, `/selfPrizeUser/list?page=0&size=100&nickName=${encodeURIComponent('同名')}`)
    expect(mine.data).toEqual({ content: [], totalElements: 0 })
    // Without a token the answer is -102, not the -103 given to a signed-in member who names
    // someone else.
    for (const url of ['/selfPrize/play?prizeRuleId=1', '/selfPrizeUser/list?page=0&size=10']) {
      expect((await call(null, url)).status).toBe(-102)
    }
  })
})

describe('drawing by weight', () => {
  it('matches the weights over 10,000 draws, each prize within 4 standard deviations', () => {
    // Binomial counts: prize k is drawn n·p times on average with deviation √(n·p·(1−p)); a count
    // outside 4 of them happens by chance about once in 16,000 prizes checked.
    const weights = [...DEMO_PRIZES.map(([, , , , weight]) => weight), 0]
    const total = weights.reduce((sum, weight) => sum + weight, 0)
    const n = 10_000
    const counts = weights.map(() => 0)
    for (let k = 0; k < n; k++) counts[pickPrize(weights)]++
    for (const [index, weight] of weights.entries()) {
      const p = weight / total
      const expected = n * p
      // For a prize with a 10 % share, 1000 draws are expected with a deviation of 30, so 880 to
      // 1120 passes. Weight 0 gives a tolerance of 0 and must match exactly.
      const tolerance = 4 * Math.sqrt(n * p * (1 - p))
      // The index is on both sides only so that a failure names the prize.
      expect({ index, off: Math.abs(counts[index] - expected) <= tolerance }).toEqual({ index, off: true })
    }
    // A prize of weight 0 is on the wheel but never drawn.
    expect(counts.at(-1)).toBe(0)
  })

  // Each weight takes that many consecutive tickets, counted from 0. With [0, 3, 1], index 0 has
  // none, tickets 0 to 2 belong to index 1 and ticket 3 to index 2, so these cases test both edges
  // of a range.
  it.each([
    // [weights, ticket, index]
    [[0, 3, 1], 0, 1],
    [[0, 3, 1], 2, 1],
    [[0, 3, 1], 3, 2],
    [[5], 4, 0],
  ])('maps the tickets of %j: ticket %i draws index %i', (weights, ticket, index) => {
    // Replaces the random source with a fixed ticket, and checks on the way that it is asked for a
    // number below the sum of the weights; a wrong bound would make the last prize unreachable or
    // leave tickets without a prize.
    expect(
      pickPrize(weights, (bound) => {
        expect(bound).toBe(weights.reduce((a, b) => a + b, 0))
        return ticket
      }),
    ).toBe(index)
  })

  it('refuses a wheel with nothing to draw', () => {
    // The weights add up to 0, for which `randomInt` would throw a range error of its own.
    // Expecting `noPrizes` means the empty wheel is noticed before a ticket is drawn.
    expect(() => pickPrize([0, 0], randomInt)).toThrow(PRIZE_MSG.noPrizes)
  })
})
