/*
 * Tests the coupon rules from claiming through listing to reserving one for an order, against a
 * real database. `offer` writes a coupon and its offer straight into the tables, `claim` goes
 * through the HTTP route, and the tests then read the rows to see what changed. The service is
 * called directly where a test needs its own clock, the prize wheel's way in or a transaction of
 * its own. All tests share one server, so each makes its own users and offers and looks only at
 * those ids. Amounts are stored in fen and answered in yuan, so 5000 in a row reads as 50 in an
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { Status } from '../src/http/envelope'
import { markCouponUsed } from '../src/modules/coupons/repo'
import {
  claimCoupon,
  claimWithin,
  COUPON_MSG,
  reserveCoupon,
  type CouponClock,
} from '../src/modules/coupons/service'
import { DAY_MS, dateTimeText, HOUR_MS } from '../src/shared/time'
import { openTestServer, signIn, type TestServer } from './helper'

// On PGlite transactions run one at a time; on PostgreSQL (DATABASE_URL) the parallel claims and
// reservations below really overlap.

let server: TestServer
/** Two goods of the catalogue for goods coupons. */
let goodsA: number
let goodsB: number

// The goods ids come from the seeded catalogue and are set before any test runs. Code that runs
// while tests are being collected, such as the `it.each` tables, still sees them undefined.
beforeAll(async () => {
  server = await openTestServer()
  const goods = await server.db.selectFrom('goods').select('id').orderBy('id').limit(2).execute()
  ;[goodsA, goodsB] = goods.map((row) => row.id)
})
afterAll(async () => {
  await server?.close()
})

type User = { userId: number; token: string }
/**
 * Tests count on getting a different user from each call, because limits and held coupons are
 * tracked per user.
 */
const user = () => signIn(server.db)
/**
 * Uses the server's own time zone, so a direct service call works with the same setting as a
 * request.
 */
const clockAt = (now: Date): CouponClock => ({ now, timeZone: server.settings.shopTimeZone })
/**
 * Negative hours lie in the past and fractions are allowed: -0.5 is thirty minutes ago. The
 * current time is read anew on each call.
 */
const hoursFromNow = (hours: number) => new Date(Date.now() + hours * HOUR_MS)

/**
 * Every field may be left out, and `offer` fills the gaps so that a test names only what matters
 * to it.
 */
interface OfferOptions {
  type?: 1 | 2
  goods?: number[]
  minFen?: number
  lessFen?: number
  total?: number
  remaining?: number
  perUser?: number
  /** Hours from now. */
  opens?: number
  closes?: number
  status?: number
  /**
   * Null and undefined differ here: left out means 7 days, while an explicit null is stored as
   * null.
   */
  validDays?: number | null
  validUntil?: Date | null
  prizeOnly?: boolean
}

