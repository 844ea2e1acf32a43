/*
 * Drives the wallet endpoints through the whole app with in-process requests, then compares the
 * answers with what the database holds. One server and one shop are opened for all tests, so the
 * tests mostly create their own members and look only at those members' rows. Money comes in
 * through moveWallet or a confirmed order and goes out through /cash/out; afterwards
 * users.wallet_fen, wallet_ledger and checkWalletBalances, which answers an empty list when all
 * agrees, have to tell the same story. The database and moveWallet count in fen, while URLs and
 * answers use yuan, at 100 fen to the yuan.
 */
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import { REDACTED } from '../src/http/logging'
import { startSession } from '../src/modules/sessions/service'
import { checkWalletBalances, moveWallet, WALLET_MSG } from '../src/modules/wallet/service'
import { DEMO_CASH, DEMO_PAYEE, DEMO_WITHDRAWABLE_FEN } from '../src/modules/wallet/seed'
import { logCapture, openTestServer, signIn, type TestServer } from './helper'
import { act, invitedBuyer, openShop, orderIn, type Shop } from './order-fixture'

// The member's wallet paths over the whole app. On PGlite transactions run one at a time; on
// PostgreSQL (DATABASE_URL) the simultaneous requests below really overlap.

const log = logCapture()
/**
 * Both are set in beforeAll, so they may be read only inside hooks and test bodies. The it.each
 * tables are evaluated earlier, while tests are collected, and therefore use constants only.
 */
let server: TestServer
let shop: Shop

beforeAll(async () => {
  server = await openTestServer({ logStream: log })
  shop = await openShop(server.db, server.settings)
})
afterAll(async () => {
  await server.close()
})

/**
 * The session fields plus the member's relation_id: the list and count endpoints address a member
 * by this code, the other ones by userId.
 */
type Member = Awaited<ReturnType<typeof signIn>> & { code: string }

async function member(): Promise<Member> {
  const signed = await signIn(server.db)
  const { relation_id } = await server.db
    .selectFrom('users')
    .select('relation_id')
    .where('id', '=', signed.userId)
    .executeTakeFirstOrThrow()
  return { ...signed, code: relation_id }
}

/**
 * moveWallet applies a key only once, so a repeated key would leave the second funding without
 * effect. The counter separates calls within this process, the pid separates processes.
 */
let keySeq = 0
/**
 * Credits through moveWallet instead of updating wallet_fen directly, so that the balance gets its
 * matching ledger row and checkWalletBalances still agrees afterwards.
 */
async function fund(userId: number, fen: number) {
  await server.db.transaction().execute((trx) =>
    moveWallet(trx, {
      userId,
      deltaFen: fen,
      reason: 'points_exchange',
      key: `test:${process.pid}:${++keySeq}`,
    }),
  )
}

/**
 * Returns the parsed body, not the HTTP status. The status seen in expectations is the
 * application's own: 0 for success, 1 for a refused request, -103 for someone else's data.
 */
async function call(who: Member, method: 'GET' | 'POST', url: string) {
  const answer = await server.app.inject({ method, url: `/tao${url}`, headers: { token: who.token } })
  return answer.json() as { status: number; msg: string; data: any }
}

/**
 * The payee travels in the query string, which is why the request log has to redact it.
 * URLSearchParams encodes the Chinese name and keeps surrounding spaces, so the trimming test
 * really sends them.
 */
async function bindPayee(who: Member, zhifubao = '13912345678', name = '王小明') {
  const query = new URLSearchParams({ userId: String(who.userId), zhifubao, zhifubaoName: name })
  return call(who, 'POST', `/cash/userinfo?${query}`)
}

/**
 * Reads the stored fen directly, so a refused request is checked against the database and not
 * against another endpoint's answer.
 */
