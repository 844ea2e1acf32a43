/*
 * Sends requests to the operator's member routes through the server's in-process injection and
 * checks the answers, and for points adjustments the ledger and audit rows they leave behind. One
 * database, server and shop are opened for the whole file and shared by the tests, so rows pile up
 * from test to test. That is why the tests make members of their own and ask for exact totals only
 * where the query narrows to those members. Refusals are read from the `status` and `msg` of the
 * JSON body, where 0 means success and -1 a refused request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleMember, ConsoleMemberDetail, LedgerEntry } from '@tavelo/contract/console'
import { ORDER_STATUS as S, type Order } from '@tavelo/contract/orders'
import { ADJUST_REASON, MEMBER_MSG } from '../src/modules/console/members'
import { checkPointsBalances, POINTS_MSG } from '../src/modules/points/service'
import { moveWallet } from '../src/modules/wallet/service'
import { openTestDatabase, openTestServer, type TestDatabase, type TestServer } from './helper'
import { openShop, orderIn, type Shop } from './order-fixture'
import { memberWithPoints } from './points-fixture'

// Members in the console: the search, one member with the chain above and the team below, the
// member's orders and ledgers, and the points adjustment, which races on PostgreSQL
// (DATABASE_URL): the takes of one member really overlap there.

const TOKEN = 'console-members-credential'
let database: TestDatabase
let server: TestServer
let shop: Shop

// The order matters: the server is opened on the database, and the shop is set up with the
// server's own connection and settings.
beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { operatorToken: TOKEN } })
  shop = await openShop(server.db, server.settings)
})
// The server closes before the database it uses. The `?.` keeps a failed set-up from being hidden
// behind a second error about an undefined variable.
afterAll(async () => {
  await server?.close()
  await database?.close()
})

type Answer<T> = { status: number; msg: string; data: T }

/**
 * The type argument is a bare cast: nothing checks the body against `T`, so a wrong shape shows up
 * only in a later expectation. The HTTP status code is not looked at either.
 */
async function call<T>(method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer<T>> {
  const res = await server.app.inject({
    method,
    url: `/tao/operator${path}`,
    headers: { 'x-operator-token': TOKEN },
    ...(payload ? { payload } : {}),
  })
  return res.json() as Answer<T>
}

/**
 * Counts up across the whole file, so no two calls of `member` share a phone or a code.
 */
let serial = 0

/** A member with a known phone and invitation code, invited by `inviterId`. */
async function member(inviterId: number | null = null, nickName = '会员') {
  serial += 1
  // Seven fixed digits and four counted ones make an 11-digit number: serial 7 gives 13600000007.
  // From serial 10000 on the number would grow to 12 digits.
  const phone = `1360000${String(serial).padStart(4, '0')}`
  // The process id keeps codes from two test processes apart, the serial those within one.
  const code = `CM${process.pid}X${serial}`
  const row = await server.db
    .insertInto('users')
    .values({ phone, nick_name: nickName, relation_id: code, inviter_id: inviterId })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, phone, code }
}

describe('the member search', () => {
  it('finds a member by the whole phone number or invitation code, and nobody by a part', async () => {
    const someone = await member(null, '查找')
    // The third query has a space on both sides, so the search must trim what it gets before
    // comparing.
    for (const q of [someone.phone, someone.code, ` ${someone.phone} `]) {
      const found = await call<{ content: ConsoleMember[]; totalElements: number }>(
        'GET',
        `/members?q=${encodeURIComponent(q)}&page=0&size=10`,
      )
      expect(found.data.content.map((row) => row.id)).toEqual([someone.id])
      expect(found.data.content[0]).toMatchObject({
        phone: someone.phone,
        relationId: someone.code,
        points: 0,
      })
    }
    // The first six digits, 136000, begin the phone of everyone `member` makes, so a search by
    // prefix would find somebody here.
    const part = await call<{ totalElements: number }>('GET', `/members?q=${someone.phone.slice(0, 6)}`)
    expect(part.data.totalElements).toBe(0)
  })

  it('lists every member newest first, paged, and sorts by points', async () => {
    // A total above 3 needs at least four members in the shared database by now. The exact number
    // is left open because it depends on what ran before.
    const all = await call<{ content: ConsoleMember[]; totalElements: number }>(
      'GET',
      '/members?page=0&size=3',
    )
    expect(all.data.content).toHaveLength(3)
    expect(all.data.totalElements).toBeGreaterThan(3)
    const ids = all.data.content.map((row) => row.id)
    // `sort` works in place, so it gets a copy; sorting `ids` itself would compare the array with
    // itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // The page below holds one row, so this balance has to beat that of every other member in the
    // database.
    const rich = await memberWithPoints(server.db, 99_999_999)
    const top = await call<{ content: ConsoleMember[] }>(
      'GET',
      '/members?page=0&size=1&sort=points&order=desc',
    )
    expect(top.data.content[0]).toMatchObject({ id: rich.userId, points: 99_999_999 })
    expect((await call('GET', '/members?sort=phone')).status).toBe(-1)
  })
})

