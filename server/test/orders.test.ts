import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDRESS_MSG } from '../src/modules/address/service'
import { CART_MSG } from '../src/modules/cart/service'
import { COUPON_MSG } from '../src/modules/coupons/service'
import {
  cancelDueOrders,
  saveOrders,
  markPaid,
  ORDER_MSG,
  payableOrders,
  PAY_TIMEOUT_REASON,
} from '../src/modules/orders/service'
import '../src/modules/orders/tables'
import { checkPointsBalances, movePointsNow, POINTS_MSG } from '../src/modules/points/service'
import '../src/modules/address/tables'
import { SECKILL_MSG } from '../src/modules/seckill/service'
import { openTestServer, signIn, type TestServer } from './helper'
import { claimedCoupon } from './coupon-fixture'

// Saving orders at the server's prices with stock and coupons taken in the same transaction,
// reading one, paying with points, and the cancel step racing payments. Runs on PGlite and, with
// DATABASE_URL, on PostgreSQL, where the concurrent requests really overlap.

let server: TestServer
let typeId: number

type Member = Awaited<ReturnType<typeof signIn>> & { addressId: number }
let buyer: Member
let other: Member

async function member(): Promise<Member> {
  const signed = await signIn(server.db)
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

async function goodsWith(
  sku: { price_fen?: number; stock: number; points_price?: number },
  goods: { postage_fen?: number; is_jifen?: number; is_express?: number } = {},
) {
  const { id } = await server.db
    .insertInto('goods')
    .values({ type_id: typeId, title: '下单测试商品', price_fen: sku.price_fen ?? 0, ...goods })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await server.db
    .insertInto('goods_skus')
    .values({ goods_id: id, sort: 0, price_fen: 0, detail_json: '红色,大', sku_img: '/sku.png', ...sku })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { goodsId: id, skuId: row.id }
}

beforeAll(async () => {
  server = await openTestServer()
  typeId = (await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()).id
  buyer = await member()
  other = await member()
})
afterAll(async () => {
  await server?.close()
})

type Answer<T = Record<string, unknown>> = { status: number; msg: string; data: T | null }

async function post<T = Record<string, unknown>>(who: Member, url: string, payload: unknown) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/tao${url}`,
    headers: { token: who.token },
    payload: payload as object,
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Answer<T>
}

async function get<T = Record<string, unknown>>(who: Member, url: string) {
  const res = await server.app.inject({ method: 'GET', url: `/tao${url}`, headers: { token: who.token } })
  expect(res.statusCode).toBe(200)
  return res.json() as Answer<T>
}

/** An order body as single-item checkout sends it, amounts and all. */
function orderBody(
  who: Member,
  goods: { goodsId: number; skuId: number },
  fields: Record<string, unknown> = {},
) {
  return {
    userId: who.userId,
    isDelivery: 1,
    status: 1,
    orderType: 1,
    consignee: '别人',
    mobile: '13900000000',
    provinces: '随便',
    detail: '随便',
    goodsId: goods.goodsId,
    skuId: goods.skuId,
    number: 1,
    title: '客户端的标题',
    img: '/client.png',
    price: 0.01,
    payMoney: 0.01,
    postagePrice: 0,
    commissionPrice: 999,
    deliveryTime: '2026/1/5 10:30',
    greetingCard: '生日快乐',
    descrition: '少放糖',
    relationId: '',
    addressId: who.addressId,
    ...fields,
  }
}

const stockOf = async (skuId: number) =>
  await server.db
    .selectFrom('goods_skus')
    .select(['stock', 'sales'])
    .where('id', '=', skuId)
    .executeTakeFirstOrThrow()
const couponState = async (id: number) =>
  (await server.db.selectFrom('coupon_users').select('state').where('id', '=', id).executeTakeFirstOrThrow())
    .state
const ordersOf = (userId: number) =>
  server.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute()

describe('saving an order', () => {
  it('stores the server figures, the address book entry and the buyer texts, whatever the client sent', async () => {
    const who = await member()
    const goods = await goodsWith({ price_fen: 1000, stock: 10 }, { postage_fen: 600 })
    const couponUserId = await claimedCoupon(server.db, who.userId, 1000, 500)
    const saved = await post(
      who,
      '/orders/save',
      orderBody(who, goods, { number: 2, userCouponsId: couponUserId, couponMoney: 50 }),
    )
    expect(saved).toMatchObject({
      status: 0,
      data: {
        userId: who.userId,
        status: 1,
        orderType: 1,
        isDelivery: 1,
        price: 10,
        goodsPrice: 20,
        couponMoney: 5,
        postagePrice: 6,
        payMoney: 21,
        commissionPrice: 0,
        userCouponsId: couponUserId,
        consignee: '张三',
        provinces: '广东省深圳市南山区',
        detail: '科技园1号',
        title: '下单测试商品',
        img: '/sku.png',
        detailJson: '红色,大',
        descrition: '少放糖',
        greetingCard: '生日快乐',
        deliveryTime: '2026/1/5 10:30',
        payWay: 0,
      },
    })
    expect(await stockOf(goods.skuId)).toEqual({ stock: 8, sales: 2 })
    expect(await couponState(couponUserId)).toBe(2)
    // Pick-up drops the postage; the order reads back as it was saved.
    const pickUp = await post(who, '/orders/save', orderBody(who, goods, { number: 2, isDelivery: 2 }))
    expect(pickUp.data).toMatchObject({ payMoney: 20, postagePrice: 0, isDelivery: 2 })
    const found = await get(who, `/orders/find?id=${pickUp.data!.id}`)
    expect(found).toMatchObject({ status: 0, data: pickUp.data! })
  })

  it('saves one order per cart line in one request, all or none', async () => {
    const who = await member()
    const a = await goodsWith({ price_fen: 1000, stock: 5 }, { postage_fen: 600 })
    const b = await goodsWith({ price_fen: 250, stock: 1 })
    const saved = await post<Record<string, unknown>[]>(who, '/orders/saveAll', [
      orderBody(who, a, { number: '2', status: '1', orderType: '1', payMoney: '0.01' }),
      orderBody(who, b, { number: 1 }),
    ])
    expect(saved.status).toBe(0)
    expect(saved.data!.map((order) => [order.goodsId, order.payMoney])).toEqual([
      [a.goodsId, 26],
      [b.goodsId, 2.5],
    ])
    // The second line is sold out now: the first line's stock is not taken either.
    const refused = await post(who, '/orders/saveAll', [orderBody(who, a), orderBody(who, b)])
    // The cart checkout shows the message of a -1 refusal.
    expect(refused).toMatchObject({ status: -1, msg: CART_MSG.soldOut })
    expect((await stockOf(a.skuId)).stock).toBe(3)
    expect(await ordersOf(who.userId)).toHaveLength(2)
  })

  it('refuses what is not the buyer’s, or is missing, and writes nothing', async () => {
    const goods = await goodsWith({ price_fen: 1000, stock: 10 })
    const othersCoupon = await claimedCoupon(server.db, other.userId, 0, 100)
    const points = await goodsWith({ stock: 5, points_price: 300 }, { is_jifen: 1 })
    const cases: [string, unknown, string][] = [
      [
        'another user’s address',
        orderBody(buyer, goods, { addressId: other.addressId }),
        ADDRESS_MSG.notFound,
      ],
      ['no address', orderBody(buyer, goods, { addressId: '' }), ORDER_MSG.noDeliveryAddress],
      [
        'no address for pick-up',
        orderBody(buyer, goods, { addressId: undefined, isDelivery: 2 }),
        ORDER_MSG.noPickUpAddress,
      ],
      [
        'another user’s coupon',
        orderBody(buyer, goods, { userCouponsId: othersCoupon }),
        COUPON_MSG.notYours,
      ],
      ['no time', orderBody(buyer, goods, { deliveryTime: ' ' }), ORDER_MSG.noTime],
      ['more than the stock', orderBody(buyer, goods, { number: 11 }), CART_MSG.aboveStock(10, 0)],
      ['a points goods as money goods', orderBody(buyer, points), CART_MSG.pointsGoods],
      ['a group buy', orderBody(buyer, goods, { orderType: 2 }), ORDER_MSG.groupBuy],
      ['a flash line without its sale', orderBody(buyer, goods, { orderType: 3 }), ORDER_MSG.noSeckill],
    ]
    for (const [name, body, msg] of cases) {
      expect(await post(buyer, '/orders/save', body), name).toMatchObject({ status: 1, msg, data: null })
    }
    const mixed = [orderBody(buyer, goods), orderBody(buyer, goods, { isDelivery: 2 })]
    expect(await post(buyer, '/orders/saveAll', mixed)).toMatchObject({
      status: -1,
      msg: ORDER_MSG.mixedDelivery,
    })
    expect(await ordersOf(buyer.userId)).toHaveLength(0)
    expect((await stockOf(goods.skuId)).stock).toBe(10)
    expect(await couponState(othersCoupon)).toBe(1)
    // Another user's id in the body is the guard's refusal.
    const foreign = await post(buyer, '/orders/save', orderBody(buyer, goods, { userId: other.userId }))
    expect(foreign.status).not.toBe(0)
  })

  it('lets exactly as many of 100 concurrent checkouts through as the stock holds', async () => {
    const goods = await goodsWith({ price_fen: 990, stock: 10 })
    const members = await Promise.all(Array.from({ length: 5 }, member))
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, index) => {
        const who = members[index % members.length]
        return post(who, '/orders/save', orderBody(who, goods))
      }),
    )
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(10)
    for (const answer of answers.filter((one) => one.status !== 0)) {
      expect([CART_MSG.soldOut, CART_MSG.aboveStock(0, 0)]).toContain(answer.msg)
    }
    expect(await stockOf(goods.skuId)).toEqual({ stock: 0, sales: 10 })
    const saved = await server.db
      .selectFrom('orders')
      .select('id')
      .where('sku_id', '=', goods.skuId)
      .execute()
    expect(saved).toHaveLength(10)
  })

  it('uses one coupon for one of 50 concurrent orders', async () => {
    const who = await member()
    const goods = await goodsWith({ price_fen: 1000, stock: 100 })
    const couponUserId = await claimedCoupon(server.db, who.userId, 0, 300)
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(who, '/orders/save', orderBody(who, goods, { userCouponsId: couponUserId })),
      ),
    )
    const won = answers.filter((answer) => answer.status === 0)
    expect(won).toHaveLength(1)
    expect(won[0].data).toMatchObject({ couponMoney: 3, payMoney: 7 })
    expect(new Set(answers.filter((answer) => answer.status !== 0).map((answer) => answer.msg))).toEqual(
      new Set([COUPON_MSG.used]),
    )
    expect((await stockOf(goods.skuId)).stock).toBe(99)
    expect(await couponState(couponUserId)).toBe(2)
  })
})

describe('reading an order', () => {
  it('answers the caller’s order and refuses another user’s or an unknown id alike', async () => {
    const goods = await goodsWith({ price_fen: 100, stock: 5 })
    const saved = await post(other, '/orders/save', orderBody(other, goods))
    const id = saved.data!.id as number
    expect((await get(other, `/orders/find?id=${id}`)).data).toMatchObject({ id, userId: other.userId })
    for (const asked of [id, id + 100_000]) {
      expect(await get(buyer, `/orders/find?id=${asked}`)).toMatchObject({
        status: 1,
        msg: ORDER_MSG.notFound,
        data: null,
      })
    }
    expect(await get(buyer, `/orders/jiFenPay?ordersId=${id}`)).toMatchObject({
      status: 1,
      msg: ORDER_MSG.notFound,
    })
  })
})

describe('paying with points', () => {
  it('takes the points once and marks the order paid; too few points refuse and write nothing', async () => {
    const who = await member()
    const goods = await goodsWith({ stock: 5, points_price: 300 }, { is_jifen: 1, is_express: 1 })
    const body = {
      userId: who.userId,
      status: '1',
      orderType: '4',
      goodsId: goods.goodsId,
      skuId: '0',
      number: '2',
      price: 1,
      payMoney: 1,
      addressId: who.addressId,
    }
    const saved = await post(who, '/orders/save', body)
    expect(saved.data).toMatchObject({
      orderType: 4,
      price: 300,
      payMoney: 600,
      consignee: '张三',
      status: 1,
    })
    const id = saved.data!.id as number
    await movePointsNow(server.db, {
      userId: who.userId,
      delta: 599,
      reason: 'test',
      key: `orders-test:${who.userId}`,
    })

    expect(await get(who, `/orders/jiFenPay?ordersId=${id}`)).toMatchObject({
      status: 1,
      msg: POINTS_MSG.notEnough,
    })
    expect((await get(who, `/orders/find?id=${id}`)).data).toMatchObject({ status: 1, payWay: 0 })
    const ledger = () =>
      server.db.selectFrom('points_ledger').select('delta').where('user_id', '=', who.userId).execute()
    expect(await ledger()).toHaveLength(1)

    await movePointsNow(server.db, {
      userId: who.userId,
      delta: 1,
      reason: 'test',
      key: `orders-test-2:${who.userId}`,
    })
    const twice = await Promise.all([1, 2].map(() => get(who, `/orders/jiFenPay?ordersId=${id}`)))
    expect(twice.map((answer) => answer.status).sort()).toEqual([0, 1])
    expect((await get(who, `/orders/find?id=${id}`)).data).toMatchObject({ status: 2, payWay: 7 })
    const user = await server.db
      .selectFrom('users')
      .select('order_jifen')
      .where('id', '=', who.userId)
      .executeTakeFirstOrThrow()
    expect(user.order_jifen).toBe(0)
    expect(await checkPointsBalances(server.db, who.userId)).toEqual([])
  })

  it('refuses a money order, and a points goods shipped by express without an address', async () => {
    const who = await member()
    const money = await post(
      who,
      '/orders/save',
      orderBody(who, await goodsWith({ price_fen: 100, stock: 1 })),
    )
    expect(await get(who, `/orders/jiFenPay?ordersId=${money.data!.id}`)).toMatchObject({
      msg: ORDER_MSG.notPointsOrder,
    })
    const points = await goodsWith({ stock: 5, points_price: 10 }, { is_jifen: 1, is_express: 1 })
    const body = { orderType: 4, goodsId: points.goodsId, skuId: points.skuId, number: 1 }
    expect(await post(who, '/orders/save', body)).toMatchObject({ msg: ORDER_MSG.noPointsAddress })
    // Goods not shipped need no address.
    const redeemed = await goodsWith({ stock: 5, points_price: 10 }, { is_jifen: 1, is_express: 3 })
    const saved = await post(who, '/orders/save', {
      ...body,
      goodsId: redeemed.goodsId,
      skuId: redeemed.skuId,
    })
    expect(saved.data).toMatchObject({ consignee: '', payMoney: 10 })
  })
})

describe('cancelling unpaid orders', () => {
  async function dueOrder(who: Member, goods: { goodsId: number; skuId: number }, couponUserId?: number) {
    const saved = await post(
      who,
      '/orders/save',
      orderBody(who, goods, couponUserId ? { userCouponsId: couponUserId } : {}),
    )
    expect(saved.status).toBe(0)
    const id = saved.data!.id as number
    await server.db
      .updateTable('orders')
      .set({ pay_deadline: new Date(Date.now() - 1000) })
      .where('id', '=', id)
      .execute()
    return id
  }

  it('gives stock and coupon back once, however many passes run at once', async () => {
    const who = await member()
    const goods = await goodsWith({ price_fen: 1000, stock: 3 })
    const couponUserId = await claimedCoupon(server.db, who.userId, 0, 100)
    const id = await dueOrder(who, goods, couponUserId)
    expect((await stockOf(goods.skuId)).stock).toBe(2)
    const counts = await Promise.all([1, 2, 3].map(() => cancelDueOrders(server.db, new Date())))
    expect(counts.filter((count) => count > 0)).toHaveLength(1)
    await cancelDueOrders(server.db, new Date())
    expect(await stockOf(goods.skuId)).toEqual({ stock: 3, sales: 0 })
    expect(await couponState(couponUserId)).toBe(1)
    expect((await get(who, `/orders/find?id=${id}`)).data).toMatchObject({ status: 5 })
    const row = await server.db
      .selectFrom('orders')
      .select('cancel_reason')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.cancel_reason).toBe(PAY_TIMEOUT_REASON)
    // A cancelled order cannot be paid, and its coupon serves a new order.
    await expect(
      server.db.transaction().execute((trx) => payableOrders(trx, who.userId, [id])),
    ).rejects.toThrow(ORDER_MSG.notUnpaid)
    expect(
      await server.db.transaction().execute((trx) => markPaid(trx, [id], 1, 'P-late', new Date())),
    ).toEqual([])
    expect(
      (await post(who, '/orders/save', orderBody(who, goods, { userCouponsId: couponUserId }))).status,
    ).toBe(0)
  })

  it('leaves orders within their time alone, and refuses to pay one past it', async () => {
    const who = await member()
    const goods = await goodsWith({ price_fen: 1000, stock: 3 })
    const fresh = await post(who, '/orders/save', orderBody(who, goods))
    await cancelDueOrders(server.db, new Date())
    expect((await get(who, `/orders/find?id=${fresh.data!.id}`)).data).toMatchObject({ status: 1 })
    const due = await dueOrder(who, goods)
    await expect(
      server.db.transaction().execute((trx) => payableOrders(trx, who.userId, [due])),
    ).rejects.toThrow(ORDER_MSG.expired)
  })

  it('races a payment: each order is either paid or cancelled, with stock and coupon to match', async () => {
    const who = await member()
    const goods = await goodsWith({ price_fen: 1000, stock: 20 })
    const orders: { id: number; couponUserId: number }[] = []
    for (let index = 0; index < 8; index += 1) {
      const couponUserId = await claimedCoupon(server.db, who.userId, 0, 100)
      orders.push({ id: await dueOrder(who, goods, couponUserId), couponUserId })
    }
    const paid = await Promise.all([
      cancelDueOrders(server.db, new Date()),
      ...orders.map(({ id }) =>
        server.db.transaction().execute((trx) => markPaid(trx, [id], 1, `P-${id}`, new Date())),
      ),
    ])
    const paidIds = new Set(paid.slice(1).flatMap((rows) => (rows as { id: number }[]).map((row) => row.id)))
    for (const { id, couponUserId } of orders) {
      const row = await server.db
        .selectFrom('orders')
        .select(['status', 'pay_num'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.status).toBe(paidIds.has(id) ? 2 : 5)
      expect(await couponState(couponUserId)).toBe(paidIds.has(id) ? 2 : 1)
    }
    expect(await stockOf(goods.skuId)).toEqual({ stock: 20 - paidIds.size, sales: paidIds.size })
    // A second notification changes nothing.
    const again = await server.db.transaction().execute((trx) =>
      markPaid(
        trx,
        orders.map(({ id }) => id),
        1,
        'P-again',
        new Date(),
      ),
    )
    expect(again).toEqual([])
  })
})

describe('flash-sale orders', () => {
  /** An instant at a Shanghai wall-clock time (UTC+8, no summer time). */
  const shanghai = (hour: number) => new Date(Date.UTC(2026, 0, 2, hour - 8, 30))
  const clock = (hour: number) => ({ now: shanghai(hour), timeZone: 'Asia/Shanghai', payMinutes: 30 })

  it('take the flash price and flash stock, and a cancel gives the flash stock back', async () => {
    const who = await member()
    const goods = await goodsWith({ price_fen: 1000, stock: 10 }, { postage_fen: 600 })
    const slot = await server.db
      .insertInto('seckill_times')
      .values({ start_hour: 5 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const offer = await server.db
      .insertInto('seckill_goods')
      .values({
        seckill_time_id: slot.id,
        goods_id: goods.goodsId,
        price_fen: 500,
        original_price_fen: 1000,
        stock: 3,
        number: 2,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await server.db
      .insertInto('seckill_skus')
      .values({ seckill_goods_id: offer.id, goods_sku_id: goods.skuId, price_fen: 550, stock: 3 })
      .execute()
    const flashLeft = async () => [
      (
        await server.db
          .selectFrom('seckill_skus')
          .select('stock')
          .where('seckill_goods_id', '=', offer.id)
          .executeTakeFirstOrThrow()
      ).stock,
      (
        await server.db
          .selectFrom('seckill_goods')
          .select('stock')
          .where('id', '=', offer.id)
          .executeTakeFirstOrThrow()
      ).stock,
    ]
    const body = orderBody(who, goods, {
      orderType: 3,
      secKillId: String(offer.id),
      number: 2,
      payMoney: 0.01,
    }) as never
    const [order] = await saveOrders(server.db, who.userId, [body], clock(6))
    expect(order).toMatchObject({
      orderType: 3,
      secKillId: offer.id,
      price: 5.5,
      payMoney: 17,
      discountPrice: 0,
    })
    expect(await flashLeft()).toEqual([1, 1])
    expect((await stockOf(goods.skuId)).stock).toBe(10)
    // Outside the slot the sale refuses and takes nothing.
    await expect(saveOrders(server.db, who.userId, [body], clock(4))).rejects.toThrow(SECKILL_MSG.notStarted)
    expect(await flashLeft()).toEqual([1, 1])
    await cancelDueOrders(server.db, new Date(shanghai(6).getTime() + 31 * 60_000))
    expect(await flashLeft()).toEqual([3, 3])
    expect((await stockOf(goods.skuId)).stock).toBe(10)
  })
})