async function balanceOf(userId: number) {
  const row = await server.db
    .selectFrom('users')
    .select('wallet_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.wallet_fen
}

describe('the payee', () => {
  it('is empty until bound, then answers what was saved, trimmed, to its owner', async () => {
    const me = await member()
    expect((await call(me, 'GET', `/cash/userinfo/${me.userId}`)).data).toEqual({
      zhifubao: '',
      zhifubaoName: '',
    })
    const saved = await bindPayee(me, ' 13912345678 ', ' 王小明 ')
    expect(saved).toMatchObject({ status: 0, data: { zhifubao: '13912345678', zhifubaoName: '王小明' } })
    await bindPayee(me, '13700001111', '王小明')
    expect((await call(me, 'GET', `/cash/userinfo/${me.userId}`)).data).toEqual({
      zhifubao: '13700001111',
      zhifubaoName: '王小明',
    })
  })

  it.each([
    ['', '', WALLET_MSG.noZhifubao],
    ['  ', '王小明', WALLET_MSG.noZhifubao],
    ['13912345678', ' ', WALLET_MSG.noZhifubaoName],
  ])('refuses account %j with name %j', async (zhifubao, name, msg) => {
    const me = await member()
    expect(await bindPayee(me, zhifubao, name)).toMatchObject({ status: 1, msg, data: null })
    // A refusal must save nothing, not even the valid half: in the third row the account is fine
    // and only the name is blank.
    expect((await call(me, 'GET', `/cash/userinfo/${me.userId}`)).data.zhifubao).toBe('')
  })

  it('never writes the account or the name into the log', async () => {
    const me = await member()
    // Drops what earlier tests logged through the shared server, so the matches below come from
    // the two calls that follow.
    log.lines.length = 0
    await bindPayee(me, '13955556666', '赵秘密')
    await call(me, 'GET', `/cash/userinfo/${me.userId}`)
    const text = log.lines.join('\n')
    // These positive checks come first because the negative ones below would also pass on an empty
    // log.
    expect(text).toContain('/tao/cash/userinfo?')
    expect(text).toContain(`zhifubao=${REDACTED}`)
    expect(text).toContain(`zhifubaoName=${REDACTED}`)
    // A fragment from the middle of the number also catches a partly masked account.
    expect(text).not.toContain('5555')
    expect(text).not.toContain('赵秘密')
    // In a URL the name appears percent-encoded, so searching for the plain characters alone would
    // miss it.
    expect(text).not.toContain(encodeURIComponent('赵秘密'))
  })
})

describe('a withdrawal', () => {
  it('holds the money at once, keeps the payee as it was, and shows in the records and movements', async () => {
    const me = await member()
    await fund(me.userId, 12_345)
    await bindPayee(me, '13912345678', '王小明')
    const out = await call(me, 'GET', `/cash/out/${me.userId}/100`)
    expect(out).toMatchObject({
      status: 0,
      data: { state: 0, money: 100, zhifubao: '13912345678', outAt: '', refund: '' },
    })
    // Rebinding after the withdrawal shows that the record keeps the payee it was made with: the
    // list below must still carry the first name and account.
    await bindPayee(me, '13700001111', '李四')
    // 12,345 fen less 100 yuan (10,000 fen) leaves 2,345 fen, answered as 23.45.
    expect((await call(me, 'GET', `/cash/money/${me.userId}`)).data).toBe(23.45)
    const list = await call(me, 'GET', `/cash/list/${me.code}`)
    expect(list.data).toEqual([out.data])
    expect(list.data[0].zhifubaoName).toBe('王小明')
    // Nothing paid out yet.
    expect((await call(me, 'GET', `/cash/countByRelationId/${me.code}`)).data).toBe(0)
    const details = await call(me, 'GET', `/user/selectUserDetails?page=0&size=100&userId=${me.userId}`)
    expect(details.data.totalElements).toBe(2)
    // Newest first. The money is positive in both directions; type tells them apart, 1 for money
    // in and 2 for money out.
    expect(details.data.content.map((d: any) => [d.title, d.type, d.money])).toEqual([
      ['提现', 2, 100],
      ['积分兑换', 1, 123.45],
    ])
    expect(details.data.content[0].content).toContain('139****5678')
    expect(await checkWalletBalances(server.db, me.userId)).toEqual([])
  })

  // The minimum is the "cashMoney" configuration of the foundation seed (10).
  it.each([
    ['20.5', WALLET_MSG.amountFormat],
    ['1e3', WALLET_MSG.amountFormat],
    ['-20', WALLET_MSG.amountFormat],
    ['２０', WALLET_MSG.amountFormat],
    ['9', '提现金额必须大于或等于10元才可提现'],
    ['0', '提现金额必须大于或等于10元才可提现'],
    ['51', WALLET_MSG.notEnough],
    ['99999999999999999999', WALLET_MSG.notEnough],
  ])('of %j is refused with %j and moves nothing', async (amount, msg) => {
    const me = await member()
    // 5,000 fen is 50 yuan, so 51 is just too much and 9 just under the minimum. The twenty-digit
    // amount is beyond exact JavaScript integers, yet it is well-formed and has to end as an
    // insufficient balance.
    await fund(me.userId, 5_000)
    await bindPayee(me)
    const out = await call(me, 'GET', `/cash/out/${me.userId}/${encodeURIComponent(amount)}`)
    expect(out).toMatchObject({ status: 1, msg, data: null })
    expect(await balanceOf(me.userId)).toBe(5_000)
    expect((await call(me, 'GET', `/cash/list/${me.code}`)).data).toEqual([])
  })

  it('takes the whole balance in whole yuan, and a leading zero is still the number typed', async () => {
    const me = await member()
    await fund(me.userId, 5_000)
    await bindPayee(me)
    // Read as decimal, 010 is 10 and not octal 8; 10 and 40 together use up the 50 yuan exactly.
    expect((await call(me, 'GET', `/cash/out/${me.userId}/010`)).data.money).toBe(10)
    expect((await call(me, 'GET', `/cash/out/${me.userId}/40`)).data.money).toBe(40)
    expect(await balanceOf(me.userId)).toBe(0)
  })

  it('follows the configured minimum', async () => {
    const me = await member()
    await fund(me.userId, 10_000)
    await bindPayee(me)
    // All tests on this server share this row. Without the restore in finally, a failed
    // expectation here would leave the minimum at 50 and later withdrawals of 20 yuan would be
    // refused as well.
    await server.db.updateTable('config').set({ value: '50' }).where('type', '=', 85).execute()
    try {
      expect((await call(me, 'GET', `/cash/out/${me.userId}/30`)).msg).toBe(
        '提现金额必须大于或等于50元才可提现',
      )
      // Exactly the minimum is accepted, so the limit is inclusive.
      expect((await call(me, 'GET', `/cash/out/${me.userId}/50`)).status).toBe(0)
    } finally {
      await server.db.updateTable('config').set({ value: '10' }).where('type', '=', 85).execute()
    }
  })

  it('needs a bound payee', async () => {
    const me = await member()
    await fund(me.userId, 5_000)
    // 20 yuan clears the minimum and the balance covers it, which leaves the missing payee as the
    // only ground for refusal.
    expect(await call(me, 'GET', `/cash/out/${me.userId}/20`)).toMatchObject({
      status: 1,
      msg: WALLET_MSG.noPayee,
    })
    expect(await balanceOf(me.userId)).toBe(5_000)
  })

  it('of the whole balance, 50 at once, succeeds exactly once, round after round', async () => {
    const me = await member()
    await bindPayee(me)
    for (let round = 0; round < 8; round++) {
      // Each round funds exactly what one withdrawal takes, for example 3,000 fen for 30 yuan in
      // round 0 and 3,700 fen for 37 in round 7. A second success would therefore overdraw the
      // wallet.
      await fund(me.userId, 3_000 + round * 100)
      const yuan = 30 + round
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => call(me, 'GET', `/cash/out/${me.userId}/${yuan}`)),
      )
      expect(answers.filter((answer) => answer.status === 0)).toHaveLength(1)
      // The 49 losers must get the ordinary insufficient-balance answer, not a database conflict
      // surfacing as some other error.
      expect(
        answers.filter((answer) => answer.status !== 0).every((a) => a.msg === WALLET_MSG.notEnough),
      ).toBe(true)
      expect(await balanceOf(me.userId)).toBe(0)
      expect(await checkWalletBalances(server.db, me.userId)).toEqual([])
    }
    const ledger = await server.db
      .selectFrom('wallet_ledger')
      .select(['delta_fen', 'balance_after'])
      .where('user_id', '=', me.userId)
      .orderBy('id')
      .execute()
    // Eight rounds with one credit and one debit each; a refused attempt leaves no row.
    expect(ledger).toHaveLength(16)
    expect(ledger.every((row) => row.balance_after >= 0)).toBe(true)
    expect((await call(me, 'GET', `/cash/list/${me.code}`)).data).toHaveLength(8)
  })
})