describe('one member', () => {
  it('shows the chain above up to three inviters and the team below at each level', async () => {
    // Built from the top down, because a member needs the id of its inviter. `self` ends up with
    // four members above, one more than the answer may show.
    const top = await member(null, '第四层')
    const third = await member(top.id, '第三层')
    const second = await member(third.id, '第二层')
    const first = await member(second.id, '直属')
    const self = await member(first.id, '本人')
    const kids = [await member(self.id), await member(self.id)]
    const grandkid = await member(kids[0].id)
    await member(grandkid.id)
    await member(grandkid.id)

    const detail = await call<ConsoleMemberDetail>('GET', `/members/${self.id}`)
    expect(detail.data.member).toMatchObject({ id: self.id, nickName: '本人', inviterId: first.id })
    // Nearest inviter first. 第四层 is the fourth step up and must be missing.
    expect(detail.data.inviters.map((row) => row.nickName)).toEqual(['直属', '第二层', '第三层'])
    // Counts by level: two kids, one grandkid below the first kid, two members below that
    // grandkid.
    expect(detail.data.team).toEqual([2, 1, 2])
    const level = async (n: number) =>
      (await call<{ content: ConsoleMember[] }>('GET', `/members/${self.id}/team?level=${n}&page=0&size=10`))
        .data.content
    // Both sides are sorted the same way, so this checks who is on the level and not the order of
    // the page.
    expect((await level(1)).map((row) => row.id).sort()).toEqual(kids.map((kid) => kid.id).sort())
    expect((await level(2)).map((row) => row.id)).toEqual([grandkid.id])
    expect(await level(3)).toHaveLength(2)
    expect((await call('GET', `/members/${self.id}/team?level=4`)).status).toBe(-1)
  })

  it('stops the chain at a loop in old data', async () => {
    const a = await member()
    const b = await member(a.id)
    // The loop takes a second step because `b` needs the id of `a` first. From `a` the walk goes
    // to `b` and back to `a`, where it must stop; a mere limit of three steps would answer b, a,
    // b.
    await server.db.updateTable('users').set({ inviter_id: b.id }).where('id', '=', a.id).execute()
    const detail = await call<ConsoleMemberDetail>('GET', `/members/${a.id}`)
    expect(detail.data.inviters.map((row) => row.id)).toEqual([b.id])
  })

  it('pages the member’s orders and both ledgers, newest first', async () => {
    const buyer = await memberWithPoints(server.db, 500)
    // The awaits inside the array run one after the other, so the unpaid order is the newer one
    // and fills the first page of size 1.
    const orders = [await orderIn(shop, buyer.userId, S.paid), await orderIn(shop, buyer.userId, S.unpaid)]
    await server.db.transaction().execute((trx) =>
      moveWallet(trx, {
        userId: buyer.userId,
        deltaFen: 1234,
        reason: 'demo_topup',
        key: `cm-wallet-${buyer.userId}`,
      }),
    )
    const page = await call<{ content: Order[]; totalElements: number }>(
      'GET',
      `/members/${buyer.userId}/orders?page=0&size=1`,
    )
    expect(page.data).toMatchObject({ totalElements: 2 })
    expect(page.data.content.map((order) => order.id)).toEqual([orders[1].id])
    const wallet = await call<{ content: LedgerEntry[] }>(
      'GET',
      `/members/${buyer.userId}/wallet?page=0&size=10`,
    )
    expect(wallet.data.content).toEqual([
      expect.objectContaining({ delta: '12.34', balanceAfter: '12.34', reason: 'demo_topup' }),
    ])
    // The opening 500 points are this member's oldest movement, so they are looked for at the end
    // of the list, however many rows the order added.
    const points = await call<{ content: LedgerEntry[] }>(
      'GET',
      `/members/${buyer.userId}/points?page=0&size=10`,
    )
    // The paid order earned points too: the newest movement comes first.
    expect(points.data.content.at(-1)).toMatchObject({
      delta: '500',
      balanceAfter: '500',
      reason: 'purchase',
    })
    // An unknown member is refused by the ledger route too, instead of getting an empty page.
    expect((await call('GET', '/members/987654321/wallet')).msg).toBe(MEMBER_MSG.notFound)
    expect((await call('GET', '/members/987654321')).msg).toBe(MEMBER_MSG.notFound)
  })
})

