/*
 * Drives payments from the order row to the money's effects and checks both the HTTP answer and
 * the rows left in the database. A typical test inserts an unpaid order, asks for a payment, takes
 * the payment number out of the signed answer, posts a notice signed with the sandbox key and then
 * reads orders, payments, points and commission. All tests share one server, one product and one
 * inviter chain set up in beforeAll, so rows pile up from test to test. Assertions therefore
 * filter by the order, buyer or payment number at hand, or compare the state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAY_WAY } from '@tavelo/contract/orders'
import type { WxPayParams } from '@tavelo/contract/pay'
import { cancelDueOrders, ORDER_MSG } from '../src/modules/orders/service'
import '../src/modules/orders/tables'
import '../src/modules/commission/tables'
import { checkPointsBalances } from '../src/modules/points/service'
import { sandboxAlipay, sandboxSign, sandboxWxpay } from '../src/modules/pay/providers'
import { PAY_MSG } from '../src/modules/pay/service'
import { logCapture, openTestServer, signIn, type TestServer } from './helper'

// Payment orders, the providers' notifications and the development sandbox, over real HTTP and a
// real database (PGlite, or PostgreSQL with DATABASE_URL, where the concurrent notifications
// really overlap).

let server: TestServer
/**
 * Filled by beforeAll, as is chain; both are undefined while the describe blocks are being
 * collected, so they may be read only inside hooks, tests and deferred functions.
 */
let goods: { goodsId: number; skuId: number }
type Member = Awaited<ReturnType<typeof signIn>>
/** The buyer's chain: direct inviter, the inviter's inviter, and a team leader above them. */
let chain: { buyer: Member; direct: number; indirect: number; leader: number }

/**
 * The default applies only when no argument is given: user({ inviter_id: 5 }) sends no grade at
 * all, leaving that column to the database. Such a user has no session and serves as an inviter or
 * as the owner of somebody else's order.
 */