describe("another member's wallet", () => {
  it('is refused on every path, by id and by invitation code, and nothing leaks or moves', async () => {
    const me = await member()
    const other = await member()
    await fund(other.userId, 5_000)
    await bindPayee(other, '13911112222', '他人')
    // Leaves a record that could leak through the list, and 5,000 - 2,000 = 3,000 fen as the
    // balance expected at the end.
    await call(other, 'GET', `/cash/out/${other.userId}/20`)
    const paths: ['GET' | 'POST', string][] = [
      ['GET', `/cash/money/${other.userId}`],
      ['GET', `/cash/userinfo/${other.userId}`],
      ['POST', `/cash/userinfo?userId=${other.userId}&zhifubao=13900000000&zhifubaoName=x`],
      ['GET', `/cash/out/${other.userId}/10`],
      ['GET', `/user/selectUserDetails?page=0&size=10&userId=${other.userId}`],
      ['GET', `/cash/countByRelationId/${other.code}`],
      ['GET', `/cash/list/${other.code}`],
      ['GET', `/cash/list/${encodeURIComponent(DEMO_MEMBER.relationId)}`],
      ['GET', `/cash/countByRelationId/NOSUCHCODE`],
    ]
    // A real code of another member and a code that belongs to nobody get the same answer, so the
    // endpoint does not reveal which codes exist. Pairing the url with the answer makes a failure
    // name its path.
    for (const [method, url] of paths) {
      expect([url, await call(me, method, url)]).toEqual([url, { status: -103, msg: '无权操作', data: null }])
    }
    expect(await balanceOf(other.userId)).toBe(3_000)
    expect((await call(other, 'GET', `/cash/userinfo/${other.userId}`)).data.zhifubaoName).toBe('他人')
  })

  it('needs a session on every path', async () => {
    for (const url of ['/cash/money/1', '/cash/list/ABC', '/cash/out/1/10', '/user/selectUserDetails']) {
      // Injected directly because call always sends a token. The last url lacks its query
      // parameters and must still be answered with the missing session.
      const answer = await server.app.inject({ method: 'GET', url: `/tao${url}` })
      expect(answer.json().status).toBe(-102)
    }
  })
})

