import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS, PAY_WAY } from '@tavelo/contract/orders'
import type { WxPayParams } from '@tavelo/contract/pay'
import { openDatabase, type Db } from '../src/db'
import '../src/modules/address/tables'
import '../src/modules/commission/tables'
import { ADDRESS_MSG } from '../src/modules/address/service'
import { CART_MSG } from '../src/modules/cart/service'
import { COUPON_MSG } from '../src/modules/coupons/service'
import { cancelDueOrders, ORDER_MSG } from '../src/modules/orders/service'
import '../src/modules/orders/tables'
import { checkPointsBalances, movePointsNow } from '../src/modules/points/service'
import { sandboxWxpay } from '../src/modules/pay/providers'
import { PAY_MSG } from '../src/modules/pay/service'
import { openTestServer, signIn, type TestDatabase, type TestServer } from './helper'
import { claimedCoupon } from './coupon-fixture'

// A shopper's whole checkout over real HTTP, the way the app walks it: the price quote, the order
// save with a coupon, the payment order, the sandbox's signed notification, the order read back.
// Around it: two payments of one order, the cancel step racing the notification of a saved order
// on two servers, concurrent cart checkouts and points payments, and another user's ids on every
// checkout path. PGlite, or PostgreSQL with DATABASE_URL, where the racing requests and the second
// server's pool really overlap.

const RATES = { direct: '0.1', indirect: '0.05', leader: '0.03' }

let server: TestServer
type Member = Awaited<ReturnType<typeof signIn>> & { addressId: number }
let chain: { buyer: Member; direct: number; indirect: number; leader: number }
let typeId: number

type Answer<T = Record<string, unknown>> = { status: number; msg: string; data: T }