/** A coupon and its offer; by default a general 满100减10, open now, 10 of them, one per user, 7 days valid. */
async function offer(options: OfferOptions = {}): Promise<number> {
  // Goods and the picture are written only for type 2. A general coupon gets an empty goods list
  // even if `goods` was passed, which lets callers hand over goods regardless of type.
  const type = options.type ?? 1
  const coupon = await server.db
    .insertInto('coupons')
    .values({
      name: `测试券${type}`,
      type,
      goods_ids: type === 2 ? (options.goods ?? [goodsA]) : [],
      goods_images: type === 2 ? '/pic/goods.png' : '',
      min_fen: options.minFen ?? 10000,
      less_fen: options.lessFen ?? 1000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `remaining` follows `total` unless given, so `{ total: 5, remaining: 0 }` is a sold-out offer
  // while `{ total: 3 }` starts with three left.
  const total = options.total ?? 10
  const validUntil = options.validUntil ?? null
  // An offer carries one kind of validity: with a fixed `valid_until`, `valid_days` is written as
  // null whatever the options say. The default window runs from 24 hours ago to 24 hours ahead.
  const issue = await server.db
    .insertInto('coupon_issues')
    .values({
      coupon_id: coupon.id,
      status: options.status ?? 1,
      claim_start: hoursFromNow(options.opens ?? -24),
      claim_end: hoursFromNow(options.closes ?? 24),
      total,
      remaining: options.remaining ?? total,
      per_user: options.perUser ?? 1,
      valid_until: validUntil,
      valid_days: validUntil ? null : options.validDays === undefined ? 7 : options.validDays,
      prize_only: options.prizeOnly ?? false,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return issue.id
}

/**
 * Refusals are answered with HTTP 200, so this checks the transport once and leaves the envelope's
 * `status` to the caller. Without `who` no token is sent, which is how a signed-out shopper is
 * played.
 */
async function call(method: 'GET' | 'POST', url: string, who?: User, payload?: object) {
  const res = await server.app.inject({
    method,
    url: `/tao${url}`,
    payload,
    headers: who ? { token: who.token } : {},
  })
  expect(res.statusCode, url).toBe(200)
  return res.json() as { status: number; msg: string; data: any }
}

/**
 * `extra` is spread last, so a test can add fields to the claim or override the two set here.
 */
const claim = (who: User, couponIssueId: unknown, extra: object = {}) =>
  call('POST', '/selfCouponUser/save', who, { couponIssueId, userId: who.userId, ...extra })

/**
 * Reads the stock from the table, since the tests must also prove that a refused claim left it
 * alone.
 */
async function remaining(issueId: number): Promise<number> {
  const row = await server.db
    .selectFrom('coupon_issues')
    .select('remaining')
    .where('id', '=', issueId)
    .executeTakeFirstOrThrow()
  return row.remaining
}

/**
 * Without an `issueId` all coupons of the user count, which lets a test show that nothing at all
 * was claimed. The `slot` order makes the first row the user's first claim of an offer.
 */
async function heldBy(userId: number, issueId?: number) {
  return server.db
    .selectFrom('coupon_users')
    .select(['id', 'slot', 'state', 'min_fen', 'less_fen'])
    .where('user_id', '=', userId)
    .$if(issueId !== undefined, (query) => query.where('issue_id', '=', issueId!))
    .orderBy('slot')
    .execute()
}

describe('claiming a coupon', () => {
  it('takes amounts, goods and validity from the offer, whatever the claim says', async () => {
    const member = await user()
    const issueId = await offer({ type: 2, goods: [goodsB], minFen: 5000, lessFen: 500, validDays: 3 })
    const before = Date.now()
    // Nearly every field here contradicts the offer: other goods, another type, another amount.
    // The expectations below match only if the server ignores them.
    const answer = await claim(member, issueId, {
      couponId: 1,
      couponName: '任意券',
      lessMoney: 999,
      minMoney: '0',
      type: 1,
      goodsIds: String(goodsA),
      status: 9,
      nickName: '买家',
      createTime: '2020-01-01 00:00:00',
    })
    expect(answer).toMatchObject({ status: 0, msg: '领劵成功' })
    // The offer's 5000 and 500 fen come back as 50 and 5 yuan, and the goods are B although the
    // claim named A.
    expect(answer.data).toMatchObject({
      couponIssueId: issueId,
      type: 2,
      goodsIds: String(goodsB),
      minMoney: 50,
      lessMoney: 5,
      status: 1,
      coupon: { minMoney: 50, lessMoney: 5, goodsImages: '/pic/goods.png' },
    })
    const [row] = await heldBy(member.userId, issueId)
    expect(row).toMatchObject({ slot: 1, state: 1, min_fen: 5000, less_fen: 500 })
    const stored = await server.db
      .selectFrom('coupon_users')
      .select(['claimed_at', 'failure_at'])
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow()
    // One second of slack allows for a stored time slightly earlier than the test's own reading.
    expect(stored.claimed_at.getTime()).toBeGreaterThanOrEqual(before - 1000)
    // Three days of validity are counted from the moment of the claim to the millisecond, not to
    // the end of a day.
    expect(stored.failure_at.getTime() - stored.claimed_at.getTime()).toBe(3 * DAY_MS)
    expect(answer.data.failureTime).toBe(dateTimeText(stored.failure_at, server.settings.shopTimeZone))
    expect(await remaining(issueId)).toBe(9)
  })

  // Changing the coupon after the claim shows that its amounts were copied at claim time: the list
  // must still say 100 and 10, not the new 1 and 9999 fen.
  it('keeps a fixed end of validity, and the claimed amounts after the coupon changes', async () => {
    const member = await user()
    const end = hoursFromNow(24 * 30)
    const issueId = await offer({ validUntil: end })
    const { data } = await claim(member, issueId)
    expect(data.failureTime).toBe(dateTimeText(end, server.settings.shopTimeZone))
    const { coupon_id } = await server.db
      .selectFrom('coupon_issues')
      .select('coupon_id')
      .where('id', '=', issueId)
      .executeTakeFirstOrThrow()
    await server.db
      .updateTable('coupons')
      .set({ min_fen: 1, less_fen: 9999 })
      .where('id', '=', coupon_id)
      .execute()
    const listed = await call(
      'GET',
      `/selfCouponUser/userList?page=0&size=10&userId=${member.userId}&type=1`,
      member,
    )
    expect(listed.data.content.find((c: any) => c.couponIssueId === issueId)).toMatchObject({
      minMoney: 100,
      lessMoney: 10,
      coupon: { minMoney: 100, lessMoney: 10 },
    })
  })

  // Each case: the offer, what the user held before, and the refusal.
  it.each([
    ['an offer that does not exist', null, 0, COUPON_MSG.unknownOffer],
    ['an offer not open yet', { opens: 2, closes: 48 }, 0, COUPON_MSG.notOpen],
    ['an offer whose claim window ended', { opens: -48, closes: -1 }, 0, COUPON_MSG.ended],
    ['an offer the shop withdrew', { status: 2 }, 0, COUPON_MSG.ended],
    ['a sold-out offer', { total: 5, remaining: 0 }, 0, COUPON_MSG.soldOut],
    ['the per-user limit reached', { perUser: 2 }, 2, COUPON_MSG.limit(2)],
  ] as const)('refuses %s and changes nothing', async (_case, options, held, msg) => {
    // Each case gets a new user, so the number held beforehand is exactly what the loop below
    // claims.
    const member = await user()
    // Null stands for no offer at all. The id used then is above the 32-bit range yet still an
    // exact number, so it passes as an id and simply finds nothing.
    const issueId = options === null ? 9_000_000_001 : await offer(options)
    // Brings the user up to the limit with claims that must succeed. If one failed here, the
    // refusal below would prove little.
    for (let k = 0; k < held; k++) expect((await claim(member, issueId)).status).toBe(0)
    // Taken after the preparing claims and just before the refused one, so the two readings differ
    // only if the refusal itself touched the stock.
    const left = options === null ? 0 : await remaining(issueId)
    const answer = await claim(member, issueId)
    expect(answer).toMatchObject({ status: Status.REFUSED, msg, data: null })
    expect(await heldBy(member.userId)).toHaveLength(held)
    if (options !== null) expect(await remaining(issueId)).toBe(left)
  })

  it.each([
    ['no offer id', { couponIssueId: undefined }, Status.INVALID],
    ['an offer id of 0', { couponIssueId: 0 }, Status.INVALID],
    ['a fractional offer id', { couponIssueId: 1.5 }, Status.INVALID],
    ['an offer id that is not a number', { couponIssueId: 'abc' }, Status.INVALID],
    ["another user's id", { userId: 1 }, Status.FORBIDDEN],
  ])('refuses a claim with %s', async (_case, body, status) => {
    const member = await user()
    const issueId = await offer()
    // The case is spread over a valid id and replaces it where both name it. An undefined id
    // disappears from the JSON, which makes it a missing field.
    const answer = await call('POST', '/selfCouponUser/save', member, { couponIssueId: issueId, ...body })
    expect(answer.status).toBe(status)
    // No user id but the caller's own is accepted, and neither kind of refusal may use up a
    // coupon: all 10 are still there.
    expect(await remaining(issueId)).toBe(10)
  })

  it('needs a session', async () => {
    const issueId = await offer()
    expect((await call('POST', '/selfCouponUser/save', undefined, { couponIssueId: issueId })).status).toBe(
      Status.NO_SESSION,
    )
  })
})

describe('concurrent claims', () => {
  // Eight users go for one coupon and then for three. With a total of 3, three claims succeed,
  // five are told it is sold out, the stock ends at 0 and three rows exist. Checking answers,
  // stock and rows together catches a coupon counted but not stored, or the reverse.
  it('gives the last coupons of an offer to as many users as there are coupons', async () => {
    for (const total of [1, 3]) {
      const issueId = await offer({ total })
      // `Array.from` passes an element and an index to its callback; `user` takes no parameters,
      // so both are ignored.
      const users = await Promise.all(Array.from({ length: 8 }, user))
      const answers = await Promise.all(users.map((member) => claim(member, issueId)))
      expect(answers.filter((a) => a.status === 0)).toHaveLength(total)
      expect(answers.filter((a) => a.status !== 0).map((a) => a.msg)).toEqual(
        Array(8 - total).fill(COUPON_MSG.soldOut),
      )
      expect(await remaining(issueId)).toBe(0)
      const rows = await server.db
        .selectFrom('coupon_users')
        .select('user_id')
        .where('issue_id', '=', issueId)
        .execute()
      expect(rows).toHaveLength(total)
    }
  })

  // The stock of 100 is far above the six claims, so only the per-user limit can refuse. Two
  // succeed, filling slots 1 and 2, and 100 - 2 = 98 shows that the four refused claims took
  // nothing from the stock.
  it('never lets one user claim past the per-user limit', async () => {
    const member = await user()
    const issueId = await offer({ total: 100, perUser: 2 })
    const answers = await Promise.all(Array.from({ length: 6 }, () => claim(member, issueId)))
    expect(answers.filter((a) => a.status === 0)).toHaveLength(2)
    expect(answers.filter((a) => a.status !== 0).map((a) => a.msg)).toEqual(
      Array(4).fill(COUPON_MSG.limit(2)),
    )
    expect((await heldBy(member.userId, issueId)).map((row) => row.slot)).toEqual([1, 2])
    expect(await remaining(issueId)).toBe(98)
  })
})

describe('the offers list', () => {
  const offers = async (query: string, who?: User) => {
    const answer = await call('GET', `/selfCouponIssue/useList?${query}`, who)
    // The message is passed as the failure text, so a refused list request reports the server's
    // reason.
    expect(answer.status, answer.msg).toBe(0)
    return answer.data as { couponIssueId: number; getStatus: number; type: number; goodsIds: string }[]
  }
  // Maps the answer onto the ids a test cares about, in their order, so offers from the seed or
  // other tests do not matter. An offer missing from the list becomes 'absent', as distinct from
  // one listed with a status.
  const statusOf = (list: { couponIssueId: number; getStatus: number }[], ids: number[]) =>
    ids.map((id) => list.find((item) => item.couponIssueId === id)?.getStatus ?? 'absent')

  it('tells each user whether they may still claim, and a signed-out shopper whether any are left', async () => {
    const [holder, other] = [await user(), await user()]
    const once = await offer({ perUser: 1 })
    const twice = await offer({ perUser: 2 })
    // One claim empties this offer. It tells the holder, who still sees it with status 2, from
    // everyone else, for whom it vanishes.
    const lastOne = await offer({ total: 1 })
    const coming = await offer({ opens: 2, closes: 48 })
    const ended = await offer({ opens: -48, closes: -1 })
    // Only the holder claims: the first offer is then at its limit of one, the second has one of
    // two claims left, and the third has no stock.
    for (const id of [once, twice, lastOne]) expect((await claim(holder, id)).status).toBe(0)
    const ids = [once, twice, lastOne, coming, ended]

    // The holder: the limit reached, one more of two, and the sold-out offer they hold.
    expect(statusOf(await offers(`goodsId=&userId=${holder.userId}`, holder), ids)).toEqual([
      2,
      1,
      2,
      'absent',
      'absent',
    ])
    // Someone else: a sold-out offer is no use to show.
    expect(statusOf(await offers(`goodsId=&userId=${other.userId}`, other), ids)).toEqual([
      1,
      1,
      'absent',
      'absent',
      'absent',
    ])
    // With no session there is no user to measure against, so the list depends on stock and window
    // alone and shows what a user without claims would see.
    expect(statusOf(await offers('goodsId=&userId='), ids)).toEqual([1, 1, 'absent', 'absent', 'absent'])
    // A user id without its session counts for nothing.
    expect(statusOf(await offers(`goodsId=&userId=${holder.userId}`), ids)).toEqual([
      1,
      1,
      'absent',
      'absent',
      'absent',
    ])
  })

  // An id of 0 or -1 is invalid and not read as "no goods", which is what an empty value means in
  // the other requests.
  it("refuses another user's id beside a session, and ids that are not ids", async () => {
    const [member, other] = [await user(), await user()]
    expect((await call('GET', `/selfCouponIssue/useList?userId=${other.userId}`, member)).status).toBe(
      Status.FORBIDDEN,
    )
    expect((await call('GET', '/selfCouponIssue/useList?goodsId=0', member)).status).toBe(Status.INVALID)
    expect((await call('GET', '/selfCouponIssue/useList?goodsId=-1')).status).toBe(Status.INVALID)
  })

  it("lists the general offers and that goods' own with a goods id, every offer without", async () => {
    const general = await offer()
    const forA = await offer({ type: 2, goods: [goodsA] })
    const forB = await offer({ type: 2, goods: [goodsB] })
    const forBoth = await offer({ type: 2, goods: [goodsB, goodsA] })
    const ids = [general, forA, forB, forBoth]
    // Filters the test's own ids by presence in the answer, so the result keeps the order they
    // were created in and the server's sorting plays no part.
    const shown = (list: { couponIssueId: number }[]) =>
      ids.filter((id) => list.some((item) => item.couponIssueId === id))
    expect(shown(await offers(`goodsId=${goodsA}&userId=`))).toEqual([general, forA, forBoth])
    expect(shown(await offers(`goodsId=${goodsB}&userId=`))).toEqual([general, forB, forBoth])
    expect(shown(await offers('goodsId=&userId='))).toEqual(ids)
    const both = (await offers('')).find((item) => item.couponIssueId === forBoth)
    // The goods come back joined by commas in the order they were stored, B before A, and are not
    // sorted.
    expect(both).toMatchObject({ type: 2, goodsIds: `${goodsB},${goodsA}` })
  })
})

describe('prize-only offers', () => {
  const listed = async (query: string, who?: User) =>
    ((await call('GET', `/selfCouponIssue/useList?${query}`, who)).data as { couponIssueId: number }[]).map(
      (item) => item.couponIssueId,
    )

  // The wheel claims through `claimWithin` with `prizeOnly` set, inside a transaction, while the
  // route must treat the same offer as unknown. The limit of five leaves the member room for more,
  // so the refusal cannot come from the per-user limit.
  it('are neither listed nor claimed in the coupon centre, even by a member the wheel gave one', async () => {
    const member = await user()
    const general = await offer({ prizeOnly: true, perUser: 5 })
    const forA = await offer({ type: 2, goods: [goodsA], prizeOnly: true })
    const open = await offer()
    // The wheel's way in: the member now holds a coupon of the prize offer.
    await server.db.transaction().execute((trx) =>
      claimWithin(trx, { userId: member.userId, couponIssueId: general }, clockAt(new Date()), {
        prizeOnly: true,
      }),
    )
    expect(await heldBy(member.userId, general)).toHaveLength(1)
    // Covers both ways a listing is narrowed, by goods and by user, so a filter missing from one
    // combination would show up.
    for (const [query, who] of [
      ['goodsId=&userId=', undefined],
      [`goodsId=${goodsA}&userId=`, undefined],
      [`goodsId=&userId=${member.userId}`, member],
      [`goodsId=${goodsA}&userId=${member.userId}`, member],
    ] as const) {
      const ids = await listed(query, who)
      // The query is part of both sides so that a failure names the combination. The open offer
      // must appear, which rules out passing because the list was empty.
      expect([query, ids.includes(open), ids.includes(general) || ids.includes(forA)]).toEqual([
        query,
        true,
        false,
      ])
    }
    for (const id of [general, forA]) {
      // The answer is the one for an offer that does not exist, so it does not reveal that a prize
      // offer has this id.
      expect(await claim(member, id)).toEqual({ status: 1, msg: COUPON_MSG.unknownOffer, data: null })
    }
    expect(await heldBy(member.userId, general)).toHaveLength(1)
    expect(await heldBy(member.userId, forA)).toEqual([])
    // The wheel's single claim explains 9 of 10; the other offer stays at 10 because nobody could
    // claim it.
    expect([await remaining(general), await remaining(forA)]).toEqual([9, 10])
  })

  // The first check makes sure there are prize offers at all, since `every` is true for an empty
  // list.
  it('are what the demo wheel gives, and the centre shows none of them', async () => {
    const prizeOffers = await server.db
      .selectFrom('prizes as p')
      .innerJoin('coupon_issues as i', 'i.id', 'p.coupon_issue_id')
      .select(['i.id', 'i.prize_only'])
      .execute()
    expect(prizeOffers.length).toBeGreaterThan(0)
    expect(prizeOffers.every((row) => row.prize_only)).toBe(true)
    const ids = await listed('goodsId=&userId=')
    expect(prizeOffers.filter((row) => ids.includes(row.id))).toEqual([])
  })
})

describe("the user's coupons", () => {
  /**
   * A user with general and goods coupons claimed an hour apart (oldest first), one general coupon
   * used and one expired.
   */
  async function holder() {
    const member = await user()
    const claims: { id: number; type: 1 | 2; goods?: number[] }[] = []
    // The order matters: the first five stay usable, with three general and two goods coupons
    // mixed, and the last two are picked out below by position.
    const plan: { type: 1 | 2; goods?: number[] }[] = [
      { type: 1 },
      { type: 2, goods: [goodsA] },
      { type: 1 },
      { type: 2, goods: [goodsB] },
      { type: 1 },
      { type: 1 },
      { type: 1 },
    ]
    for (const [k, item] of plan.entries()) {
      const issueId = await offer({ ...item, opens: -48 })
      // The service is called directly because it takes a clock. With seven items, `k -
      // plan.length` runs from -7 to -1, so the first coupon is claimed seven hours ago and the
      // last one hour ago. The offers open 48 hours back to include those times.
      const coupon = await claimCoupon(
        server.db,
        { userId: member.userId, couponIssueId: issueId },
        clockAt(hoursFromNow(k - plan.length)),
      )
      claims.push({ id: coupon.couponUserId, ...item })
    }
    // Skips the first five entries; positions 5 and 6 are the two general coupons about to be
    // spoiled.
    const [, , , , , used, expired] = claims
    await markCouponUsed(server.db, used.id, new Date())
    // Expires the coupon half an hour ago. It was claimed an hour ago, so the end still lies after
    // the claim and the row stays plausible.
    await server.db
      .updateTable('coupon_users')
      .set({ failure_at: hoursFromNow(-0.5) })
      .where('id', '=', expired.id)
      .execute()
    return { member, claims, usable: claims.slice(0, 5) }
  }

  it('pages the usable coupons of a type, newest first, leaving out used and expired ones', async () => {
    const { member, usable } = await holder()
    // Claims were made oldest first, so reversing them gives the newest-first order that the route
    // must return.
    const ids = (type: 1 | 2) =>
      usable
        .filter((c) => c.type === type)
        .map((c) => c.id)
        .reverse()
    const page = (type: string, n: number, size = 2) =>
      call(
        'GET',
        `/selfCouponUser/userList?page=${n}&size=${size}&userId=${member.userId}&goodsId=&type=${type}`,
        member,
      )
    // Three usable general coupons at two per page give a page of two and a page of one. The
    // reversed ids are cut at the same place, so an overlap or gap between pages would show.
    const general = [await page('1', 0), await page('1', 1)]
    expect(general.map((a) => a.data.content.map((c: any) => c.couponUserId))).toEqual([
      ids(1).slice(0, 2),
      ids(1).slice(2),
    ])
    // The total counts the usable coupons of this type, not the page's two and not the five
    // general ones claimed.
    expect(general[0].data.totalElements).toBe(3)
    const goods = await page('2', 0, 10)
    expect(goods.data.content.map((c: any) => c.couponUserId)).toEqual(ids(2))
    expect(goods.data.content.every((c: any) => c.type === 2 && c.status === 1)).toBe(true)
    // An empty type means both kinds: three general and two goods coupons make 5.
    expect((await page('', 0, 10)).data.totalElements).toBe(5)
  })

  it('offers a checkout the coupons usable for its goods, and refuses what is not its own', async () => {
    const { member, usable } = await holder()
    // Sorted by id on both sides, because the test is about which coupons are offered and not in
    // what order.
    const forGoods = async (goodsId: number) => {
      const answer = await call(
        'GET',
        `/selfCouponUser/useList?goodsId=${goodsId}&userId=${member.userId}`,
        member,
      )
      return (answer.data as { couponUserId: number }[]).map((c) => c.couponUserId).sort((a, b) => a - b)
    }
    // Any general coupon counts, and a goods coupon only when its list has this goods: for A that
    // is three general ones plus one, and the same number for B.
    const expected = (goodsId: number) =>
      usable
        .filter((c) => c.type === 1 || c.goods?.includes(goodsId))
        .map((c) => c.id)
        .sort((a, b) => a - b)
    expect(await forGoods(goodsA)).toEqual(expected(goodsA))
    expect(await forGoods(goodsB)).toEqual(expected(goodsB))
    const other = await user()
    expect(
      (await call('GET', `/selfCouponUser/useList?goodsId=${goodsA}&userId=${member.userId}`, other)).status,
    ).toBe(Status.FORBIDDEN)
    expect(
      (await call('GET', `/selfCouponUser/userList?page=0&size=10&userId=${member.userId}&type=1`, other))
        .status,
    ).toBe(Status.FORBIDDEN)
    // Here the goods id is required, unlike in the paged list, which takes an empty one.
    expect((await call('GET', `/selfCouponUser/useList?userId=${member.userId}`, member)).status).toBe(
      Status.INVALID,
    )
    // With no user id in the query the session decides whose coupons are listed. The other user
    // has claimed none, so an empty list shows that the holder's do not leak in.
    expect((await call('GET', `/selfCouponUser/useList?goodsId=${goodsA}`, other)).data).toEqual([])
  })
})

describe('reserving a coupon for an order', () => {
  // Every call opens a transaction of its own, so a refused reservation is rolled back and
  // parallel calls compete as separate orders would.
  const reserve = (userId: number, couponUserId: number, goodsIds: number[], amountFen: number) =>
    server.db.transaction().execute((trx) => reserveCoupon(trx, userId, couponUserId, goodsIds, amountFen))

  // Reduces the time of use to a yes or no, so tests can compare the state and the timestamp
  // together without knowing the moment.
  async function stateOf(couponUserId: number) {
    const row = await server.db
      .selectFrom('coupon_users')
      .select(['state', 'used_at'])
      .where('id', '=', couponUserId)
      .executeTakeFirstOrThrow()
    return { state: row.state, used: row.used_at !== null }
  }

  // Makes a new offer each time and claims it through the route, so the coupon looks like one a
  // shopper would hold.
  async function claimed(member: User, options: OfferOptions) {
    const { data } = await claim(member, await offer(options))
    return data.couponUserId as number
  }

  // The order amount equals the minimum of 10000 fen exactly, which must be enough. The second
  // attempt is refused as used, and the coupon then leaves the checkout list.
  it('marks the coupon used once and hands back its amount', async () => {
    const member = await user()
    const id = await claimed(member, { type: 2, goods: [goodsA, goodsB], minFen: 10000, lessFen: 1500 })
    expect(await reserve(member.userId, id, [goodsA], 10000)).toEqual({
      couponUserId: id,
      lessFen: 1500,
      minFen: 10000,
    })
    expect(await stateOf(id)).toEqual({ state: 2, used: true })
    await expect(reserve(member.userId, id, [goodsA], 10000)).rejects.toThrow(COUPON_MSG.used)
    const listed = await call(
      'GET',
      `/selfCouponUser/useList?goodsId=${goodsA}&userId=${member.userId}`,
      member,
    )
    expect(listed.data.map((c: any) => c.couponUserId)).not.toContain(id)
  })

  it.each([
    ["another user's coupon", {}, 'other', [1], 20000, COUPON_MSG.notYours],
    ['a coupon that does not exist', {}, 'missing', [1], 20000, COUPON_MSG.unknownCoupon],
    ['an expired coupon', {}, 'expired', [1], 20000, COUPON_MSG.expired],
    ['an order below the minimum', { minFen: 10000 }, 'own', [1], 9999, COUPON_MSG.belowMinimum(10000)],
    ['a goods coupon for other goods', { type: 2 }, 'own', [2], 20000, COUPON_MSG.notForGoods],
    ['a goods coupon for part of the goods', { type: 2 }, 'own', [1, 2], 20000, COUPON_MSG.notForGoods],
    ['a goods coupon and no goods', { type: 2 }, 'own', [], 20000, COUPON_MSG.notForGoods],
  ] as const)('refuses %s and leaves it unused', async (_case, options, whose, goods, amount, msg) => {
    const member = await user()
    // Goods A is always passed, but `offer` stores it only for type 2, so the general cases stay
    // general.
    const id = await claimed(member, { ...options, goods: [goodsA] })
    // The expiry is moved after the claim because a claim creates a valid coupon; changing the row
    // is the direct way to an expired one.
    if (whose === 'expired') {
      await server.db
        .updateTable('coupon_users')
        .set({ failure_at: hoursFromNow(-1) })
        .where('id', '=', id)
        .execute()
    }
    const caller = whose === 'other' ? (await user()).userId : member.userId
    // For the missing case the reservation gets an id that no coupon here has, while `id` still
    // points at a real coupon for the final check.
    const couponUserId = whose === 'missing' ? 9_000_000_001 : id
    // The table holds 1 and 2 as placeholders, since the real ids are unknown while it is built.
    // With `[1, 2]` the order has A and B, and a coupon for A alone must not cover it.
    const goodsIds = goods.map((k) => (k === 1 ? goodsA : goodsB))
    // The minimum is tested one fen short, 9999 against 10000, next to the exact match accepted
    // above.
    await expect(reserve(caller, couponUserId, goodsIds, amount)).rejects.toThrow(msg)
    expect(await stateOf(id)).toEqual({ state: 1, used: false })
  })

  it('lets one of several racing orders have the coupon', async () => {
    const member = await user()
    const id = await claimed(member, {})
    // `allSettled` waits for all five; `Promise.all` would reject at the first refusal and the
    // outcomes could not be counted.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 5 }, () => reserve(member.userId, id, [goodsA], 20000)),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    // Collects the messages of the four losers. Each must say the coupon is used, so a deadlock or
    // other database error would not pass as a proper refusal.
    expect(outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []))).toEqual(
      Array(4).fill(COUPON_MSG.used),
    )
  })
})

describe('demo coupons', () => {
  it('offers every state a shopper meets, and the demo member holds unused, used and expired ones', async () => {
    const now = new Date()
    // Offers made by the tests above share a name prefix and are left out, so only the seed's own
    // offers are judged.
    const issues = await server.db
      .selectFrom('coupon_issues as i')
      .innerJoin('coupons as c', 'c.id', 'i.coupon_id')
      .select(['i.claim_start', 'i.claim_end', 'i.total', 'i.remaining', 'c.type'])
      .where('c.name', 'not like', '测试券%')
      .execute()
    // The window includes its start and excludes its end. The two checks on `issues` use the
    // opposite comparisons, so no offer counts as both open and not.
    const open = issues.filter((i) => i.claim_start <= now && i.claim_end > now)
    expect(open.some((i) => i.type === 1 && i.remaining > 10)).toBe(true)
    expect(open.some((i) => i.type === 2 && i.remaining > 10)).toBe(true)
    expect(open.some((i) => i.remaining > 0 && i.remaining <= 5)).toBe(true)
    expect(open.some((i) => i.remaining === 0)).toBe(true)
    expect(issues.some((i) => i.claim_start > now)).toBe(true)
    expect(issues.some((i) => i.claim_end <= now)).toBe(true)

    const demo = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    const held = await server.db
      .selectFrom('coupon_users')
      .select(['state', 'failure_at'])
      .where('user_id', '=', demo.id)
      .execute()
    // State 2 is tested first, so a coupon used and since expired counts as used. What is neither
    // used nor past its end is unused.
    const kinds = held.map((c) => (c.state === 2 ? 'used' : c.failure_at <= now ? 'expired' : 'unused'))
    // Comparing sets ignores how many of each the member holds, but all three kinds must occur.
    expect(new Set(kinds)).toEqual(new Set(['unused', 'used', 'expired']))
  })
})
