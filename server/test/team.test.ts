/*
 * Tests what members see of their team: rebate lists, the month's totals, the sum over every
 * source, the ranking, the member list, and who may read them. One server and one shop serve all
 * groups, while each group looks at members of its own, so their amounts do not mix. member signs
 * someone in, invitee places a user below an inviter, and orderIn makes an order in a given state,
 * from which the commissions follow. Reads go over the API with the member's token, except for the
 * month boundary, where teamTotals is called directly to set the moment and the zone.
 */
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { startSession } from '../src/modules/sessions/service'
import { DEMO_TEAM } from '../src/modules/team/seed'
import { teamTotals } from '../src/modules/team/service'
import { call } from './accounts/client'
import { openTestServer, signIn, type TestServer } from './helper'
import { openShop, orderIn, type Shop } from './order-fixture'

// The rebate lists, the month's totals, the team's sum, ranking and members, on a real database.

let server: TestServer
let shop: Shop

beforeAll(async () => {
  server = await openTestServer()
  shop = await openShop(server.db, server.settings)
})
afterAll(async () => {
  await server?.close()
})

interface Member {
  userId: number
  token: string
  /** The member's invitation code. */
  code: string
}

/** A signed-in member at `grade` (2 and up is a team leader by default). */
async function member(grade = 0, phone?: string): Promise<Member> {
  const signedIn = await signIn(server.db, phone)
  // Sets the grade and reads the invitation code in one statement, once signIn has returned the
  // user's id.
  const { relation_id: code } = await server.db
    .updateTable('users')
    .set({ grade })
    .where('id', '=', signedIn.userId)
    .returning('relation_id')
    .executeTakeFirstOrThrow()
  return { ...signedIn, code }
}