describe('commission credited at confirmation', () => {
  it("lands in each earner's wallet once, whatever the confirmations racing for it", async () => {
    const buyer = await invitedBuyer(server.db)
    const shipped = await orderIn(shop, buyer, S.shipped)
    // allSettled, because the five losing confirmations reject and Promise.all would stop at the
    // first of them.
    const tries = await Promise.allSettled(
      Array.from({ length: 6 }, () =>
        act(server.db, { orderId: shipped.id, actor: { buyer }, action: 'confirm', now: new Date() }),
      ),
    )
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
    const entries = await server.db
      .selectFrom('commission_entries')
      .select(['id', 'user_id', 'amount_fen', 'state'])
      .where('order_id', '=', shipped.id)
      .execute()
    // Without any entry the loop below would check nothing and pass.
    expect(entries.length).toBeGreaterThan(0)
    const { received_at } = await server.db
      .selectFrom('orders')
      .select('received_at')
      .where('id', '=', shipped.id)
      .executeTakeFirstOrThrow()
    for (const entry of entries) {
      expect(entry.state).toBe('credited')
      // Reads the earner's whole ledger, not just this order's rows, so a second credit under any
      // reference breaks the comparison.
      const moves = await server.db
        .selectFrom('wallet_ledger')
        .select(['delta_fen', 'reason', 'reference', 'created_at'])
        .where('user_id', '=', entry.user_id)
        .execute()
      // Dated when the order was received.
      expect(moves).toEqual([
        {
          delta_fen: entry.amount_fen,
          reason: 'commission',
          reference: String(entry.id),
          created_at: received_at,
        },
      ])
      expect(await balanceOf(entry.user_id)).toBe(entry.amount_fen)
    }
  })

  it('credits nothing for an order refunded before it was received', async () => {
    const buyer = await invitedBuyer(server.db)
    const refunded = await orderIn(shop, buyer, S.refunded)
    const earners = await server.db
      .selectFrom('commission_entries')
      .select('user_id')
      .where('order_id', '=', refunded.id)
      .execute()
    for (const { user_id } of earners) expect(await balanceOf(user_id)).toBe(0)
  })
})

