/*
 * Drives the operator's pay and refuse decisions on members' cash requests through injected HTTP
 * calls, then checks the outcome from both sides: the operator's answer, and the member's own
 * lists, balance and ledger. `requester` builds a funded member with one waiting request, `shop`
 * speaks as the operator and `member` as that member. One database serves the whole file, so rows
 * pile up from test to test; assertions look for their own ids or a fresh user's balance instead
 * of exact totals. Requests carry yuan while the wallet is stored in fen, 100 to the yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkWalletBalances, moveWallet, WALLET_MSG } from '../src/modules/wallet/service'
import { openTestDatabase, openTestServer, signIn, type TestDatabase, type TestServer } from './helper'

// The shop's withdrawal decisions over the whole app. On PostgreSQL (DATABASE_URL) the racing
// decisions below really overlap; on PGlite they run one after another.

const TOKEN = 'operator-cash-credential'
let database: TestDatabase
let server: TestServer

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { operatorToken: TOKEN } })
})
afterAll(async () => {
  // The server goes first because it still works on this database until it is closed.
  await server.close()
  await database.close()
})

type Answer = { status: number; msg: string; data: any }

/**
 * Leaving `token` out sends the right credential, while an explicit `null` sends no header at all,
 * which is how the missing-credential case is made.
 */
async function shop(method: 'GET' | 'POST', url: string, body?: object, token: string | null = TOKEN) {
  const answer = await server.app.inject({
    method,
    url: `/tao/operator${url}`,
    headers: token === null ? {} : { 'x-operator-token': token },
    ...(body ? { payload: body } : {}),
  })
  // Only the JSON envelope comes back. Refusals are read from its `status`, so a test that needs
  // the HTTP code has to inject by itself.
  return answer.json() as Answer
}

interface Requester {
  userId: number
  token: string
  code: string
  phone: string
}

/**
 * Keeps phones distinct, so no two requesters share an account: the first gets 16600000001. Four
 * padded digits keep the length at eleven up to 9999 requesters.
 */
let phoneSeq = 0
/** A member with a bound payee and one waiting request of `yuan`, the rest of `fundFen` left. */
async function requester(yuan = 20, fundFen = 5_000): Promise<Requester & { requestId: number }> {
  const phone = `1660000${String(++phoneSeq).padStart(4, '0')}`
  const signed = await signIn(server.db, phone)
  // The member-side cash paths are addressed by `relation_id`, not by user id, so it is read here
  // and kept as `code`.
  const { relation_id } = await server.db
    .selectFrom('users')
    .select('relation_id')
    .where('id', '=', signed.userId)
    .executeTakeFirstOrThrow()
  const who = { ...signed, code: relation_id, phone }
  // The money has to be in the wallet before the withdrawal below. The key carries the user id, so
  // it differs from one requester to the next.
  await server.db.transaction().execute((trx) =>
    moveWallet(trx, {
      userId: who.userId,
      deltaFen: fundFen,
      reason: 'points_exchange',
      key: `op-test:${who.userId}`,
    }),
  )
  // The payee must be bound before asking for cash. The phone doubles as the account, which the
  // list test relies on, and the name is encoded because it travels in the query string.
  await member(who, 'POST', `/cash/userinfo?zhifubao=${phone}&zhifubaoName=${encodeURIComponent('收款人')}`)
  // Asking already takes the money out: with the defaults 5000 fen less 20 yuan leaves 3000, the
  // balance the tests below start from.
  const out = await member(who, 'GET', `/cash/out/${who.userId}/${yuan}`)
  // Stops a failed setup here, before a test goes on with an undefined request id.
  expect(out.status).toBe(0)
  return { ...who, requestId: out.data.id }
}

async function member(who: Requester, method: 'GET' | 'POST', url: string) {
  const answer = await server.app.inject({ method, url: `/tao${url}`, headers: { token: who.token } })
  return answer.json() as Answer
}

/**
 * Reads the stored column directly, so the balance checks do not depend on an endpoint's own
 * arithmetic.
 */