async function user(values: { inviter_id?: number; grade?: number } = { grade: 0 }): Promise<number> {
  const row = await server.db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * The sign-in creates the member first and the inviter is written afterwards, so this has to
 * finish before the member's first payment, or the commission would find no chain to follow.
 */
async function invitedMember(inviterId: number): Promise<Member> {
  const member = await signIn(server.db)
  await server.db
    .updateTable('users')
    .set({ inviter_id: inviterId })
    .where('id', '=', member.userId)
    .execute()
  return member
}

/** An unpaid order of the user: goods amount, discount, coupon and postage in fen. */
async function unpaidOrder(
  userId: number,
  fen: { goods: number; discount?: number; coupon?: number; postage?: number },
  orderType = 1,
): Promise<number> {
  // The parts must add up, because the payment amount is later compared with them: goods 10000,
  // discount 500, coupon 1000 and postage 600 give pay_fen 9100. The deadline lies 30 minutes
  // ahead, so an order is not due for cancelling unless a test moves it. The random order number
  // only keeps rows apart; tests find an order by its id.
  const { goods: goodsFen, discount = 0, coupon = 0, postage = 0 } = fen
  const row = await server.db
    .insertInto('orders')
    .values({
      order_num: `T${Math.random().toString().slice(2, 14)}`,
      user_id: userId,
      order_type: orderType,
      is_delivery: 1,
      goods_id: goods.goodsId,
      sku_id: goods.skuId,
      number: 1,
      title: '支付测试商品',
      unit_fen: goodsFen,
      goods_fen: goodsFen,
      discount_fen: discount,
      coupon_fen: coupon,
      postage_fen: postage,
      pay_fen: goodsFen - discount - coupon + postage,
      pay_deadline: new Date(Date.now() + 30 * 60_000),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Asks for a payment order: POST /pay/wxPayApp (bare answer) or GET /aliPay/payApp. */
async function payFor(channel: 'wxpay' | 'alipay', who: Member, query: string) {
  // The two channels differ in method and path, and `as const` keeps the method a literal type
  // instead of widening it to string.
  const [method, path] =
    channel === 'wxpay' ? (['POST', 'pay/wxPayApp'] as const) : (['GET', 'aliPay/payApp'] as const)
  // The user is named twice, by the token and by userId in the query, and here the two agree. The
  // test of a foreign userId builds its own request because this helper cannot make them differ.
  const res = await server.app.inject({
    method,
    url: `/tao/${path}?${query}&userId=${who.userId}`,
    headers: { token: who.token },
  })
  // Left untyped because the shapes differ: WeChat success is the bare parameter object, while
  // Alipay success and the refusals of both channels come wrapped with a status.
  return res.json()
}
const wxPay = (who: Member, query: string) => payFor('wxpay', who, query)
const aliPay = (who: Member, query: string) => payFor('alipay', who, query)

async function orderStatus(id: number): Promise<number> {
  const row = await server.db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  return row.status
}

/**
 * Sent without a token, since a provider has no member session; the signature inside the payload
 * is what vouches for it. The path starts with a slash here, unlike the ones in payFor.
 */
async function notify(path: string, payload: Record<string, string>) {
  const res = await server.app.inject({ method: 'POST', url: `/tao${path}`, payload })
  return res.json() as { status: number; msg: string }
}

/**
 * Functions rather than constants, because the server and its keys exist only once beforeAll has
 * run.
 */
const wx = () => sandboxWxpay(server.settings.wxPaySandboxKey)
const ali = () => sandboxAlipay(server.settings.aliPaySandboxKey)

/** The payment number a WeChat answer carries. */
const payNumOf = (params: WxPayParams) => params.prepayid

/** Everything a notification may write, to show that a refused one wrote nothing. */
async function snapshot() {
  // Ordering by id makes two snapshots comparable with toEqual. Payments are read with every
  // column, so even a changed field shows, whereas the ledger and commission ids reveal only added
  // or removed rows. No other request may run between the two snapshots of a test.
  const [payments, orders, ledger, commission] = await Promise.all([
    server.db.selectFrom('payments').selectAll().orderBy('id').execute(),
    server.db.selectFrom('orders').select(['id', 'status', 'pay_num']).orderBy('id').execute(),
    server.db.selectFrom('points_ledger').select('id').orderBy('id').execute(),
    server.db.selectFrom('commission_entries').select('id').orderBy('id').execute(),
  ])
  return { payments, orders, ledger, commission }
}

// Builds the shared rows in order of dependency: a product needs a type, a sku needs its product,
// and each member of the chain needs the id of the one above. The chain therefore grows from the
// leader down to the buyer.
beforeAll(async () => {
  server = await openTestServer()
  // Takes whatever goods type the opened database already holds and fails the whole suite at once
  // if there is none.
  const { id: typeId } = await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
  const { id: goodsId } = await server.db
    .insertInto('goods')
    .values({ type_id: typeId, title: '支付测试商品', price_fen: 9999 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sku = await server.db
    .insertInto('goods_skus')
    .values({ goods_id: goodsId, sort: 0, price_fen: 9999, stock: 100, detail_json: '默认', sku_img: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  goods = { goodsId, skuId: sku.id }
  // The grade comes from the settings, so the leader still qualifies when the configured threshold
  // changes.
  const leader = await user({ grade: server.settings.commissionLeaderGrade })
  const indirect = await user({ inviter_id: leader })
  const direct = await user({ inviter_id: indirect })
  chain = { buyer: await invitedMember(direct), direct, indirect, leader }
})
afterAll(async () => {
  // The optional call keeps a failed beforeAll from being followed by a second error about an
  // undefined server.
  await server?.close()
})

describe('creating a payment', () => {
  it('answers the bare WeChat parameters, signed, for the server’s amount of the caller’s orders', async () => {
    // This order owes 10000 - 500 - 1000 + 600 = 9100 fen and the next one 2500, so one payment
    // for both must amount to 11600.
    const first = await unpaidOrder(chain.buyer.userId, {
      goods: 10000,
      discount: 500,
      coupon: 1000,
      postage: 600,
    })
    const second = await unpaidOrder(chain.buyer.userId, { goods: 2500 })
    // What the app believes it owes is not read.
    const params = (await wxPay(chain.buyer, `orderIds=${first},${second}&payMoney=0.01`)) as WxPayParams
    expect(Object.keys(params).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ])
    // The signature covers the other six fields, so it is taken out before signing again. The
    // second check, with a different key, proves that the key really enters the result.
    const { sign, ...signed } = params
    expect(sign).toBe(sandboxSign(signed, server.settings.wxPaySandboxKey))
    expect(sign).not.toBe(sandboxSign(signed, 'another key'))
    const payment = await server.db
      .selectFrom('payments')
      .selectAll()
      .where('pay_num', '=', payNumOf(params))
      .executeTakeFirstOrThrow()
    // Both orders hang on a single payment row, listed in the order in which the request named
    // them.
    expect(payment).toMatchObject({
      provider: 'wxpay',
      user_id: chain.buyer.userId,
      order_ids: [first, second],
      amount_fen: 9100 + 2500,
      state: 'unpaid',
    })
  })

  it('answers the Alipay order text signed with the Alipay key', async () => {
    const order = await unpaidOrder(chain.buyer.userId, { goods: 1234 })
    const answer = await aliPay(chain.buyer, `orderIds=${order}`)
    expect(answer.status).toBe(0)
    // The answer's data is one URL-encoded string; parsing it also undoes the escaping, so the
    // signature is recomputed over plain values.
    const fields = Object.fromEntries(new URLSearchParams(answer.data as string))
    // Alipay amounts are yuan written as text with two decimals: 1234 fen become '12.34'.
    expect(JSON.parse(fields.biz_content)).toMatchObject({ total_amount: '12.34' })
    const { sign, ...signed } = fields
    expect(sign).toBe(sandboxSign(signed, server.settings.aliPaySandboxKey))
  })

  it.each<[string, () => Promise<string>, string]>([
    [
      'another user’s order',
      async () => `orderIds=${await unpaidOrder(await user(), { goods: 100 })}`,
      ORDER_MSG.notFound,
    ],
    [
      'own and another user’s orders together',
      async () =>
        `orderIds=${await unpaidOrder(chain.buyer.userId, { goods: 100 })},${await unpaidOrder(await user(), { goods: 100 })}`,
      ORDER_MSG.notFound,
    ],
    ['an order that does not exist', async () => 'orderIds=999999999', ORDER_MSG.notFound],
    [
      'a points order',
      async () => `orderIds=${await unpaidOrder(chain.buyer.userId, { goods: 0 }, 4)}`,
      PAY_MSG.pointsOrder,
    ],
    ['a payment number nobody made', async () => 'payNum=TP1&payMoney=99', PAY_MSG.unknown],
  ])('refuses %s and records no payment', async (_case, query, msg) => {
    // The query is built before the snapshot because most cases insert an order while building it,
    // which would otherwise count as a change. The table holds functions for the same reason as
    // above: no server exists yet when it is evaluated.
    const q = await query()
    const before = await snapshot()
    // One query goes through both channels, so the refusal has to be the same whichever provider
    // is asked. For the mixed case this also shows that one foreign order refuses the whole
    // payment instead of being dropped from it.
    for (const answer of [await wxPay(chain.buyer, q), await aliPay(chain.buyer, q)]) {
      expect(answer).toMatchObject({ status: 1, msg })
    }
    expect(await snapshot()).toEqual(before)
  })

  it('refuses a userId that is not the session’s', async () => {
    const order = await unpaidOrder(chain.buyer.userId, { goods: 100 })
    const other = await signIn(server.db)
    // The order and the userId belong together and only the token is someone else's, so the
    // refusal can come from nothing but that mismatch.
    const res = await server.app.inject({
      method: 'POST',
      url: `/tao/pay/wxPayApp?orderIds=${order}&userId=${chain.buyer.userId}`,
      headers: { token: other.token },
    })
    expect(res.json()).toMatchObject({ status: -103 })
  })
})

describe('the notification', () => {
  it('pays once, credits points once and one commission entry per level, however often it comes', async () => {
    // 99.99 yuan of goods and 6 of postage: the rates round down (999.9, 499.95, 199.98 fen).
    const order = await unpaidOrder(chain.buyer.userId, { goods: 9999, postage: 600 })
    const payNum = payNumOf((await wxPay(chain.buyer, `orderIds=${order}`)) as WxPayParams)
    // The amount is what the buyer owes with postage, 9999 + 600 = 10599 fen; points and
    // commission below count from the 9999 of goods alone.
    const notice = wx().notice({ payNum, amountFen: 10599 }, 'paid')
    // The buyer is shared by other tests and may already hold points, so the balance is judged by
    // its difference and not by its value.
    const pointsBefore = await server.db
      .selectFrom('users')
      .select('order_jifen')
      .where('id', '=', chain.buyer.userId)
      .executeTakeFirstOrThrow()

    // Twenty copies of the same notice are sent without waiting for each other, then one more
    // after all have been answered. Repeats must also answer status 0: they are accepted as
    // already handled, not refused.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify('/pay/wxPayNotify', notice)))
    expect(answers.every((answer) => answer.status === 0)).toBe(true)
    expect(await notify('/pay/wxPayNotify', notice)).toMatchObject({ status: 0 })

    const paid = await server.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order)
      .executeTakeFirstOrThrow()
    expect(paid).toMatchObject({ status: 2, pay_way: PAY_WAY.wechat, pay_num: payNum })
    const payment = await server.db
      .selectFrom('payments')
      .selectAll()
      .where('pay_num', '=', payNum)
      .executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ state: 'paid', trade_no: notice.transaction_id })
    const earned = await server.db
      .selectFrom('points_ledger')
      .selectAll()
      .where('reference', '=', payNum)
      .execute()
    // Comparing the whole list checks the count as well: a second credit would add an element. The
    // division by 100 turns fen into yuan and the floor drops the fraction, so one point a yuan
    // would give 99 for 9999 fen.
    expect(earned.map((row) => row.delta)).toEqual([Math.floor((9999 * server.settings.pointsPerYuan) / 100)])
    const pointsAfter = await server.db
      .selectFrom('users')
      .select('order_jifen')
      .where('id', '=', chain.buyer.userId)
      .executeTakeFirstOrThrow()
    // The ledger row and the balance column must move together; a balance raised twice over a
    // single ledger row would fail here even though the check above passes.
    expect(pointsAfter.order_jifen - pointsBefore.order_jifen).toBe(earned[0].delta)
    expect(await checkPointsBalances(server.db, chain.buyer.userId)).toEqual([])

    const entries = await server.db
      .selectFrom('commission_entries')
      .select(['user_id', 'level', 'base_fen', 'amount_fen', 'state'])
      .where('order_id', '=', order)
      .orderBy('id')
      .execute()
    // Each level is counted from the full 9999 and rounded down by itself, so nothing lost in one
    // level is passed on to another. Sorting by id means the entries must also have been written
    // from the direct inviter upwards.
    expect(entries).toEqual([
      { user_id: chain.direct, level: 'direct', base_fen: 9999, amount_fen: 999, state: 'pending' },
      { user_id: chain.indirect, level: 'indirect', base_fen: 9999, amount_fen: 499, state: 'pending' },
      { user_id: chain.leader, level: 'leader', base_fen: 9999, amount_fen: 199, state: 'pending' },
    ])
  })

  it('writes nothing for a forged, wrong-amount, unknown-number or wrong-channel notification', async () => {
    const order = await unpaidOrder(chain.buyer.userId, { goods: 5000 })
    const payNum = payNumOf((await wxPay(chain.buyer, `orderIds=${order}`)) as WxPayParams)
    // Kept intact through the refusals below, because it later serves as the notice that really
    // pays the order.
    const genuine = wx().notice({ payNum, amountFen: 5000 }, 'paid')
    // The cases also fix the order of the checks: the changed field makes both the signature and
    // the amount wrong, yet the answer must be the bad signature. The last two carry a valid
    // signature, so only the amount or the number can refuse them.
    const cases: [string, Record<string, string>, string][] = [
      [
        'another key',
        sandboxWxpay('not the key').notice({ payNum, amountFen: 5000 }, 'paid'),
        PAY_MSG.badSignature,
      ],
      ['a changed field', { ...genuine, total_fee: '1' }, PAY_MSG.badSignature],
      ['no signature', { ...genuine, sign: '' }, PAY_MSG.badSignature],
      ['another amount, signed', wx().notice({ payNum, amountFen: 1 }, 'paid'), PAY_MSG.wrongAmount],
      [
        'an unknown number, signed',
        wx().notice({ payNum: 'TP0unknown', amountFen: 5000 }, 'paid'),
        PAY_MSG.unknown,
      ],
    ]
    // Taken after the payment was created, so it holds the unpaid payment and order that every
    // refusal has to leave alone.
    const before = await snapshot()
    for (const [name, notice, msg] of cases) {
      expect(await notify('/pay/wxPayNotify', notice), name).toMatchObject({ status: 1, msg })
    }
    // The WeChat payment reported as an Alipay one.
    const asAlipay = ali().notice({ payNum, amountFen: 5000 }, 'paid')
    // The notice is validly signed with the Alipay key and the number does exist, but under the
    // other provider. It must be answered as unknown, so a payment is found by provider and number
    // together.
    expect(await notify('/aliPay/notify', asAlipay)).toMatchObject({ status: 1, msg: PAY_MSG.unknown })
    expect(await snapshot()).toEqual(before)

    // Once paid, a replay with another amount is still refused and changes nothing.
    expect(await notify('/pay/wxPayNotify', genuine)).toMatchObject({ status: 0 })
    const paid = await snapshot()
    // An already paid payment does not excuse the amount: 4999 against 5000 is refused, although
    // an exact repeat would be answered with status 0.
    expect(await notify('/pay/wxPayNotify', wx().notice({ payNum, amountFen: 4999 }, 'paid'))).toMatchObject({
      status: 1,
      msg: PAY_MSG.wrongAmount,
    })
    expect(await snapshot()).toEqual(paid)
  })

  it('records no commission for a buyer nobody invited, and pays the orders of one payment together', async () => {
    // A fresh member without an inviter, so the search by buyer further down must come back
    // completely empty.
    const loner = await signIn(server.db)
    const orders = [
      await unpaidOrder(loner.userId, { goods: 300 }),
      await unpaidOrder(loner.userId, { goods: 700 }),
    ]
    const answer = await aliPay(loner, `orderIds=${orders.join(',')}`)
    // Alipay carries the payment number inside the JSON text of biz_content, where WeChat has it
    // as the plain prepayid.
    const payNum = JSON.parse(
      Object.fromEntries(new URLSearchParams(answer.data as string)).biz_content,
    ).out_trade_no
    expect(await notify('/aliPay/notify', ali().notice({ payNum, amountFen: 1000 }, 'paid'))).toMatchObject({
      status: 0,
    })
    // Read without an ordering, which is harmless here because both rows are expected to be
    // identical.
    const rows = await server.db
      .selectFrom('orders')
      .select(['status', 'pay_way'])
      .where('id', 'in', orders)
      .execute()
    expect(rows).toEqual([
      { status: 2, pay_way: PAY_WAY.alipay },
      { status: 2, pay_way: PAY_WAY.alipay },
    ])
    expect(
      await server.db
        .selectFrom('commission_entries')
        .where('buyer_id', '=', loner.userId)
        .selectAll()
        .execute(),
    ).toEqual([])
  })

  it('racing the cancel step: the order is paid or cancelled, and the payment and its earnings agree', async () => {
    // Either side may win a round, so several are played and each is judged by the outcome it
    // happened to have.
    for (let round = 0; round < 5; round += 1) {
      const order = await unpaidOrder(chain.buyer.userId, { goods: 2000 })
      // The payment is made while the deadline is still ahead; only then is the deadline moved one
      // second into the past, which makes the order due for the cancel step.
      const payNum = payNumOf((await wxPay(chain.buyer, `orderIds=${order}`)) as WxPayParams)
      // The money arrives just as the order's time runs out.
      await server.db
        .updateTable('orders')
        .set({ pay_deadline: new Date(Date.now() - 1000) })
        .where('id', '=', order)
        .execute()
      const notice = wx().notice({ payNum, amountFen: 2000 }, 'paid')
      // One cancel run competes with ten copies of the notice, so the race is both between paying
      // and cancelling and among the repeats themselves.
      await Promise.all([
        cancelDueOrders(server.db, new Date()),
        ...Array.from({ length: 10 }, () => notify('/pay/wxPayNotify', notice)),
      ])
      const status = await orderStatus(order)
      const payment = await server.db
        .selectFrom('payments')
        .select('state')
        .where('pay_num', '=', payNum)
        .executeTakeFirstOrThrow()
      const entries = await server.db
        .selectFrom('commission_entries')
        .selectAll()
        .where('order_id', '=', order)
        .execute()
      const earned = await server.db
        .selectFrom('points_ledger')
        .selectAll()
        .where('reference', '=', payNum)
        .execute()
      const paid = status === 2
      expect(paid || status === 5, `round ${round}: status ${status}`).toBe(true)
      // Only two combinations are allowed. A paid order has a paid payment, three commission
      // entries and one points row; a cancelled one has an unapplied payment and no earnings at
      // all. Anything mixed, such as a cancelled order with points, fails.
      expect([payment.state, entries.length, earned.length]).toEqual(
        paid ? ['paid', 3, 1] : ['unapplied', 0, 0],
      )
    }
    // Run after all the rounds, so the ledger and the balance are compared over every credit the
    // race left behind.
    expect(await checkPointsBalances(server.db, chain.buyer.userId)).toEqual([])
  })

  it('leaves an order cancelled before the money came cancelled, and owes the money back', async () => {
    const order = await unpaidOrder(chain.buyer.userId, { goods: 800 })
    const payNum = payNumOf((await wxPay(chain.buyer, `orderIds=${order}`)) as WxPayParams)
    // Cancels by writing the row directly, which makes the order of events certain: cancelled
    // first, money second.
    await server.db
      .updateTable('orders')
      .set({ status: 5, cancelled_at: new Date() })
      .where('id', '=', order)
      .execute()
    // Status 0 although no order takes the money: the notice itself is valid, and the payment row
    // records what has to be returned.
    expect(await notify('/pay/wxPayNotify', wx().notice({ payNum, amountFen: 800 }, 'paid'))).toMatchObject({
      status: 0,
    })
    const payment = await server.db
      .selectFrom('payments')
      .selectAll()
      .where('pay_num', '=', payNum)
      .executeTakeFirstOrThrow()
    // The whole amount is owed, since the payment's only order was the cancelled one.
    expect([payment.state, payment.owed_back_fen]).toEqual(['unapplied', 800])
    expect(
      await server.db.selectFrom('commission_entries').where('order_id', '=', order).selectAll().execute(),
    ).toEqual([])
    expect(
      await server.db.selectFrom('points_ledger').where('reference', '=', payNum).selectAll().execute(),
    ).toEqual([])
  })

  it('pays the orders still payable and owes back the share of one cancelled meanwhile', async () => {
    const kept = await unpaidOrder(chain.buyer.userId, { goods: 1200 })
    const gone = await unpaidOrder(chain.buyer.userId, { goods: 800 })
    const payNum = payNumOf((await wxPay(chain.buyer, `orderIds=${kept},${gone}`)) as WxPayParams)
    await server.db
      .updateTable('orders')
      .set({ status: 5, cancelled_at: new Date() })
      .where('id', '=', gone)
      .execute()
    // The notice carries the full 1200 + 800 = 2000 fen, because the amount is compared with the
    // payment as it was created, not with what is still payable.
    expect(await notify('/pay/wxPayNotify', wx().notice({ payNum, amountFen: 2000 }, 'paid'))).toMatchObject({
      status: 0,
    })
    const payment = await server.db
      .selectFrom('payments')
      .select(['state', 'owed_back_fen'])
      .where('pay_num', '=', payNum)
      .executeTakeFirstOrThrow()
    // A partly usable payment counts as paid, with the 800 fen of the cancelled order noted as
    // owed back; the unapplied state is for payments none of whose orders could take the money.
    expect([payment.state, payment.owed_back_fen, await orderStatus(kept), await orderStatus(gone)]).toEqual([
      'paid',
      800,
      2,
      5,
    ])
    const entries = await server.db
      .selectFrom('commission_entries')
      .select('order_id')
      .where('pay_num', '=', payNum)
      .execute()
    // The kept order has an entry for each level, so a set reduces the repeats to the order ids
    // involved; the cancelled order must not be among them.
    expect(new Set(entries.map((entry) => entry.order_id))).toEqual(new Set([kept]))
  })
})

describe('the development sandbox', () => {
  // Sends no token: these routes are reached without a session.
  const dev = (method: 'GET' | 'POST', path: string) =>
    server.app.inject({ method, url: `/tao/dev/pay/${path}` }).then((res) => res.json())

  it('confirms through the notification path: the order is paid, the payment shows it', async () => {
    const order = await unpaidOrder(chain.buyer.userId, { goods: 1990 })
    const payNum = payNumOf((await wxPay(chain.buyer, `orderIds=${order}`)) as WxPayParams)
    // The sandbox shows yuan as a number, so 1990 fen read 19.9.
    expect(await dev('GET', payNum)).toMatchObject({
      status: 0,
      data: { payNum, provider: 'wxpay', amount: 19.9, state: 'unpaid' },
    })
    expect(await dev('POST', `${payNum}/confirm`)).toMatchObject({ status: 0, data: { state: 'paid' } })
    expect(await orderStatus(order)).toBe(2)
    // A paid payment is final and can no longer be cancelled; the next test checks the opposite
    // order, where a closed payment can no longer be confirmed.
    expect(await dev('POST', `${payNum}/cancel`)).toMatchObject({ status: 1, msg: PAY_MSG.settled })
  })

  it('cancels: the payment is closed, the order stays unpaid and can be paid anew', async () => {
    const order = await unpaidOrder(chain.buyer.userId, { goods: 500 })
    const answer = await aliPay(chain.buyer, `orderIds=${order}`)
    const payNum = JSON.parse(
      Object.fromEntries(new URLSearchParams(answer.data as string)).biz_content,
    ).out_trade_no
    expect(await dev('POST', `${payNum}/cancel`)).toMatchObject({
      status: 0,
      data: { provider: 'alipay', state: 'closed' },
    })
    expect(await dev('POST', `${payNum}/confirm`)).toMatchObject({ status: 1, msg: PAY_MSG.settled })
    // Closing touches the payment alone: the order keeps status 1, the unpaid one.
    expect(await orderStatus(order)).toBe(1)
    expect(await dev('GET', 'TP0unknown')).toMatchObject({ status: 1, msg: PAY_MSG.unknown })
  })

  it('answers only this machine', async () => {
    // The forwarded address stands for a caller on another machine. The payment number is one
    // nobody made, yet the answer is a 403, so the caller's origin is judged before the payment is
    // looked up.
    const res = await server.app.inject({
      method: 'POST',
      url: '/tao/dev/pay/TP0unknown/confirm',
      headers: { 'x-forwarded-for': '203.0.113.9' },
    })
    expect(res.statusCode).toBe(403)
  })

  it('does not exist outside development mode, where payments are refused as not configured', async () => {
    // The second app works on the first one's database, so the order, the payment and the buyer's
    // token made through the development server are known to it as well.
    const production = await openTestServer({ settings: { devMode: false }, database: server })
    try {
      const order = await unpaidOrder(chain.buyer.userId, { goods: 500 })
      // Made through the development server, since the other app refuses to create payments. With
      // a real number the 404s below mean that the routes are missing, not the payment.
      const payNum = payNumOf((await wxPay(chain.buyer, `orderIds=${order}`)) as WxPayParams)
      for (const [method, path] of [
        ['GET', payNum],
        ['POST', `${payNum}/confirm`],
        ['POST', `${payNum}/cancel`],
      ] as const) {
        const res = await production.app.inject({ method, url: `/tao/dev/pay/${path}` })
        expect(res.statusCode).toBe(404)
      }
      const res = await production.app.inject({
        method: 'POST',
        url: `/tao/pay/wxPayApp?orderIds=${order}`,
        headers: { token: chain.buyer.token },
      })
      expect(res.json()).toMatchObject({ status: 1, msg: PAY_MSG.notConfigured })
      // A notice signed with the sandbox's default key is worth nothing there.
      const notice = wx().notice({ payNum, amountFen: 500 }, 'paid')
      const answer = await production.app.inject({
        method: 'POST',
        url: '/tao/pay/wxPayNotify',
        payload: notice,
      })
      // The payment, the amount and the signature would all pass on the development server, so the
      // refusal comes from the missing provider configuration alone.
      expect(answer.json()).toMatchObject({ status: 1, msg: PAY_MSG.notConfigured })
    } finally {
      // Only the app is closed, even when an expectation fails; the borrowed database is still
      // needed by the tests that follow.
      await production.app.close()
    }
  })

  it('never logs the signing keys', async () => {
    const logs = logCapture()
    // A separate app is opened because the log stream is given at opening; it shares the database,
    // so the buyer's token works there too.
    const logged = await openTestServer({ database: server, logStream: logs })
    try {
      const order = await unpaidOrder(chain.buyer.userId, { goods: 700 })
      const res = await logged.app.inject({
        method: 'POST',
        url: `/tao/pay/wxPayApp?orderIds=${order}`,
        headers: { token: chain.buyer.token },
      })
      const payNum = payNumOf(res.json() as WxPayParams)
      await logged.app.inject({ method: 'POST', url: `/tao/dev/pay/${payNum}/confirm` })
      // A notice with neither signature nor amount, so that what is logged on the refusal path is
      // searched as well as the successful one.
      await logged.app.inject({ method: 'POST', url: '/tao/pay/wxPayNotify', payload: { out_trade_no: 'x' } })
      // Without this check an empty capture would let the search for the keys pass with nothing to
      // look at.
      expect(logs.lines.length).toBeGreaterThan(0)
      for (const key of [server.settings.wxPaySandboxKey, server.settings.aliPaySandboxKey]) {
        // Comparing the matching lines with an empty list, instead of testing a boolean, makes a
        // failure show the lines concerned.
        expect(logs.lines.filter((line) => line.includes(key))).toEqual([])
      }
    } finally {
      await logged.app.close()
    }
  })
})