describe('the ledger', () => {
  it('refuses to be edited or deleted', async () => {
    const me = await member()
    // Gives both statements a row to hit; with no match they would have nothing to change.
    await fund(me.userId, 100)
    await expect(
      server.db.updateTable('wallet_ledger').set({ delta_fen: 1 }).where('user_id', '=', me.userId).execute(),
    ).rejects.toThrow(/append-only/)
    await expect(
      server.db.deleteFrom('wallet_ledger').where('user_id', '=', me.userId).execute(),
    ).rejects.toThrow(/append-only/)
  })

  it('moves a key once and refuses the key reused for another amount', async () => {
    const me = await member()
    // The key depends on the member alone, so all three moves below share it. Repeating the same
    // amount is harmless and reports applied: false, while a different amount under that key
    // throws.
    const move = (deltaFen: number) =>
      server.db.transaction().execute((trx) =>
        moveWallet(trx, {
          userId: me.userId,
          deltaFen,
          reason: 'points_exchange',
          key: `once:${me.userId}`,
        }),
      )
    expect(await move(500)).toEqual({ balanceFen: 500, applied: true })
    expect(await move(500)).toEqual({ balanceFen: 500, applied: false })
    await expect(move(600)).rejects.toThrow(WALLET_MSG.keyReused)
  })
})

describe('the demo member', () => {
  it('has a payee, a withdrawal in each state, movements and money left to withdraw, and the books agree', async () => {
    const demo = await server.db
      .selectFrom('users')
      .select(['id', 'relation_id', 'wallet_fen'])
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
    const token = await startSession(server.db, demo.id)
    const me = { userId: demo.id, token, code: demo.relation_id }
    expect((await call(me, 'GET', `/cash/userinfo/${demo.id}`)).data).toEqual(DEMO_PAYEE)
    const records = (await call(me, 'GET', `/cash/list/${demo.relation_id}`)).data
    // The default sort compares as text, which still yields -1, 0, 1.
    expect(records.map((r: any) => r.state).sort()).toEqual([-1, 0, 1])
    expect(records.find((r: any) => r.state === -1).refund).not.toBe('')
    expect(records.find((r: any) => r.state === 1).outAt).not.toBe('')
    const paid = DEMO_CASH.find((cash) => cash.decision === 'pay')!.yuan
    // Only the paid withdrawal counts towards the total; the pending and the returned one stay
    // out.
    expect((await call(me, 'GET', `/cash/countByRelationId/${demo.relation_id}`)).data).toBe(paid)
    expect(demo.wallet_fen).toBeGreaterThanOrEqual(DEMO_WITHDRAWABLE_FEN)
    const details = (await call(me, 'GET', `/user/selectUserDetails?page=0&size=100&userId=${demo.id}`)).data
    const titles = new Set(details.content.map((d: any) => d.title))
    expect(titles).toContain('提现')
    expect(titles).toContain('提现退回')
    // Called without a user id, so the check is not narrowed to the demo member.
    expect(await checkWalletBalances(server.db)).toEqual([])
  })
})