async function balanceOf(userId: number) {
  const row = await server.db
    .selectFrom('users')
    .select('wallet_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.wallet_fen
}

const pay = (id: number) => shop('POST', `/cash/${id}/pay`)
const refuse = (id: number, reason = '账户信息有误') => shop('POST', `/cash/${id}/refuse`, { reason })

describe('the credential', () => {
  it('is needed on every path: missing or wrong is refused and decides nothing', async () => {
    const who = await requester()
    for (const token of [null, 'wrong']) {
      for (const [method, url] of [
        ['GET', '/cash'],
        ['POST', `/cash/${who.requestId}/pay`],
        ['POST', `/cash/${who.requestId}/refuse`],
      ] as const) {
        // The body holds a valid reason, so a refusal can only come from the credential and not
        // from input checks.
        const answer = await shop(method, url, method === 'POST' ? { reason: 'x' } : undefined, token)
        expect(answer).toEqual({ status: -102, msg: '操作员凭证无效', data: null })
      }
    }
    // State 0 is still waiting: none of the four rejected decisions got through to the request.
    expect((await member(who, 'GET', `/cash/list/${who.code}`)).data[0].state).toBe(0)
  })

  it('without the setting, the paths do not exist', async () => {
    // A second app over the same database, differing only in the setting. Only this app is closed
    // afterwards, since the other tests still need the database.
    const off = await openTestServer({ database, settings: { operatorToken: null } })
    try {
      const answer = await off.app.inject({
        method: 'GET',
        url: '/tao/operator/cash',
        headers: { 'x-operator-token': TOKEN },
      })
      // Checks the HTTP code itself: a rejected credential answers with status -102 in the body,
      // whereas here there is no route to answer.
      expect(answer.statusCode).toBe(404)
    } finally {
      await off.app.close()
    }
  })

  it("is not a member's session: a member's token opens none of them", async () => {
    const who = await requester()
    // The member's token is genuine and the request is the member's own, so this shows that
    // neither opens the operator's paths.
    const answer = await server.app.inject({
      method: 'POST',
      url: `/tao/operator/cash/${who.requestId}/pay`,
      headers: { token: who.token },
    })
    expect(answer.json().status).toBe(-102)
  })
})

describe('the list', () => {
  it('shows every request of a state, newest first, with whose it is and the payee', async () => {
    const first = await requester(11)
    const second = await requester(12)
    // Moves the older request to state 1, so one of the two must leave the waiting list and turn
    // up in the paid one.
    await pay(first.requestId)
    const waiting = await shop('GET', '/cash?state=0&page=0&size=100')
    const ids = waiting.data.content.map((r: any) => r.id)
    expect(ids).toContain(second.requestId)
    expect(ids).not.toContain(first.requestId)
    // Ids grow with creation, so descending ids mean newest first. The copy matters: `sort` works
    // in place and would otherwise reorder the very array being checked.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(waiting.data.content.find((r: any) => r.id === second.requestId)).toMatchObject({
      userId: second.userId,
      phone: second.phone,
      zhifubao: second.phone,
      zhifubaoName: '收款人',
      money: 12,
      state: 0,
    })
    const paid = await shop('GET', '/cash?state=1')
    expect(paid.data.content.map((r: any) => r.id)).toContain(first.requestId)
    const all = await shop('GET', '/cash?page=0&size=100')
    // Without a state filter refused requests count too, hence at least the sum of waiting and
    // paid, not exactly the sum.
    expect(all.data.totalElements).toBeGreaterThanOrEqual(
      waiting.data.totalElements + paid.data.totalElements,
    )
    // An unknown state is rejected as bad input instead of giving an empty page.
    expect((await shop('GET', '/cash?state=2')).status).toBe(-1)
  })
})