/** A user invited by `inviterId`, with a nickname or, when empty, only a phone. */
async function invitee(inviterId: number, nickName: string, phone: string | null = null): Promise<number> {
  // No session is opened: these users only buy and are seen through their inviter.
  const row = await server.db
    .insertInto('users')
    .values({ inviter_id: inviterId, nick_name: nickName, phone })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The caller's own userId is sent by default; a userId in query would replace it, as query is
 * spread last.
 */
const get = (who: Member, path: string, query: Record<string, string | number> = {}) =>
  call(server.app, 'GET', path, { token: who.token, query: { userId: who.userId, ...query } })

/**
 * Pages count from 0 and hold 10 entries. The status check makes a refused request fail here and
 * not later as a puzzling difference in content.
 */
async function list(who: Member, moneyFrom: number, status: number, page = 0) {
  const answer = await get(who, '/ordersRelation/list', { page, size: 10, moneyFrom, status })
  expect(answer.status).toBe(0)
  return answer.data as { content: Record<string, unknown>[]; totalElements: number }
}

describe('the rebate lists', () => {
  let leader: Member
  let direct: number
  let indirect: number

  beforeAll(async () => {
    // leader -> direct (only a phone) -> indirect. Orders of 100 yuan: received (credited), paid
    // (not yet credited), refunded (cancelled, never listed).
    leader = await member(2)
    direct = await invitee(leader.userId, '', '13912340000')
    indirect = await invitee(direct, '间接好友')
    // Six orders in all. For each buyer two of the three should count, the received and the paid
    // one.
    for (const buyer of [direct, indirect]) {
      for (const status of [S.received, S.paid, S.refunded]) await orderIn(shop, buyer, status)
    }
  })

  // Rates of the seed: direct 0.1, indirect 0.05, leader 0.02 (the default leader rule).
  it.each([
    [1, 0, [10, 10], '139****0000'],
    [1, 1, [10], '139****0000'],
    [1, 2, [10], '139****0000'],
    [3, 0, [5, 5], '间接好友'],
    [3, 1, [5], '间接好友'],
    [3, 2, [5], '间接好友'],
    // The leader's share of both buyers' purchases: the direct inviter is no leader.
    [2, 0, [2, 2, 2, 2], undefined],
    [2, 1, [2, 2], undefined],
    [2, 2, [2, 2], undefined],
  ])(
    'moneyFrom %i status %i lists the live entries of that source and state',
    async (moneyFrom, status, amounts, name) => {
      // Four entries at most are expected, well within one page, so the total and the number of
      // entries must agree. Each amount is a rate of the 100 yuan paid, such as 0.05 of 100, which
      // is 5.
      const page = await list(leader, moneyFrom, status)
      expect(page.totalElements).toBe(amounts.length)
      expect(page.content.map((entry) => entry.commissionMoney)).toEqual(amounts)
      for (const entry of page.content) {
        // The same amount is expected under both names, commissionMoney and commissionPrice.
        expect(entry).toMatchObject({
          goodsId: shop.goodsId,
          goodsTitle: '订单测试商品',
          payMoney: 100,
          commissionPrice: entry.commissionMoney,
          createAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        })
        // With status 0 the list mixes entries of both states, so there is no single value to
        // compare.
        if (status !== 0) expect(entry.status).toBe(status)
        // Source 2 covers purchases of both buyers, so no one name fits all its entries.
        if (name) expect(entry.lowerUserName).toBe(name)
      }
      // Half of them still pending, half credited.
      if (status === 0) {
        // Of four entries in the leader's list two must be pending, and of two in the other lists
        // one.
        const pending = page.content.filter((entry) => entry.status === 1)
        expect(pending).toHaveLength(amounts.length / 2)
      }
    },
  )

  it('sums everything the member earned, not yet credited and credited, but nothing cancelled', async () => {
    const sum = await get(leader, '/ordersRelation/tuanSum')
    // Comes to 38: two orders at 10 from the direct buyer, two at 5 from the indirect one, and
    // four times 2 as leader. The refunded orders add nothing.
    expect(sum).toEqual({ status: 0, msg: '', data: { data: 10 + 10 + 5 + 5 + 8 } })
    // The month's totals: this month's orders, each source on its own screen.
    expect((await get(leader, '/ordersRelation/tuanStatistaical')).data).toEqual({ sum1: 15, sum2: 15 })
    // The other screen's 15 is 10 direct and 5 indirect for one state; here it is 2 yuan for each
    // of the two buyers, 4 for one state.
    expect((await get(leader, '/ordersRelation/statistaical')).data).toEqual({ sum1: 4, sum2: 4 })
  })

  it('shows a member without entries empty lists and zero sums', async () => {
    // A new member with no invitees gets well-formed empty answers, not errors.
    const nobody = await member()
    expect(await list(nobody, 1, 0)).toEqual({ content: [], totalElements: 0 })
    expect((await get(nobody, '/ordersRelation/tuanSum')).data).toEqual({ data: 0 })
    expect((await get(nobody, '/ordersRelation/tuanStatistaical')).data).toEqual({ sum1: 0, sum2: 0 })
    expect((await get(nobody, '/ordersRelation/team', { type: 1 })).data).toEqual({ data: [] })
    expect((await get(nobody, `/user/team/users/${nobody.code}`)).data).toEqual([])
  })
})

describe('paging', () => {
  it('gives exactly ten entries newest first, then an empty page', async () => {
    const earner = await member()
    const buyer = await invitee(earner.userId, '十单')
    const orders = []
    // Made one after another, so a later order also has the higher entry id, which the order
    // checks below rely on.
    for (let k = 0; k < 10; k++) orders.push(await orderIn(shop, buyer, S.paid))
    // Two payments in the same instant still come in one order: the later entry first.
    const sameTime = new Date('2026-01-05T02:00:00Z')
    // Moves the first two orders to one shared instant in the past, so they should end up last in
    // the list. 02:00 UTC reads as 10:00 on the shop's clock.
    await server.db
      .updateTable('orders')
      .set({ paid_at: sameTime })
      .where('id', 'in', [orders[0].id, orders[1].id])
      .execute()

    const first = await list(earner, 1, 0)
    expect(first.totalElements).toBe(10)
    expect(first.content).toHaveLength(10)
    const ids = first.content.map((entry) => entry.id as number)
    expect(first.content.slice(-2).map((entry) => entry.createAt)).toEqual([
      '2026-01-05 10:00:00',
      '2026-01-05 10:00:00',
    ])
    // Equal times leave the id to decide. The list is copied before sorting because sort changes
    // the array it is called on, which would make the comparison always true.
    expect(ids.slice(-2)).toEqual([...ids.slice(-2)].sort((a, b) => b - a))
    expect(ids.slice(0, 8)).toEqual([...ids.slice(0, 8)].sort((a, b) => b - a))
    // Exactly one full page exists, so the second is empty but still reports the total of 10.
    expect(await list(earner, 1, 0, 1)).toEqual({ content: [], totalElements: 10 })
  })
})

describe("this month's totals on the shop's clock", () => {
  it('counts an entry by the month of the shop, not of the server', async () => {
    const earner = await member()
    const buyer = await invitee(earner.userId, '跨月')
    // Midnight of 1 March in Shanghai is 16:00 UTC on 28 February.
    const boundary = Date.parse('2026-02-28T16:00:00Z')
    // Times are given as distances from that midnight: at(0) is the first moment of March in
    // Shanghai and at(-1000) the last second of February.
    const at = (offsetMs: number) => new Date(boundary + offsetMs)
    const pendingBefore = await orderIn(shop, buyer, S.paid)
    const pendingAfter = await orderIn(shop, buyer, S.paid)
    const creditedBefore = await orderIn(shop, buyer, S.received)
    const creditedAfter = await orderIn(shop, buyer, S.received)
    // Each entry holds the order's id, when it was paid and when it was received, null for the two
    // still pending.
    const times: [number, Date, Date | null][] = [
      [pendingBefore.id, at(-1000), null],
      [pendingAfter.id, at(0), null],
      // Paid in February, received in March: credited this month.
      [creditedAfter.id, at(-5 * 86_400_000), at(30 * 60_000)],
      [creditedBefore.id, at(-86_400_000), at(-60_000)],
    ]
    // The times are written into the orders themselves, so the totals have to go by these and not
    // by when the test made them.
    for (const [id, paidAt, receivedAt] of times) {
      await server.db
        .updateTable('orders')
        .set({ paid_at: paidAt, received_at: receivedAt })
        .where('id', '=', id)
        .execute()
    }
    const zone = 'Asia/Shanghai'
    // 10 yuan each (direct rate 0.1 of 100 yuan).
    expect(await teamTotals(server.db, earner.userId, at(9 * 86_400_000), zone)).toEqual({
      sum1: 10,
      sum2: 10,
    })
    // An hour before the boundary it is still 28 February in Shanghai, so the two other entries
    // count; at the boundary itself March has begun.
    expect(await teamTotals(server.db, earner.userId, at(-3_600_000), zone)).toEqual({ sum1: 10, sum2: 10 })
    expect(await teamTotals(server.db, earner.userId, at(0), zone)).toEqual({ sum1: 10, sum2: 10 })
    // On a UTC clock every one of them falls in February.
    expect(await teamTotals(server.db, earner.userId, at(9 * 86_400_000), 'UTC')).toEqual({
      sum1: 0,
      sum2: 0,
    })
    // In UTC all four lie in February, two for each sum. Some are later than the moment asked
    // about, so a total covers the whole month and not just the part already past.
    expect(await teamTotals(server.db, earner.userId, at(-3_600_000), 'UTC')).toEqual({ sum1: 20, sum2: 20 })
  })
})

describe('the ranking and the team', () => {
  it('ranks direct and indirect members by the commission their purchases earned, masking phones', async () => {
    // Grade 0 is enough here: direct and indirect commission do not ask for a leader.
    const head = await member()
    const small = await invitee(head.userId, '小单')
    const big = await invitee(head.userId, '', '13755556666')
    await invitee(head.userId, '没买过')
    const deep = await invitee(big, '二级')
    await orderIn(shop, small, S.paid)
    // 20,000 fen are 200 yuan, which earn 20; with 10 for the next order this member comes to 30
    // and ranks first.
    await orderIn(shop, big, S.paid, { goodsFen: 20000 })
    await orderIn(shop, big, S.received)
    await orderIn(shop, deep, S.paid)
    await orderIn(shop, small, S.refunded)

    // The refunded order adds nothing to the smaller member's 10, and the member without purchases
    // is not ranked at all.
    expect((await get(head, '/ordersRelation/team', { type: 1 })).data).toEqual({
      data: [
        { userName: '137****6666', moneySum: 30 },
        { userName: '小单', moneySum: 10 },
      ],
    })
    // Type 2 ranks the second level: 0.05 of 100 yuan is 5.
    expect((await get(head, '/ordersRelation/team', { type: 2 })).data).toEqual({
      data: [{ userName: '二级', moneySum: 5 }],
    })
    const team = await get(head, `/user/team/users/${head.code}`)
    expect(team.status).toBe(0)
    // The member list holds both levels and also the one who never bought. Its order is not part
    // of the test, so both sides are sorted first.
    expect(team.data.map((user: { userName: string }) => user.userName).sort()).toEqual(
      ['137****6666', '二级', '小单', '没买过'].sort(),
    )
  })
})

describe('access', () => {
  let owner: Member
  let stranger: Member

  beforeAll(async () => {
    owner = await member(2)
    stranger = await member()
    const buyer = await invitee(owner.userId, '买家')
    // Gives the owner earnings, so that there is something a stranger could wrongly be shown.
    await orderIn(shop, buyer, S.paid)
  })

  // Each path comes with a complete query, so that a refusal is about the caller and not about a
  // missing parameter.
  const PATHS: [string, Record<string, string | number>][] = [
    ['/ordersRelation/list', { page: 0, size: 10, moneyFrom: 1, status: 0 }],
    ['/ordersRelation/statistaical', {}],
    ['/ordersRelation/tuanStatistaical', {}],
    ['/ordersRelation/tuanSum', {}],
    ['/ordersRelation/team', { type: 1 }],
  ]

  it.each(PATHS)("%s refuses another member's userId and asks for a session", async (path, query) => {
    // A valid session with another member's userId gives -103, while no session at all gives -102;
    // neither carries data.
    const foreign = await call(server.app, 'GET', path, {
      token: stranger.token,
      query: { ...query, userId: owner.userId },
    })
    expect(foreign).toEqual({ status: -103, msg: '无权操作', data: null })
    const anonymous = await call(server.app, 'GET', path, { query: { ...query, userId: owner.userId } })
    expect(anonymous).toMatchObject({ status: -102, data: null })
  })

  it("refuses another member's invitation code exactly as another member's userId, and an unknown one alike", async () => {
    // Serves as the model answer: each refused code below must give exactly this, message
    // included.
    const foreignUserId = await call(server.app, 'GET', '/ordersRelation/tuanSum', {
      token: stranger.token,
      query: { userId: owner.userId },
    })
    // A real code, the same in lower case and one that belongs to nobody must look alike, or the
    // answers would tell which codes exist.
    for (const code of [owner.code, owner.code.toLowerCase(), 'NOSUCH99']) {
      const answer = await call(server.app, 'GET', `/user/team/users/${code}`, { token: stranger.token })
      expect(answer, code).toEqual(foreignUserId)
    }
    // The owner's own request succeeds, so the refusals above come from who is asking and not from
    // a broken route.
    const own = await call(server.app, 'GET', `/user/team/users/${owner.code}`, { token: owner.token })
    expect(own).toMatchObject({ status: 0, data: [{ userName: '买家' }] })
    const anonymous = await call(server.app, 'GET', `/user/team/users/${owner.code}`)
    expect(anonymous).toMatchObject({ status: -102, data: null })
  })

  it("answers only the caller's own entries when no userId is sent", async () => {
    // With no userId the session decides. The owner has earnings, so 0 shows that the stranger's
    // own entries were summed.
    const answer = await call(server.app, 'GET', '/ordersRelation/tuanSum', { token: stranger.token })
    expect(answer.data).toEqual({ data: 0 })
  })
})

describe('the demo team', () => {
  it('gives the demo member entries of every source in both states, and leaves its own orders alone', async () => {
    const demo = await server.db
      .selectFrom('users')
      .select(['id', 'grade'])
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    // A condition for the loop below: under the leader grade the demo member would have no entries
    // of source 2.
    expect(demo.grade).toBeGreaterThanOrEqual(server.settings.commissionLeaderGrade)
    // Opens the session directly, without going through a login; the code is the one fixed in the
    // seed.
    const who = {
      userId: demo.id,
      token: await startSession(server.db, demo.id),
      code: DEMO_MEMBER.relationId,
    }
    for (const moneyFrom of [1, 2, 3]) {
      for (const status of [1, 2]) {
        // The second argument names the failing pair, for example 2/1 for source 2 and status 1.
        expect((await list(who, moneyFrom, status)).totalElements, `${moneyFrom}/${status}`).toBeGreaterThan(
          0,
        )
      }
    }
    const team = await get(who, `/user/team/users/${who.code}`)
    // Matches the seed exactly, so nobody outside DEMO_TEAM may stand below the demo member.
    expect(team.data).toHaveLength(DEMO_TEAM.length)
    expect(team.data.map((user: { userName: string }) => user.userName)).toContain('138****0011')
    // Counts the orders of the team's users, found by phone, and compares them with the seed's
    // lists. The count is typed as text, hence the Number before comparing.
    const theirs = await server.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where(
        'u.phone',
        'in',
        DEMO_TEAM.map((user) => user.phone),
      )
      .executeTakeFirstOrThrow()
    expect(Number(theirs.n)).toBe(DEMO_TEAM.reduce((sum, user) => sum + user.orders.length, 0))
  })
})