async function call<T = Record<string, unknown>>(
  who: Member | null,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
) {
  const res = await server.app.inject({
    method,
    url: `/tao${url}`,
    headers: who ? { token: who.token } : {},
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
  expect(res.statusCode, url).toBe(200)
  return res.json() as T
}

async function user(values: { inviter_id?: number; grade?: number }): Promise<number> {
  return (await server.db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()).id
}

async function member(inviterId?: number): Promise<Member> {
  const signed = await signIn(server.db)
  if (inviterId) {
    await server.db
      .updateTable('users')
      .set({ inviter_id: inviterId })
      .where('id', '=', signed.userId)
      .execute()
  }
  const address = await server.db
    .insertInto('addresses')
    .values({
      user_id: signed.userId,
      consignee: '张三',
      mobile: '13800000000',
      provinces: '广东省深圳市南山区',
      detail: '科技园1号',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { ...signed, addressId: address.id }
}

async function goodsWith(priceFen: number, stock: number, postageFen = 0) {
  const { id: goodsId } = await server.db
    .insertInto('goods')
    .values({ type_id: typeId, title: '结算测试商品', price_fen: priceFen, postage_fen: postageFen })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: skuId } = await server.db
    .insertInto('goods_skus')
    .values({ goods_id: goodsId, sort: 0, price_fen: priceFen, stock, detail_json: '默认', sku_img: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { goodsId, skuId }
}

/** The single-item checkout's body, with the amounts a tampered app might send. */
function orderBody(
  who: Member,
  goods: { goodsId: number; skuId: number },
  fields: Record<string, unknown> = {},
) {
  return {
    userId: who.userId,
    orderType: 1,
    isDelivery: 1,
    goodsId: goods.goodsId,
    skuId: goods.skuId,
    number: 1,
    addressId: who.addressId,
    deliveryTime: '2026/1/5 10:30',
    greetingCard: '生日快乐',
    descrition: '少放糖',
    price: 0.01,
    payMoney: 0.01,
    commissionPrice: 999,
    ...fields,
  }
}

const stockOf = async (skuId: number) =>
  (await server.db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow())
    .stock
const couponState = async (id: number) =>
  (await server.db.selectFrom('coupon_users').select('state').where('id', '=', id).executeTakeFirstOrThrow())
    .state
const entriesOf = (orderId: number) =>
  server.db
    .selectFrom('commission_entries')
    .select(['user_id', 'level', 'base_fen', 'amount_fen', 'state'])
    .where('order_id', '=', orderId)
    .orderBy('level')
    .execute()
const earnedBy = (payNum: string) =>
  server.db.selectFrom('points_ledger').select(['user_id', 'delta']).where('reference', '=', payNum).execute()
const paymentState = async (payNum: string) =>
  (
    await server.db
      .selectFrom('payments')
      .select('state')
      .where('pay_num', '=', payNum)
      .executeTakeFirstOrThrow()
  ).state

async function saveOrder(who: Member, body: Record<string, unknown>) {
  const saved = await call<Answer<{ id: number; payMoney: number; couponMoney: number }>>(
    who,
    'POST',
    '/orders/save',
    body,
  )
  expect(saved, 'orders/save').toMatchObject({ status: 0 })
  return saved.data
}

async function wxPay(who: Member, orderIds: number[]): Promise<string> {
  const params = await call<WxPayParams>(
    who,
    'POST',
    `/pay/wxPayApp?orderIds=${orderIds.join(',')}&userId=${who.userId}`,
  )
  expect(params.prepayid, JSON.stringify(params)).toBeTruthy()
  return params.prepayid
}

/** The payment number of a new Alipay payment order: its order text's `out_trade_no`. */
async function aliPay(who: Member, orderIds: number[]): Promise<string> {
  const answer = await call<Answer<string>>(
    who,
    'GET',
    `/aliPay/payApp?orderIds=${orderIds.join(',')}&userId=${who.userId}`,
  )
  expect(answer.status, answer.msg).toBe(0)
  const order = JSON.parse(new URLSearchParams(answer.data).get('biz_content')!) as { out_trade_no: string }
  return order.out_trade_no
}

beforeAll(async () => {
  server = await openTestServer({ settings: { commissionLeaderRate: RATES.leader } })
  typeId = (await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()).id
  for (const [type, value] of [
    [43, RATES.direct],
    [92, RATES.indirect],
  ] as const) {
    await server.db.updateTable('config').set({ value }).where('type', '=', type).execute()
  }
  const leader = await user({ grade: server.settings.commissionLeaderGrade })
  const indirect = await user({ inviter_id: leader })
  const direct = await user({ inviter_id: indirect })
  chain = { buyer: await member(direct), direct, indirect, leader }
})
afterAll(async () => {
  await server?.close()
})

describe('a checkout from quote to paid order', () => {
  it('charges the quoted figures, takes stock and coupon at the save, and pays, earns and commissions once', async () => {
    const { buyer } = chain
    // 2 × 33.33 yuan, 5 off with the coupon, 6 postage: 67.66 to pay, 61.66 of it for goods.
    const goods = await goodsWith(3333, 10, 600)
    const coupon = await claimedCoupon(server.db, buyer.userId, 0, 500)
    const quote = await call<Answer>(buyer, 'POST', '/goods/calculatePrice', {
      userId: buyer.userId,
      skuInfo: JSON.stringify([{ skuId: goods.skuId, number: 2, userCouponsId: coupon }]),
      goodsIds: String(goods.goodsId),
      isDelivery: 1,
    })
    expect(quote).toMatchObject({
      status: 0,
      data: { price: 67.66, goodsPrice: 66.66, couponPrice: 5, postagePrice: 6 },
    })

    const order = await saveOrder(buyer, orderBody(buyer, goods, { number: 2, userCouponsId: coupon }))
    expect(order).toMatchObject({ payMoney: 67.66, couponMoney: 5 })
    expect([await stockOf(goods.skuId), await couponState(coupon)]).toEqual([8, 2])

    const payNum = await wxPay(buyer, [order.id])
    expect(await call(null, 'GET', `/dev/pay/${payNum}`)).toMatchObject({
      data: { amount: 67.66, provider: 'wxpay', state: 'unpaid' },
    })
    expect(await call(null, 'POST', `/dev/pay/${payNum}/confirm`)).toMatchObject({
      status: 0,
      data: { state: 'paid' },
    })
    expect((await call<Answer>(buyer, 'GET', `/orders/find?id=${order.id}`)).data).toMatchObject({
      status: ORDER_STATUS.paid,
      payWay: PAY_WAY.wechat,
      payNum,
      payMoney: 67.66,
    })
    const points = Math.floor((6166 * server.settings.pointsPerYuan) / 100)
    expect(await earnedBy(payNum)).toEqual([{ user_id: buyer.userId, delta: points }])
    expect(await entriesOf(order.id)).toEqual([
      { user_id: chain.direct, level: 'direct', base_fen: 6166, amount_fen: 616, state: 'pending' },
      { user_id: chain.indirect, level: 'indirect', base_fen: 6166, amount_fen: 308, state: 'pending' },
      { user_id: chain.leader, level: 'leader', base_fen: 6166, amount_fen: 184, state: 'pending' },
    ])

    // The sheet confirmed twice, a new payment order for the paid order: nothing more is written.
    expect(await call(null, 'POST', `/dev/pay/${payNum}/confirm`)).toMatchObject({
      status: 1,
      msg: PAY_MSG.settled,
    })
    expect(
      await call(buyer, 'POST', `/pay/wxPayApp?orderIds=${order.id}&userId=${buyer.userId}`),
    ).toMatchObject({ status: 1 })
    expect([(await earnedBy(payNum)).length, (await entriesOf(order.id)).length]).toEqual([1, 3])
    expect([await stockOf(goods.skuId), await couponState(coupon)]).toEqual([8, 2])
    expect(await checkPointsBalances(server.db, buyer.userId)).toEqual([])
  })

  it('pays the orders of a cart checkout in one Alipay payment, each order commissioned on its own goods', async () => {
    const { buyer } = chain
    const first = await goodsWith(1000, 5)
    const second = await goodsWith(2550, 5)
    const saved = await call<Answer<{ id: number; payMoney: number }[]>>(buyer, 'POST', '/orders/saveAll', [
      orderBody(buyer, first, { number: 2 }),
      orderBody(buyer, second),
    ])
    expect(saved).toMatchObject({ status: 0, data: [{ payMoney: 20 }, { payMoney: 25.5 }] })
    const ids = saved.data.map((order) => order.id)
    const aliPayNum = await aliPay(buyer, ids)
    expect(await call(null, 'POST', `/dev/pay/${aliPayNum}/confirm`)).toMatchObject({ status: 0 })
    for (const [index, id] of ids.entries()) {
      expect((await call<Answer>(buyer, 'GET', `/orders/find?id=${id}`)).data).toMatchObject({
        status: ORDER_STATUS.paid,
        payWay: PAY_WAY.alipay,
        payNum: aliPayNum,
      })
      const base = [2000, 2550][index]
      expect((await entriesOf(id)).map((entry) => [entry.level, entry.base_fen])).toEqual([
        ['direct', base],
        ['indirect', base],
        ['leader', base],
      ])
    }
    expect(await earnedBy(aliPayNum)).toEqual([
      { user_id: buyer.userId, delta: Math.floor((4550 * server.settings.pointsPerYuan) / 100) },
    ])
  })
})

describe('two payment orders for one order', () => {
  it('pay it once when both providers report the money, and leave the other payment owed back', async () => {
    const { buyer } = chain
    const goods = await goodsWith(1200, 5)
    const order = await saveOrder(buyer, orderBody(buyer, goods))
    // The shopper opened the WeChat sheet, went back and paid by Alipay too.
    const wxNum = await wxPay(buyer, [order.id])
    const aliNum = await aliPay(buyer, [order.id])
    const confirmed = await Promise.all(
      [wxNum, aliNum].map((payNum) => call<Answer>(null, 'POST', `/dev/pay/${payNum}/confirm`)),
    )
    expect(confirmed.map((answer) => answer.status)).toEqual([0, 0])
    const { data } = await call<Answer<{ status: number; payNum: string }>>(
      buyer,
      'GET',
      `/orders/find?id=${order.id}`,
    )
    expect(data.status).toBe(ORDER_STATUS.paid)
    const [winner, loser] = data.payNum === wxNum ? [wxNum, aliNum] : [aliNum, wxNum]
    expect(data.payNum).toBe(winner)
    expect([await paymentState(winner), await paymentState(loser)]).toEqual(['paid', 'unapplied'])
    expect([(await earnedBy(winner)).length, (await earnedBy(loser)).length]).toEqual([1, 0])
    expect(await entriesOf(order.id)).toHaveLength(3)
    expect(await stockOf(goods.skuId)).toBe(4)
  })
})

/**
 * A second server on the same database, as another process would run: on PostgreSQL with a pool of
 * its own; the embedded database has one connection to share.
 */
async function secondServer(): Promise<TestServer> {
  const url = process.env.DATABASE_URL
  let database: TestDatabase = { db: server.db, close: async () => {} }
  if (url) {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db)
    database = await openDatabase({ kind: 'postgres', url, searchPath: rows[0].schema })
  }
  const second = await openTestServer({ database, settings: server.settings })
  return {
    ...second,
    async close() {
      await second.close()
      await database.close()
    },
  }
}

describe('the cancel step racing the notification of a saved order', () => {
  it('ends each order paid with its stock and coupon kept, or cancelled with both back, and stays so', async () => {
    const { buyer } = chain
    const wx = sandboxWxpay(server.settings.wxPaySandboxKey)
    const other = await secondServer()
    try {
      const goods = await goodsWith(2000, 20)
      const outcomes: string[] = []
      for (let round = 0; round < 6; round += 1) {
        const coupon = await claimedCoupon(server.db, buyer.userId, 0, 300)
        const order = await saveOrder(buyer, orderBody(buyer, goods, { userCouponsId: coupon }))
        const payNum = await wxPay(buyer, [order.id])
        // The money arrives just as the order's time runs out.
        await server.db
          .updateTable('orders')
          .set({ pay_deadline: new Date(Date.now() - 1000) })
          .where('id', '=', order.id)
          .execute()
        const notice = wx.notice({ payNum, amountFen: 1700 }, 'paid')
        // Half the provider's retries reach the other server.
        const notify = (index: number) =>
          (index % 2 ? other.app : server.app)
            .inject({ method: 'POST', url: '/tao/pay/wxPayNotify', payload: notice })
            .then((res) => expect(res.json()).toMatchObject({ status: 0 }))
        // Each round lets the notifications start a few more turns of the event loop ahead of the
        // cancel passes, so both sides get to win some rounds.
        const cancel = async (db: Db) => {
          for (let turn = 0; turn < round; turn += 1) await new Promise((next) => setImmediate(next))
          return cancelDueOrders(db, new Date())
        }
        await Promise.all([
          ...Array.from({ length: 20 }, (_, index) => notify(index)),
          cancel(server.db),
          cancel(other.db),
        ])
        const settle = async () => {
          const row = await server.db
            .selectFrom('orders')
            .select('status')
            .where('id', '=', order.id)
            .executeTakeFirstOrThrow()
          return {
            status: row.status,
            payment: await paymentState(payNum),
            coupon: await couponState(coupon),
            entries: (await entriesOf(order.id)).length,
            earned: (await earnedBy(payNum)).length,
          }
        }
        const after = await settle()
        const paid = after.status === ORDER_STATUS.paid
        outcomes.push(paid ? 'paid' : 'cancelled')
        expect(after, `round ${round}`).toEqual(
          paid
            ? { status: ORDER_STATUS.paid, payment: 'paid', coupon: 2, entries: 3, earned: 1 }
            : { status: ORDER_STATUS.cancelled, payment: 'unapplied', coupon: 1, entries: 0, earned: 0 },
        )
        // The same notification later, and another cancel pass, change nothing.
        await notify(1)
        await cancelDueOrders(other.db, new Date())
        expect(await settle(), `round ${round}, later`).toEqual(after)
      }
      const paidCount = outcomes.filter((outcome) => outcome === 'paid').length
      expect(await stockOf(goods.skuId)).toBe(20 - paidCount)
      expect(await checkPointsBalances(server.db, buyer.userId)).toEqual([])
    } finally {
      await other.close()
    }
  })
})

describe('another user’s ids on the checkout paths', () => {
  it('are refused with the reason on every path, and nothing of either user changes', async () => {
    const victim = await member()
    const thief = await member()
    const goods = await goodsWith(1500, 10)
    const coupon = await claimedCoupon(server.db, victim.userId, 0, 200)
    const line = await call<Answer<{ id: number }>>(victim, 'POST', '/selfCart/save', {
      userId: victim.userId,
      goodsId: goods.goodsId,
      skuId: goods.skuId,
      number: 1,
    })
    expect(line.status).toBe(0)
    const order = await saveOrder(victim, orderBody(victim, goods))
    const quote = (fields: Record<string, unknown>) => ({
      userId: thief.userId,
      skuInfo: JSON.stringify([{ skuId: goods.skuId, number: 1, ...fields }]),
      goodsIds: String(goods.goodsId),
      isDelivery: 1,
    })
    const home = {
      consignee: '李四',
      mobile: '13912345678',
      provinces: '浙江省杭州市西湖区',
      detail: '文三路90号',
    }
    type Request = { method: 'GET' | 'POST'; url: string; payload?: unknown }
    const GET = (url: string): Request => ({ method: 'GET', url })
    const POST = (url: string, payload?: unknown): Request => ({ method: 'POST', url, payload })
    const address = victim.addressId
    const cases: [string, Request, number, string][] = [
      ['address read', GET(`/address/find?id=${address}`), 1, ADDRESS_MSG.notFound],
      ['address delete', GET(`/address/delete?id=${address}`), 1, ADDRESS_MSG.notFound],
      ['address edit', POST('/address/save', { id: address, ...home }), 1, ADDRESS_MSG.notFound],
      [
        'coupon in a quote',
        POST('/goods/calculatePrice', quote({ userCouponsId: coupon })),
        1,
        COUPON_MSG.notYours,
      ],
      [
        'coupon in an order',
        POST('/orders/save', orderBody(thief, goods, { userCouponsId: coupon })),
        1,
        COUPON_MSG.notYours,
      ],
      [
        'address in an order',
        POST('/orders/save', orderBody(thief, goods, { addressId: address })),
        1,
        ADDRESS_MSG.notFound,
      ],
      [
        'address in a cart checkout',
        POST('/orders/saveAll', [orderBody(thief, goods, { addressId: address })]),
        -1,
        ADDRESS_MSG.notFound,
      ],
      [
        'coupon in a cart checkout',
        POST('/orders/saveAll', [
          orderBody(thief, goods),
          orderBody(thief, goods, { userCouponsId: coupon }),
        ]),
        -1,
        COUPON_MSG.notYours,
      ],
      ['cart line delete', GET(`/selfCart/deleteAll?ids=${line.data.id}`), -103, CART_MSG.notYours],
      ['order read', GET(`/orders/find?id=${order.id}`), 1, ORDER_MSG.notFound],
      ['order paid with points', GET(`/orders/jiFenPay?ordersId=${order.id}`), 1, ORDER_MSG.notFound],
      [
        'order paid by WeChat',
        POST(`/pay/wxPayApp?orderIds=${order.id}&userId=${thief.userId}`),
        1,
        ORDER_MSG.notFound,
      ],
      [
        'order paid by Alipay',
        GET(`/aliPay/payApp?orderIds=${order.id}&userId=${thief.userId}`),
        1,
        ORDER_MSG.notFound,
      ],
    ]
    // Every path that takes a userId refuses the victim's beside the thief's session.
    const victimId = victim.userId
    const asVictim: [string, Request][] = [
      ['cart list', GET(`/selfCart/list?page=0&size=10&userId=${victimId}`)],
      ['cart count', GET(`/selfCart/goodsNum?userId=${victimId}`)],
      [
        'cart save',
        POST('/selfCart/save', { userId: victimId, goodsId: goods.goodsId, skuId: goods.skuId, number: 1 }),
      ],
      ['address book', GET(`/address/findByUserId?userId=${victimId}`)],
      ['default address', GET(`/address/findDefaultByUserId?userId=${victimId}`)],
      ['quote', POST('/goods/calculatePrice', { ...quote({}), userId: victimId })],
      ['order save', POST('/orders/save', orderBody(thief, goods, { userId: victimId }))],
      ['cart checkout', POST('/orders/saveAll', [orderBody(thief, goods, { userId: victimId })])],
      ['WeChat payment', POST(`/pay/wxPayApp?orderIds=${order.id}&userId=${victimId}`)],
      ['Alipay payment', GET(`/aliPay/payApp?orderIds=${order.id}&userId=${victimId}`)],
    ]
    const rowsOf = async (userId: number) => ({
      addresses: await server.db.selectFrom('addresses').selectAll().where('user_id', '=', userId).execute(),
      coupons: await server.db.selectFrom('coupon_users').selectAll().where('user_id', '=', userId).execute(),
      cart: await server.db.selectFrom('cart_lines').selectAll().where('user_id', '=', userId).execute(),
      orders: await server.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute(),
      payments: await server.db.selectFrom('payments').selectAll().where('user_id', '=', userId).execute(),
      stock: await stockOf(goods.skuId),
    })
    const before = { victim: await rowsOf(victimId), thief: await rowsOf(thief.userId) }

    for (const [name, { method, url, payload }, status, msg] of cases) {
      expect(await call(thief, method, url, payload), name).toMatchObject({ status, msg, data: null })
    }
    for (const [name, { method, url, payload }] of asVictim) {
      expect(await call(thief, method, url, payload), name).toMatchObject({ status: -103 })
    }
    expect({ victim: await rowsOf(victimId), thief: await rowsOf(thief.userId) }).toEqual(before)
  })
})

describe('concurrent cart checkouts and points payments', () => {
  it('take every line of a cart checkout or none, and one coupon for one of them', async () => {
    const scarce = await goodsWith(1000, 5)
    const plenty = await goodsWith(500, 100)
    const members = await Promise.all(Array.from({ length: 20 }, () => member()))
    const answers = await Promise.all(
      members.map((who) =>
        call<Answer>(who, 'POST', '/orders/saveAll', [orderBody(who, plenty), orderBody(who, scarce)]),
      ),
    )
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(5)
    expect(answers.filter((answer) => answer.status !== 0).every((answer) => answer.status === -1)).toBe(true)
    // A refused checkout took none of the plentiful SKU either.
    expect([await stockOf(scarce.skuId), await stockOf(plenty.skuId)]).toEqual([0, 95])

    const who = members[0]
    const coupon = await claimedCoupon(server.db, who.userId, 0, 100)
    const racing = await Promise.all(
      Array.from({ length: 10 }, () =>
        call<Answer>(who, 'POST', '/orders/saveAll', [
          orderBody(who, plenty),
          orderBody(who, plenty, { userCouponsId: coupon }),
        ]),
      ),
    )
    expect(racing.filter((answer) => answer.status === 0)).toHaveLength(1)
    expect(new Set(racing.filter((answer) => answer.status !== 0).map((answer) => answer.msg))).toEqual(
      new Set([COUPON_MSG.used]),
    )
    expect([await stockOf(plenty.skuId), await couponState(coupon)]).toEqual([93, 2])
  })

  it('never deadlock when checkouts take the same SKUs in opposite orders beside a cancel pass', async () => {
    const [a, b] = [await goodsWith(300, 100), await goodsWith(400, 100)]
    const members = await Promise.all(Array.from({ length: 10 }, () => member()))
    // Overdue orders of both SKUs, so the cancel pass gives stock back while the saves take it.
    const due = await call<Answer<{ id: number }[]>>(members[0], 'POST', '/orders/saveAll', [
      orderBody(members[0], b, { number: 5 }),
      orderBody(members[0], a, { number: 5 }),
    ])
    await server.db
      .updateTable('orders')
      .set({ pay_deadline: new Date(Date.now() - 1000) })
      .where(
        'id',
        'in',
        due.data.map((order) => order.id),
      )
      .execute()
    const answers = await Promise.all([
      ...members.map((who, index) =>
        call<Answer>(
          who,
          'POST',
          '/orders/saveAll',
          index % 2 ? [orderBody(who, a), orderBody(who, b)] : [orderBody(who, b), orderBody(who, a)],
        ),
      ),
      cancelDueOrders(server.db, new Date()),
    ])
    expect(answers.slice(0, -1).map((answer) => (answer as Answer).status)).toEqual(Array(10).fill(0))
    expect([await stockOf(a.skuId), await stockOf(b.skuId)]).toEqual([90, 90])
  })

  it('pay one of two points orders that race for a balance enough for one', async () => {
    const who = await member()
    const { id: goodsId } = await server.db
      .insertInto('goods')
      .values({ type_id: typeId, title: '积分测试商品', price_fen: 0, is_jifen: 1, is_express: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await server.db
      .insertInto('goods_skus')
      .values({
        goods_id: goodsId,
        sort: 0,
        price_fen: 0,
        points_price: 600,
        stock: 10,
        detail_json: '默认',
        sku_img: '',
      })
      .execute()
    const body = {
      userId: who.userId,
      orderType: 4,
      goodsId,
      skuId: '0',
      number: 1,
      addressId: who.addressId,
    }
    const orders = [await saveOrder(who, body), await saveOrder(who, body)]
    await movePointsNow(server.db, {
      userId: who.userId,
      delta: 600,
      reason: 'test',
      key: `checkout-points:${who.userId}`,
    })
    const answers = await Promise.all(
      [...orders, ...orders].map((order) =>
        call<Answer>(who, 'GET', `/orders/jiFenPay?ordersId=${order.id}`),
      ),
    )
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(1)
    const statuses = await Promise.all(
      orders.map(
        async (order) => (await call<Answer>(who, 'GET', `/orders/find?id=${order.id}`)).data.status,
      ),
    )
    expect(statuses.sort()).toEqual([ORDER_STATUS.unpaid, ORDER_STATUS.paid])
    const { order_jifen } = await server.db
      .selectFrom('users')
      .select('order_jifen')
      .where('id', '=', who.userId)
      .executeTakeFirstOrThrow()
    expect(order_jifen).toBe(0)
    expect(await checkPointsBalances(server.db, who.userId)).toEqual([])
  })
})