describe('the points adjustment', () => {
  let keySerial = 0
  // Gives a new key at each call; a test that means to repeat a request has to hold on to one
  // body.
  const key = () => `adjust-${process.pid}-${++keySerial}`
  const adjust = (id: number, body: object) =>
    call<{ balance: number; applied: boolean }>('POST', `/members/${id}/points`, body)

  // `target_id` is compared as text, hence the `String`. The rows come in no promised order, so
  // callers compare one row or a count.
  async function audits(id: number) {
    return server.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('action', '=', 'member.points')
      .where('target_id', '=', String(id))
      .execute()
  }

  it.each([
    ['an empty reason', { delta: 10, reason: '' }, MEMBER_MSG.noReason],
    ['a reason of spaces', { delta: 10, reason: '   ' }, MEMBER_MSG.noReason],
    ['no change', { delta: 0, reason: '补偿' }, MEMBER_MSG.zero],
  ])('refuses %s', async (_, body, msg) => {
    const who = await memberWithPoints(server.db, 10)
    const answer = await adjust(who.userId, { ...body, key: key() })
    expect(answer).toMatchObject({ status: -1, msg })
    // A refused adjustment must leave no trace in the audit log.
    expect(await audits(who.userId)).toEqual([])
  })

  it('refuses a request without a reason or key, and a member who does not exist', async () => {
    const who = await memberWithPoints(server.db, 10)
    expect((await adjust(who.userId, { delta: 10, key: key() })).status).toBe(-1)
    expect((await adjust(who.userId, { delta: 10, reason: '补偿' })).status).toBe(-1)
    expect((await adjust(987654321, { delta: 10, reason: '补偿', key: key() })).msg).toBe(MEMBER_MSG.notFound)
  })

  it('credits once for a repeated key, with one ledger row and one audit row', async () => {
    const who = await memberWithPoints(server.db, 100)
    // The spaces around the reason are deliberate: the ledger's `reference` and the audit row must
    // both hold it trimmed, while the ledger's own `reason` is the fixed `ADJUST_REASON`.
    const body = { delta: 50, reason: ' 活动补偿 ', key: key() }
    expect((await adjust(who.userId, body)).data).toEqual({ balance: 150, applied: true })
    expect((await adjust(who.userId, body)).data).toEqual({ balance: 150, applied: false })
    const rows = await server.db
      .selectFrom('points_ledger')
      .select(['delta', 'reason', 'reference'])
      .where('user_id', '=', who.userId)
      .where('reason', '=', ADJUST_REASON)
      .execute()
    expect(rows).toEqual([{ delta: 50, reason: ADJUST_REASON, reference: '活动补偿' }])
    expect(await audits(who.userId)).toEqual([
      { before: { points: 100 }, after: { points: 150, delta: 50, reason: '活动补偿' } },
    ])
    // The same key for another amount is a mistake, not a second adjustment.
    expect((await adjust(who.userId, { ...body, delta: 60 })).msg).toBe(POINTS_MSG.keyReused)
  })

  it('takes points down to 0 and refuses a take below it', async () => {
    const who = await memberWithPoints(server.db, 30)
    // 30 - 40 would be -10, so it is refused. The take of 30 after it reaches exactly 0, which
    // also shows that the refusal left the balance alone.
    expect((await adjust(who.userId, { delta: -40, reason: '误发', key: key() })).msg).toBe(
      POINTS_MSG.notEnough,
    )
    expect((await adjust(who.userId, { delta: -30, reason: '误发', key: key() })).data).toEqual({
      balance: 0,
      applied: true,
    })
  })

  it('lets simultaneous takes of one member spend the balance once and a double click credit once', async () => {
    const who = await memberWithPoints(server.db, 100)
    // Every take has its own key, so none counts as a repeat. 100 goes to 70, 40 and 10, and a
    // fourth take would give -20: three pass and three fail, whichever comes first.
    const takes = await Promise.all(
      Array.from({ length: 6 }, () => adjust(who.userId, { delta: -30, reason: '扣回', key: key() })),
    )
    expect(takes.filter((answer) => answer.status === 0)).toHaveLength(3)
    expect(takes.filter((answer) => answer.msg === POINTS_MSG.notEnough)).toHaveLength(3)
    // One key for all four clicks. The 10 points left by the takes become 35 once, and the repeats
    // must answer that same balance.
    const click = { delta: 25, reason: '补发', key: key() }
    const clicks = await Promise.all(Array.from({ length: 4 }, () => adjust(who.userId, click)))
    expect(clicks.filter((answer) => answer.data?.applied)).toHaveLength(1)
    expect(clicks.every((answer) => answer.status === 0 && answer.data.balance === 35)).toBe(true)
    const balance = await server.db
      .selectFrom('users')
      .select('order_jifen')
      .where('id', '=', who.userId)
      .executeTakeFirstOrThrow()
    expect(Number(balance.order_jifen)).toBe(35)
    expect(await checkPointsBalances(server.db, who.userId)).toEqual([])
    // Three takes and one credit. Refused takes and repeated clicks add no audit row.
    expect(await audits(who.userId)).toHaveLength(4)
  })
})
