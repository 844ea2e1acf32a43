/*
 * Drives the group-buy and exchange-code endpoints through an in-process server over one database
 * that the whole suite shares. Setup opens the database, then the server, then the shop, because
 * each needs the one before, and signs in four users whose session tokens decide what a request
 * may see. Orders are brought to a state by the fixture, codes are issued through the operator
 * route, and results are checked both in the answers and in the rows left behind. The last test
 * reads the log gathered by the tests before it, so it has to stay at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { GROUP_MSG } from '../src/modules/groups/service'
import '../src/modules/groups/tables'
import '../src/modules/orders/tables'
import { VIRTUAL_MSG } from '../src/modules/virtuals/service'
import '../src/modules/virtuals/tables'
import { openShop, orderIn, type Shop } from './order-fixture'
import {
  logCapture,
  openTestDatabase,
  openTestServer,
  signIn,
  type TestDatabase,
  type TestServer,
} from './helper'

// Group-buy groups and exchange codes: only the people they belong to read them, anyone else is
// told they do not exist; the shop issues one code per paid order, and the code never reaches a log.

const OPERATOR = 'groups-virtuals-operator'
/**
 * Handing this to the server also raises its log level from error to info, which is what gives the
 * last test ordinary log lines to search.
 */
const log = logCapture()
let database: TestDatabase
let server: TestServer
let shop: Shop
/** The fixture goods' title, which its orders copy. */
const TITLE = '订单测试商品'

type Member = Awaited<ReturnType<typeof signIn>>
let opener: Member
let joiner: Member
let buyer: Member
let stranger: Member

type Answer = { status: number; msg: string; data: Record<string, unknown> | null }

/**
 * Signing in creates a user with at most a phone, so the name and picture are set by a second
 * update. The group answer shows them as nickName and headerImg.
 */
async function named(nickName: string, imageUrl: string): Promise<Member> {
  const signed = await signIn(server.db)
  await server.db
    .updateTable('users')
    .set({ nick_name: nickName, image_url: imageUrl })
    .where('id', '=', signed.userId)
    .execute()
  return signed
}

/** An order of virtual goods in `status`, brought there by the shop's own paths. */
async function orderInState(status: number, who: Member): Promise<number> {
  return (await orderIn(shop, who.userId, status, { isExpress: 2 })).id
}

async function get(url: string, who: Member): Promise<Answer> {
  return (await server.app.inject({ url, headers: { token: who.token } })).json() as Answer
}

/**
 * The default token is the one the server is configured with in beforeAll; pass another to test a
 * refusal. Success and refusal are read from the envelope's status, not from the HTTP code.
 */