describe('a decision', () => {
  it('to pay marks the request paid with its time; the money stays out and counts as withdrawn', async () => {
    const who = await requester(20, 5_000)
    const paid = await pay(who.requestId)
    expect(paid).toMatchObject({ status: 0, data: { id: who.requestId, state: 1, refund: '' } })
    expect(paid.data.outAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Paying moves nothing further: the 2000 fen left at the request, so 5000 - 2000 = 3000 stays.
    expect(await balanceOf(who.userId)).toBe(3_000)
    expect((await member(who, 'GET', `/cash/countByRelationId/${who.code}`)).data).toBe(20)
    const details = await member(who, 'GET', `/user/selectUserDetails?page=0&size=10`)
    expect(details.data.content[0]).toMatchObject({ title: '提现', type: 2, money: 20 })
    // The member's text must show the same moment the operator was given, so both have to come
    // from one recorded time.
    expect(details.data.content[0].content).toContain(`已于${paid.data.outAt}到账`)
  })

  it('to refuse keeps the reason and gives the money back with its own movement', async () => {
    const who = await requester(20, 5_000)
    // The padding must be gone from the stored reason, as the trimmed `refund` below shows.
    const refused = await refuse(who.requestId, '  收款人姓名与账号不符  ')
    expect(refused).toMatchObject({
      status: 0,
      data: { state: -1, refund: '收款人姓名与账号不符', outAt: '' },
    })
    expect(await balanceOf(who.userId)).toBe(5_000)
    expect((await member(who, 'GET', `/cash/countByRelationId/${who.code}`)).data).toBe(0)
    const details = (await member(who, 'GET', `/user/selectUserDetails?page=0&size=10`)).data.content
    // Newest first, type 1 for money in and 2 for money out. The withdrawal stays in the history
    // and the return is a movement of its own: 50 - 20 + 20 = 50 yuan.
    expect(details.map((d: any) => [d.title, d.type, d.money])).toEqual([
      ['提现退回', 1, 20],
      ['提现', 2, 20],
      ['积分兑换', 1, 50],
    ])
    expect(details[0].content).toContain('收款人姓名与账号不符')
    expect(details[1].content).toContain('未通过')
  })

  it.each([{}, { reason: '' }, { reason: '   ' }])(
    'to refuse needs a reason: %j is refused',
    async (body) => {
      const who = await requester()
      const answer = await shop('POST', `/cash/${who.requestId}/refuse`, body)
      expect(answer.status).toBe(-1)
      // Still 3000, so a rejected refusal gives nothing back and the request keeps holding its 20
      // yuan.
      expect(await balanceOf(who.userId)).toBe(3_000)
    },
  )

  it('is made once: a second one of either kind is refused and moves nothing', async () => {
    for (const [firstly, then] of [
      [pay, pay],
      [pay, refuse],
      [refuse, pay],
      [refuse, refuse],
    ] as const) {
      const who = await requester()
      expect((await firstly(who.requestId)).status).toBe(0)
      // Taken after the first decision, because that one may rightly move money: 3000 after a
      // payment, 5000 after a refusal. Only the second must change nothing.
      const before = await balanceOf(who.userId)
      expect(await then(who.requestId)).toEqual({ status: 1, msg: WALLET_MSG.decided, data: null })
      expect(await balanceOf(who.userId)).toBe(before)
    }
    expect(await pay(987_654_321)).toEqual({ status: 1, msg: WALLET_MSG.noRequest, data: null })
  })

  it('racing another is made once: pays, refusals and both mixed', async () => {
    for (const mix of ['pay', 'refuse', 'both'] as const) {
      for (let round = 0; round < 4; round++) {
        const who = await requester(20, 5_000)
        // Twenty decisions are started together on one request. In the mixed case even indexes pay
        // and odd ones refuse, ten of each, so either kind may win.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            mix === 'pay' || (mix === 'both' && i % 2 === 0) ? pay(who.requestId) : refuse(who.requestId),
          ),
        )
        const won = answers.filter((answer) => answer.status === 0)
        expect(won).toHaveLength(1)
        // The losers must fail with the regular "decided" message, not with a database error
        // caused by the race.
        expect(answers.filter((a) => a.status !== 0).every((a) => a.msg === WALLET_MSG.decided)).toBe(true)
        const returns = await server.db
          .selectFrom('wallet_ledger')
          .select('delta_fen')
          .where('user_id', '=', who.userId)
          .where('reason', '=', 'cash_return')
          .execute()
        // The ledger has to match the winner: one return row if a refusal won, none if a payment
        // did. A doubled refund would show here and as 7000 fen below.
        expect(returns).toHaveLength(won[0].data.state === -1 ? 1 : 0)
        expect(await balanceOf(who.userId)).toBe(won[0].data.state === -1 ? 5_000 : 3_000)
        expect(await checkWalletBalances(server.db, who.userId)).toEqual([])
      }
    }
  })

  it('to refuse, racing new withdrawals of the same member, leaves the books right', async () => {
    const who = await requester(20, 5_000)
    // The refusal is the first entry, so `answers[0]` is its result and `slice(1)` the ten
    // withdrawals.
    const answers = await Promise.all([
      refuse(who.requestId),
      ...Array.from({ length: 10 }, () => member(who, 'GET', `/cash/out/${who.userId}/50`)),
    ])
    expect(answers[0].status).toBe(0)
    // 30 yuan left, 20 back: exactly one withdrawal of 50 can be taken, and only after the return.
    const taken = answers.slice(1).filter((answer) => answer.status === 0).length
    expect(taken).toBeLessThanOrEqual(1)
    // Both outcomes are valid: 5000 fen if no withdrawal came after the return, 0 if one did.
    expect(await balanceOf(who.userId)).toBe(5_000 - taken * 5_000)
    // Without a user id the check is not limited to this member, so it also covers the wallets
    // left by the tests above.
    expect(await checkWalletBalances(server.db)).toEqual([])
  })
})