async function issue(orderId: number, payload: Record<string, unknown>, token = OPERATOR): Promise<Answer> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/tao/operator/orders/${orderId}/virtual`,
    headers: { 'x-operator-token': token },
    payload,
  })
  return res.json() as Answer
}

async function codesOf(orderId: number) {
  return server.db.selectFrom('goods_virtuals').selectAll().where('order_id', '=', orderId).execute()
}

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, logStream: log, settings: { operatorToken: OPERATOR } })
  shop = await openShop(server.db, server.settings)
  opener = await named('开团人', '/a.png')
  joiner = await named('参团人', '/b.png')
  buyer = await named('买家', '')
  stranger = await named('路人', '')
})
// The optional calls cover a setup that failed before either was assigned. The server does not
// close a database it was handed, so that is done here, after the server has stopped using it.
// Closing the server also throws if an operator write left no audit row.
afterAll(async () => {
  await server?.close()
  await database?.close()
})

describe('a group-buy group', () => {
  let groupId: number

  // The group ends 86,400,000 ms from now, which is 24 hours, so it cannot run out during the
  // tests.
  beforeAll(async () => {
    const group = await server.db
      .insertInto('group_pinks')
      .values({ goods_id: shop.goodsId, need_number: 3, ends_at: new Date(Date.now() + 86_400_000) })
      .returning('id')
      .executeTakeFirstOrThrow()
    groupId = group.id
    // The later joiner is inserted first on purpose: an answer in insertion order would put 参团人
    // ahead of 开团人 and fail the order check.
    await server.db
      .insertInto('group_pink_members')
      .values([
        { group_pink_id: groupId, user_id: joiner.userId, joined_at: new Date(Date.UTC(2026, 0, 2)) },
        { group_pink_id: groupId, user_id: opener.userId, joined_at: new Date(Date.UTC(2026, 0, 1)) },
      ])
      .execute()
    // The buyer's order names the group without a member row yet.
    const orderId = await orderInState(S.grouping, buyer)
    await server.db
      .updateTable('orders')
      .set({ order_type: 2, group_pink_id: groupId })
      .where('id', '=', orderId)
      .execute()
  })

  it('shows its members, first joined first, to a member and to a buyer with an order in it', async () => {
    // Two of three: the count covers the member rows only, so the buyer, who has just an order,
    // may read the group without being counted or listed.
    const expected = {
      countNumber: 2,
      needNumber: 3,
      pinkUserList: [
        { headerImg: '/a.png', nickName: '开团人' },
        { headerImg: '/b.png', nickName: '参团人' },
      ],
    }
    for (const who of [opener, joiner, buyer]) {
      expect(await get(`/tao/selfGroupPink/find?id=${groupId}`, who)).toEqual({
        status: 0,
        msg: '',
        data: expected,
      })
    }
  })

  it('is refused to anyone else exactly like an unknown group', async () => {
    const refused = { status: 1, msg: GROUP_MSG.notFound, data: null }
    expect(await get(`/tao/selfGroupPink/find?id=${groupId}`, stranger)).toEqual(refused)
    // The opener is a member of the real group, so this refusal comes from the unknown id alone.
    // Comparing both answers with one object keeps them from drifting apart and revealing which
    // groups exist.
    expect(await get(`/tao/selfGroupPink/find?id=${groupId + 1000}`, opener)).toEqual(refused)
  })
})

describe('an exchange code', () => {
  // The last test searches the log for the word SECRET, so this content must keep it or that check
  // would look for nothing.
  const code = { linkUrl: 'https://shop.example/redeem?from=tavelo', content: 'CODE-7Q2W-SECRET' }

  it('is issued once for a paid order, titled after its goods, and read back by its buyer only', async () => {
    const orderId = await orderInState(S.paid, buyer)
    const issued = await issue(orderId, code)
    expect(issued).toMatchObject({ status: 0, data: { orderId, title: TITLE, ...code } })
    // The match above already required an object in data, so the assertion cannot hit null.
    const virtualId = issued.data!.id as number
    const order = await server.db
      .selectFrom('orders')
      .select('virtual_id')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(order.virtual_id).toBe(virtualId)

    expect(await get(`/tao/selfGoodsVirtual/find?id=${virtualId}`, buyer)).toEqual({
      status: 0,
      msg: '',
      data: { title: TITLE, ...code },
    })
    const refused = { status: 1, msg: VIRTUAL_MSG.notFound, data: null }
    expect(await get(`/tao/selfGoodsVirtual/find?id=${virtualId}`, stranger)).toEqual(refused)
    expect(await get(`/tao/selfGoodsVirtual/find?id=${virtualId + 1000}`, buyer)).toEqual(refused)

    // A second request with different content must be refused rather than replace the first; the
    // row count below shows that it added nothing either.
    expect(await issue(orderId, { ...code, content: 'ANOTHER' })).toMatchObject({
      status: 1,
      msg: VIRTUAL_MSG.issued,
    })
    expect(await codesOf(orderId)).toHaveLength(1)
  })

  it('keeps a title the shop gives', async () => {
    // A received order takes a code too, so being paid is not the only state that allows it.
    const orderId = await orderInState(S.received, buyer)
    expect(await issue(orderId, { ...code, title: '年卡' })).toMatchObject({
      status: 0,
      data: { title: '年卡' },
    })
  })

  // The first three rows pair a valid code with an order state that forbids it, and null means
  // only the status is checked. The others use a paid order and spoil one field, so the refusal
  // can only come from that field.
  it.each([
    ['an unpaid order', S.unpaid, code, null],
    ['a cancelled order', S.cancelled, code, null],
    ['a refunded order', S.refunded, code, null],
    ['a script address', S.paid, { ...code, linkUrl: 'javascript:alert(1)' }, VIRTUAL_MSG.badLink],
    ['an ftp address', S.paid, { ...code, linkUrl: 'ftp://shop.example/x' }, VIRTUAL_MSG.badLink],
    [
      'an address with a space',
      S.paid,
      { ...code, linkUrl: 'https://shop.example/a b' },
      VIRTUAL_MSG.badLink,
    ],
    ['a code of spaces', S.paid, { ...code, content: '   ' }, VIRTUAL_MSG.noCode],
  ])('is refused for %s, and nothing is written', async (_case, status, payload, msg) => {
    const orderId = await orderInState(status, buyer)
    const answer = await issue(orderId, payload)
    expect(answer.status).toBe(1)
    if (msg) expect(answer.msg).toBe(msg)
    expect(await codesOf(orderId)).toEqual([])
    const order = await server.db
      .selectFrom('orders')
      .select('virtual_id')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(order.virtual_id).toBeNull()
  })

  it('is refused for an unknown order and without the operator credential', async () => {
    expect(await issue(999_999_999, code)).toMatchObject({ status: 1, msg: VIRTUAL_MSG.orderNotFound })
    const orderId = await orderInState(S.paid, buyer)
    // Order and payload are both valid here, which leaves the wrong token as the sole reason for
    // the refusal.
    expect((await issue(orderId, code, 'wrong')).status).toBe(-102)
    expect(await codesOf(orderId)).toEqual([])
  })

  it('is issued by one of several simultaneous requests for the same order', async () => {
    const orderId = await orderInState(S.paid, buyer)
    // All five requests start before any is awaited, and each carries its own content, RACE-0 to
    // RACE-4. One must win and the other four must get the ordinary already-issued message, not a
    // database error.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, k) => issue(orderId, { ...code, content: `RACE-${k}` })),
    )
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(1)
    expect(answers.filter((answer) => answer.status !== 0).map((answer) => answer.msg)).toEqual(
      Array(4).fill(VIRTUAL_MSG.issued),
    )
    const [stored] = await codesOf(orderId)
    const order = await server.db
      .selectFrom('orders')
      .select('virtual_id')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // The order has to point at the stored row; a losing request that still changed the order
    // would show up here.
    expect(order.virtual_id).toBe(stored.id)
  })

  it('never appears in the log', () => {
    // Without this check an empty log would let the next one pass. The markers come from the codes
    // sent by the earlier tests.
    expect(log.lines.length).toBeGreaterThan(0)
    expect(log.lines.filter((line) => line.includes('SECRET') || line.includes('RACE-'))).toEqual([])
  })
})
