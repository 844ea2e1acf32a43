/*
 * Checks the order rules at three levels: the transition table as a plain function, single actions
 * run through act on the database, and the buyer's requests sent through the server. Most database
 * cases follow one pattern: build an order in a given status, take a snapshot with orderWorld,
 * act, then compare a second snapshot, so an unexpected side effect fails as well as a missing
 * one. One server and one shop serve the whole run, while tests that need orders create their own
 * buyers. The race tests start conflicting actions together and check that one wins and the loser
 * leaves no trace. The final test reads the points left behind by those before it, so it has to
 * stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S, REFUND_REASON_MAX_LENGTH, type Order } from '@tavelo/contract/orders'
import { REMIND_INTERVAL_MS, REMIND_MSG, remindOrder } from '../src/modules/orders/actions'
import { lockOrder } from '../src/modules/orders/repo'
import {
  ORDER_ACT_MSG,
  ORDER_ACTIONS,
  nextStatus,
  type OrderAction,
  type OrderActInput,
} from '../src/modules/orders/state'
import { sandboxWxpay } from '../src/modules/pay/providers'
import { insertPayment } from '../src/modules/pay/repo'
import { applyNotice } from '../src/modules/pay/service'
import { checkPointsBalances } from '../src/modules/points/service'
import { openTestServer, signIn, type TestServer } from './helper'
import {
  act,
  earning,
  giveInviters,
  invitedBuyer,
  openShop,
  orderIn,
  orderWorld,
  payOrders,
  unpaidOrder,
  type Shop,
} from './order-fixture'

// The order state machine and the buyer's order paths, on a real database (PGlite, or PostgreSQL
// with DATABASE_URL, where the concurrent actions really overlap).

let server: TestServer
/**
 * Shared by all tests, so stock is compared with a snapshot taken before the action and not with a
 * fixed number.
 */
let shop: Shop
type Member = Awaited<ReturnType<typeof signIn>>

beforeAll(async () => {
  // The shop is built from this server's database and settings, so the server has to be open
  // first.
  server = await openTestServer()
  shop = await openShop(server.db, server.settings)
})
afterAll(async () => {
  // If opening the server throws, the variable is still undefined; the optional call then does
  // nothing instead of adding a second error on top of the real one.
  await server?.close()
})

/** Where each action may go from, written out here rather than read from the code. */
const ALLOWED: Record<string, number> = {
  '1 pay': S.paid,
  '1 cancel': S.cancelled,
  '1 expire': S.cancelled,
  '2 askRefund': S.refunding,
  '2 ship': S.shipped,
  '3 confirm': S.received,
  '4 review': S.reviewed,
  '5 delete': S.cancelled,
  '7 delete': S.refunded,
  '10 delete': S.reviewed,
  '6 grantRefund': S.refunded,
  '6 refuseRefund': S.refundRefused,
}

/**
 * Statuses 8 and 9 have no entry in ALLOWED, so the table tests demand that every action from them
 * is refused.
 */
const STATUSES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
/**
 * Stands in for the clock when an order is expired: an unpaid order is refused expiry while still
 * within its time, so the expire input needs a moment well past it.
 */
const LATER = new Date(Date.now() + 24 * 3600 * 1000)

/** The input an action needs from the party allowed to ask for it. */
function inputOf(orderId: number, userId: number, action: OrderAction): OrderActInput {
  // The actor matters as much as the action, because act refuses a party that asks for another
  // party's action. With the right actor and complete data here, a refusal in the table test can
  // only come from the status.
  switch (action) {
    case 'pay':
      // Building the payment number from the order id keeps it distinct per order and lets the
      // test rebuild the expected value afterwards.
      return { orderId, actor: 'system', action, now: new Date(), payWay: 1, payNum: `TPX${orderId}` }
    case 'expire':
      return { orderId, actor: 'system', action, now: LATER, reason: '超时' }
    case 'ship':
      return {
        orderId,
        actor: 'operator',
        action,
        now: new Date(),
        expressName: '中通',
        expressNumber: 'ZT1',
      }
    case 'grantRefund':
      return { orderId, actor: 'operator', action, now: new Date() }
    case 'refuseRefund':
      // The reason must not be blank, or the refusal would be turned down for that and not for the
      // order's status.
      return { orderId, actor: 'operator', action, now: new Date(), reason: '商品已发出' }
    // The remaining actions, such as cancel, askRefund, confirm and delete, belong to the buyer.
    // They share one input, and the reason is sent even where the action has no use for it.
    default:
      return { orderId, actor: { buyer: userId }, action, now: new Date(), reason: '测试' }
  }
}

/** A signed-in buyer with two inviters above. */
async function member(): Promise<Member> {
  // Tests that go through the server need the token from signIn; those that call act directly use
  // invitedBuyer, which gives just a user id.
  const who = await signIn(server.db)
  await giveInviters(server.db, who.userId)
  return who
}

/**
 * Sends a GET, also for paths that change an order. The result is read from the status in the
 * body: 0 for success, 1 for a refusal by the order rules, -1 for input that is not accepted. The
 * HTTP code is not looked at.
 */
async function get(who: Member, path: string) {
  const res = await server.app.inject({ url: `/tao${path}`, headers: { token: who.token } })
  return res.json() as { status: number; msg: string; data: unknown }
}

describe('the transition table', () => {
  it('allows exactly the listed moves', () => {
    for (const status of STATUSES) {
      for (const action of ORDER_ACTIONS) {
        // Status and action are part of the compared value so that a failure names the pair. A
        // pair missing from ALLOWED must give null, not undefined.
        expect([status, action, nextStatus(status, action)]).toEqual([
          status,
          action,
          ALLOWED[`${status} ${action}`] ?? null,
        ])
      }
    }
  })

  // Built while the tests are being collected, before beforeAll has run, so it may use constants
  // but not the server or the shop.
  const cases = STATUSES.flatMap((status) => ORDER_ACTIONS.map((action) => [status, action] as const))

  it.each(cases)('from %i, %s moves the order as allowed, or changes nothing', async (status, action) => {
    const userId = await invitedBuyer(server.db)
    // The order carries a coupon so that giving it back, or keeping it, shows in the snapshots.
    const order = await orderIn(shop, userId, status, { withCoupon: true })
    const before = await orderWorld(shop, order)
    const expected = ALLOWED[`${status} ${action}`]
    // Not awaited yet because the two branches expect opposite results. Nothing may be awaited
    // between here and the branches, or a rejection could go unhandled for a while.
    const attempt = act(server.db, inputOf(order.id, userId, action))
    if (expected === undefined) {
      await expect(attempt).rejects.toMatchObject({ name: 'Refusal' })
      // A refused action must leave the order, stock, coupon, commission, points and outbox
      // exactly as they were.
      expect(await orderWorld(shop, order)).toEqual(before)
      return
    }
    const moved = await attempt
    expect(moved.status).toBe(expected)
    const after = await orderWorld(shop, order)
    // The order row is split off because its own changes are checked field by field, while the
    // rest of the snapshot is compared as a whole.
    const { order: beforeRow, ...beforeRest } = before
    const { order: afterRow, ...afterRest } = after
    expect(afterRow.status).toBe(expected)
    // Deleting marks the row instead of removing it, and no other action may set the mark.
    expect(afterRow.deleted_at !== null).toBe(action === 'delete')

    // What else moved, by action; everything not named stays as it was.
    const changed = { ...beforeRest }
    // An order holds one unit from the moment it exists, so closing it unpaid returns one to
    // stock, takes one off sales and makes the coupon usable again. The pay action has no branch
    // here: act alone moves no points, which come with the payment notice.
    if (action === 'cancel' || action === 'expire') {
      changed.sku = { stock: before.sku.stock + 1, sales: before.sku.sales - 1 }
      changed.coupon = { state: 1, used_at: null }
    }
    // Commission entries exist before this point; confirming receipt changes their state to
    // credited and leaves their other fields alone.
    if (action === 'confirm') {
      changed.commission = before.commission.map((entry) => ({ ...entry, state: 'credited' as const }))
    }
    if (action === 'grantRefund') {
      // The points were written under a key made from the payment number, so the refund amount is
      // found through that row. The coupon is not touched in this branch: unlike a cancel, a
      // refund does not give it back.
      const earned = before.ledger.find((row) => row.idempotency_key === `pay-earn:${beforeRow.pay_num}`)!
      changed.sku = { stock: before.sku.stock + 1, sales: before.sku.sales - 1 }
      changed.commission = before.commission.map((entry) => ({ ...entry, state: 'cancelled' as const }))
      // This payment covered a single order, so the whole earned amount is reversed. The earning
      // row stays and a negative row is added, which keeps the balance equal to the sum of the
      // ledger.
      changed.ledger = [
        ...before.ledger,
        { delta: -earned.delta, idempotency_key: `refund-points:${order.id}` },
      ]
      changed.points = before.points - earned.delta
      // Granting the refund does not pay the money back itself; it leaves an outbox row with what
      // is needed to do so, for the amount paid on this order.
      changed.outbox = [
        ...before.outbox,
        {
          topic: 'order.refund',
          payload: {
            orderId: order.id,
            orderNum: order.order_num,
            payNum: beforeRow.pay_num,
            provider: 'wxpay',
            amountFen: beforeRow.pay_fen,
          },
        },
      ]
    }
    // Comparing everything at once is what catches a change that no branch above announced.
    expect(afterRest).toEqual(changed)
    if (action === 'ship') expect(afterRow).toMatchObject({ express_name: '中通', express_number: 'ZT1' })
    if (action === 'refuseRefund') expect(afterRow.refused_refund).toBe('商品已发出')
    if (action === 'pay') expect(afterRow).toMatchObject({ pay_way: 1, pay_num: `TPX${order.id}` })
  })

  it.each<[string, Partial<Parameters<typeof unpaidOrder>[2]>, string]>([
    ['a points order', { orderType: 4 }, ORDER_ACT_MSG.pointsRefund],
    ['goods sold without refunds', { isRefund: 2 }, ORDER_ACT_MSG.noRefund],
  ])('refuses the refund request of %s, paid', async (_case, shape, msg) => {
    const userId = await invitedBuyer(server.db)
    const order = await unpaidOrder(shop, userId, shape)
    // Points orders are paid with points; the refusal is the same from status 2 either way.
    await server.db
      .updateTable('orders')
      .set({ status: S.paid, pay_way: 7, pay_num: order.order_num })
      .where('id', '=', order.id)
      .execute()
    // Taken after the direct update to paid, so the comparison covers the refused request alone.
    const before = await orderWorld(shop, order)
    await expect(act(server.db, inputOf(order.id, userId, 'askRefund'))).rejects.toThrow(msg)
    expect(await orderWorld(shop, order)).toEqual(before)
  })

  it('ships express goods only with carrier and number; other goods without them', async () => {
    const userId = await invitedBuyer(server.db)
    const express = await orderIn(shop, userId, S.paid)
    // Nothing given, a carrier without a number, and a carrier made of a blank: all count as
    // missing. One order serves all three because a refusal leaves it paid.
    for (const data of [{}, { expressName: '顺丰' }, { expressName: ' ', expressNumber: 'SF1' }]) {
      await expect(
        act(server.db, { orderId: express.id, actor: 'operator', action: 'ship', now: new Date(), ...data }),
      ).rejects.toThrow(ORDER_ACT_MSG.noExpress)
    }
    // With isExpress 3 the goods do not travel by carrier, so the same input that failed above now
    // ships the order.
    const atShop = await orderIn(shop, userId, S.paid, { isExpress: 3 })
    const shipped = await act(server.db, {
      orderId: atShop.id,
      actor: 'operator',
      action: 'ship',
      now: new Date(),
    })
    expect(shipped.status).toBe(S.shipped)
  })

  it('refuses a refusal without a reason', async () => {
    const userId = await invitedBuyer(server.db)
    const order = await orderIn(shop, userId, S.refunding)
    // A missing reason, an empty one and one of spaces are treated alike. The order stays in
    // refunding after each refusal, so it can be used again.
    for (const reason of [undefined, '', '   ']) {
      await expect(
        act(server.db, {
          orderId: order.id,
          actor: 'operator',
          action: 'refuseRefund',
          now: new Date(),
          reason,
        }),
      ).rejects.toThrow(ORDER_ACT_MSG.noRefuseReason)
    }
  })

  it('lets each party ask only for its own actions', async () => {
    const userId = await invitedBuyer(server.db)
    // From paid, both ship and askRefund are allowed moves, so the two refusals below can only
    // come from the wrong actor.
    const paid = await orderIn(shop, userId, S.paid)
    await expect(
      act(server.db, { orderId: paid.id, actor: { buyer: userId }, action: 'ship', now: new Date() }),
    ).rejects.toThrow(ORDER_ACT_MSG.notAllowed)
    await expect(
      act(server.db, { orderId: paid.id, actor: 'operator', action: 'askRefund', now: new Date() }),
    ).rejects.toThrow(ORDER_ACT_MSG.notAllowed)
    const unpaid = await orderIn(shop, userId, S.unpaid)
    // The later actor overrides the one from inputOf; the rest is a valid payment, which leaves
    // the buyer as the sole reason to refuse.
    await expect(
      act(server.db, { ...inputOf(unpaid.id, userId, 'pay'), actor: { buyer: userId } }),
    ).rejects.toThrow(ORDER_ACT_MSG.notAllowed)
    // An unpaid order within its time is not expired.
    await expect(
      act(server.db, { ...inputOf(unpaid.id, userId, 'expire'), now: new Date() }),
    ).rejects.toThrow(ORDER_ACT_MSG.expire)
    expect((await lockOrder(server.db, unpaid.id))!.status).toBe(S.unpaid)
  })
})

describe('points a refund takes back', () => {
  // Sorted by id, so rows come back in the order they were written and the expected lists read as
  // a history of the refunds.
  async function ledgerOf(userId: number) {
    return server.db
      .selectFrom('points_ledger')
      .select(['delta', 'reason', 'reference'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  }

  it('takes back each order’s share of one payment, and all of it once every order is refunded', async () => {
    const userId = await invitedBuyer(server.db)
    // 1.50 + 1.50 + 0.99 yuan earn 3 points together; alone each share rounds down.
    const orders = [
      await unpaidOrder(shop, userId, { goodsFen: 150, postageFen: 800 }),
      await unpaidOrder(shop, userId, { goodsFen: 150 }),
      await unpaidOrder(shop, userId, { goodsFen: 99 }),
    ]
    // The first order also carries 8.00 of postage, which earns nothing: 150 + 150 + 99 = 399 fen
    // gives 3 points, while counting the postage would give 1199 fen and 11 points.
    const payNum = await payOrders(shop, userId, orders)
    expect(await ledgerOf(userId)).toEqual([{ delta: 3, reason: 'purchase', reference: payNum }])
    // Both steps are needed, since a refund can be granted only on an order that is already in
    // refunding.
    const refund = async (orderId: number) => {
      await act(server.db, { orderId, actor: { buyer: userId }, action: 'askRefund', now: new Date() })
      await act(server.db, { orderId, actor: 'operator', action: 'grantRefund', now: new Date() })
    }
    // The orders are refunded out of sequence, so the closing remainder must depend on which
    // refund comes last and not on the order's place in the payment.
    await refund(orders[0].id)
    await refund(orders[2].id)
    // floor(3 * 150 / 399) = 1, floor(3 * 99 / 399) = 0: nothing is written for a zero share.
    expect((await ledgerOf(userId)).map((row) => row.delta)).toEqual([3, -1])
    await refund(orders[1].id)
    // The last refund takes what is left, 3 - 1 - 0 = 2, although its own rounded share would be
    // 1. Without this, one point would stay with the buyer after a full refund.
    expect((await ledgerOf(userId)).map((row) => row.delta)).toEqual([3, -1, -2])
    // The check returns the balances that disagree with their ledger, so an empty list means they
    // match.
    expect(await checkPointsBalances(server.db, userId)).toEqual([])
  })

  it('refuses the refund, nothing changed, when the buyer spent the points it would take back', async () => {
    const userId = await invitedBuyer(server.db)
    const order = await orderIn(shop, userId, S.refunding)
    await server.db.transaction().execute(async (trx) => {
      const { movePoints } = await import('../src/modules/points/service')
      // Spending 90 points leaves the balance too low for what the refund has to take back.
      await movePoints(trx, { userId, delta: -90, reason: 'order', key: `spend:${order.id}` })
    })
    // Taken after the spending, so what follows shows that the refused grant also left stock,
    // commission and outbox alone.
    const before = await orderWorld(shop, order)
    await expect(
      act(server.db, { orderId: order.id, actor: 'operator', action: 'grantRefund', now: new Date() }),
    ).rejects.toThrow(ORDER_ACT_MSG.pointsSpent)
    expect(await orderWorld(shop, order)).toEqual(before)
  })
})

describe('the buyer’s order paths', () => {
  it('refuses another user’s order on every path as unknown, changing nothing', async () => {
    const owner = await member()
    const other = await member()
    // Each path is paired with a status from which the owner's request succeeds, so the other
    // user's refusal cannot be caused by the status.
    const paths: [number, (id: number) => string][] = [
      [S.unpaid, (id) => `/orders/cancel?id=${id}`],
      [S.shipped, (id) => `/orders/confirm?id=${id}`],
      [S.paid, (id) => `/orders/refund?ordersId=${id}&refund=`],
      [S.paid, (id) => `/orders/remind?ordersId=${id}`],
      [S.cancelled, (id) => `/orders/delete?id=${id}`],
      [S.paid, (id) => `/orders/find?id=${id}`],
    ]
    for (const [status, path] of paths) {
      const order = await orderIn(shop, owner.userId, status)
      const before = await orderWorld(shop, order)
      expect(await get(other, path(order.id))).toEqual({ status: 1, msg: '订单不存在', data: null })
      // An order of someone else and an id that does not exist must get the same answer, otherwise
      // the reply would reveal which ids are in use.
      expect(await get(other, path(999_999_999))).toEqual({ status: 1, msg: '订单不存在', data: null })
      expect(await orderWorld(shop, order)).toEqual(before)
      // The owner goes last because a successful request may change the order. It also proves that
      // the path itself works.
      expect(await get(owner, path(order.id))).toMatchObject({ status: 0 })
    }
  })

  it('answers the refusal’s msg and changes nothing on a path the status does not allow', async () => {
    const buyer = await member()
    // A paid order fits none of the three requests: it is too late to cancel, too early to confirm
    // and not closed, so it cannot be deleted.
    const order = await orderIn(shop, buyer.userId, S.paid)
    const before = await orderWorld(shop, order)
    expect(await get(buyer, `/orders/cancel?id=${order.id}`)).toMatchObject({
      status: 1,
      msg: ORDER_ACT_MSG.cancel,
    })
    expect(await get(buyer, `/orders/confirm?id=${order.id}`)).toMatchObject({
      status: 1,
      msg: ORDER_ACT_MSG.confirm,
    })
    expect(await get(buyer, `/orders/delete?id=${order.id}`)).toMatchObject({
      status: 1,
      msg: ORDER_ACT_MSG.delete,
    })
    expect(await orderWorld(shop, order)).toEqual(before)
  })

  it('keeps the refund reason, empty or up to its length; a longer one is refused', async () => {
    const buyer = await member()
    const quiet = await orderIn(shop, buyer.userId, S.paid)
    expect(await get(buyer, `/orders/refund?ordersId=${quiet.id}&refund=`)).toMatchObject({ status: 0 })
    // An empty reason is stored as an empty string, not as null.
    expect((await lockOrder(server.db, quiet.id))!).toMatchObject({ status: S.refunding, refund_reason: '' })
    const told = await orderIn(shop, buyer.userId, S.paid)
    // The text repeated is two characters long, so half the limit fills it exactly, as long as the
    // limit is even. The characters take several bytes each, so this also shows that the limit
    // counts characters, not bytes.
    const reason = '尺码'.repeat(REFUND_REASON_MAX_LENGTH / 2)
    expect(
      await get(buyer, `/orders/refund?ordersId=${told.id}&refund=${encodeURIComponent(reason)}`),
    ).toMatchObject({
      status: 0,
    })
    expect((await lockOrder(server.db, told.id))!.refund_reason).toBe(reason)
    const long = await orderIn(shop, buyer.userId, S.paid)
    // One character over the limit is rejected as bad input with -1, not shortened, and the order
    // stays paid.
    expect(
      await get(buyer, `/orders/refund?ordersId=${long.id}&refund=${encodeURIComponent(`${reason}多`)}`),
    ).toMatchObject({ status: -1 })
    expect((await lockOrder(server.db, long.id))!.status).toBe(S.paid)
  })

  it('takes a reminder only for a paid order, once an hour', async () => {
    const buyer = await member()
    const unpaid = await orderIn(shop, buyer.userId, S.unpaid)
    expect(await get(buyer, `/orders/remind?ordersId=${unpaid.id}`)).toMatchObject({
      msg: REMIND_MSG.notPaid,
    })
    const order = await orderIn(shop, buyer.userId, S.paid)
    expect(await get(buyer, `/orders/remind?ordersId=${order.id}`)).toMatchObject({ status: 0 })
    expect(await get(buyer, `/orders/remind?ordersId=${order.id}`)).toMatchObject({
      status: 1,
      msg: REMIND_MSG.tooSoon,
    })
    // Read after the first reminder, so it lies slightly later than that reminder's time. The
    // minute taken off below absorbs this gap and keeps the attempt inside the interval; the later
    // attempt, one second beyond it, is surely outside.
    const now = new Date()
    await expect(
      remindOrder(server.db, buyer.userId, order.id, new Date(now.getTime() + REMIND_INTERVAL_MS - 60_000)),
    ).rejects.toThrow(REMIND_MSG.tooSoon)
    await remindOrder(server.db, buyer.userId, order.id, new Date(now.getTime() + REMIND_INTERVAL_MS + 1000))
    const kept = await server.db
      .selectFrom('order_reminders')
      .select('user_id')
      .where('order_id', '=', order.id)
      .execute()
    // Two rows, for the first and the last reminder: the attempts refused as too soon wrote
    // nothing.
    expect(kept).toEqual([{ user_id: buyer.userId }, { user_id: buyer.userId }])
  })

  it('lists the tabs newest first, counts them, and hides deleted orders everywhere', async () => {
    const buyer = await member()
    // Counts minutes from an hour ago, so 9 is the newest and all times lie in the past. Distinct
    // times make the newest-first order certain.
    const at = (minutes: number) => ({ createdAt: new Date(Date.now() - 60 * 60_000 + minutes * 60_000) })
    const unpaid = await orderIn(shop, buyer.userId, S.unpaid, at(1))
    const paid = await orderIn(shop, buyer.userId, S.paid, at(2))
    const shipped = await orderIn(shop, buyer.userId, S.shipped, at(3))
    const received = await orderIn(shop, buyer.userId, S.received, at(4))
    const cancelled = await orderIn(shop, buyer.userId, S.cancelled, at(5))
    const refunding = await orderIn(shop, buyer.userId, S.refunding, at(6))
    const refunded = await orderIn(shop, buyer.userId, S.refunded, at(7))
    const refused = await orderIn(shop, buyer.userId, S.refundRefused, at(8))
    const paid2 = await orderIn(shop, buyer.userId, S.paid, at(9))
    // An order of another buyer, which must not show up in any list or count below.
    await orderIn(shop, (await member()).userId, S.paid)

    const ids = async (path: string) => {
      const answer = (await get(buyer, path)) as { data: { content: Order[]; totalElements: number } }
      return [answer.data.content.map((order) => order.id), answer.data.totalElements]
    }
    const all = [paid2, refused, refunded, refunding, cancelled, received, shipped, paid, unpaid].map(
      (o) => o.id,
    )
    expect(await ids('/orders/findMyList?page=0&size=10&status=0')).toEqual([all, 9])
    expect(await ids('/orders/findMyList?page=0&size=10')).toEqual([all, 9])
    // Pages count from 0, so page 1 of size 4 holds the fifth to eighth orders. The total still
    // covers all pages.
    expect(await ids('/orders/findMyList?page=1&size=4&status=0')).toEqual([all.slice(4, 8), 9])
    expect(await ids('/orders/findMyList?page=0&size=10&status=1')).toEqual([[unpaid.id], 1])
    expect(await ids('/orders/findMyList?page=0&size=10&status=2')).toEqual([[paid2.id, paid.id], 2])
    expect(await ids('/orders/findMyList?page=0&size=10&status=3')).toEqual([[shipped.id], 1])
    expect(await ids('/orders/findMyList?page=0&size=10&status=4')).toEqual([[received.id], 1])
    // The refund list joins three statuses: requested, granted and refused.
    expect(await ids('/orders/findMyRefundList?page=0&size=10')).toEqual([
      [refused.id, refunded.id, refunding.id],
      3,
    ])
    // 5 is a valid order status but not a tab, so it is rejected as input.
    expect((await get(buyer, '/orders/findMyList?page=0&size=10&status=5')).status).toBe(-1)
    // count5 is not the length of the refund list, which holds three orders here.
    expect((await get(buyer, '/orders/count')).data).toEqual({
      count1: 1,
      count2: 2,
      count3: 1,
      count4: 1,
      count5: 1,
    })

    expect(await get(buyer, `/orders/delete?id=${cancelled.id}`)).toMatchObject({ status: 0 })
    expect(await get(buyer, `/orders/delete?id=${refunded.id}`)).toMatchObject({ status: 0 })
    // A second delete is answered as for an unknown order, because a deleted order is no longer
    // visible to its buyer.
    expect(await get(buyer, `/orders/delete?id=${refunded.id}`)).toMatchObject({
      status: 1,
      msg: '订单不存在',
    })
    expect(await get(buyer, `/orders/find?id=${refunded.id}`)).toMatchObject({ status: 1, msg: '订单不存在' })
    // Nine orders less the two deleted ones; the total has to drop along with the content.
    expect((await ids('/orders/findMyList?page=0&size=10'))[1]).toBe(7)
    expect(await ids('/orders/findMyRefundList?page=0&size=10')).toEqual([[refused.id, refunding.id], 2])
  })

  it('fills the commission entries in the card’s places: direct, leader, indirect', async () => {
    const leaderGrade = server.settings.commissionLeaderGrade
    // Names run from the nearest inviter upwards, and leaderAt is a position in that list, or null
    // for no leader.
    const chainOf = async (names: string[], leaderAt: number | null) => {
      let inviter: number | null = null
      // Inserted from the top down, because each row needs its inviter's id. The reversed index is
      // turned back for the grade: with three names and leaderAt 2, the first insert has index 0,
      // and 3 - 1 - 0 = 2 makes the topmost one the leader.
      for (const [index, name] of [...names].reverse().entries()) {
        const row = await server.db
          .insertInto('users')
          .values({
            nick_name: name,
            inviter_id: inviter,
            grade: names.length - 1 - index === leaderAt ? leaderGrade : 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        inviter = row.id
      }
      // After the loop, inviter holds the nearest one, and the buyer is attached below it.
      const buyer = await signIn(server.db)
      await server.db
        .updateTable('users')
        .set({ inviter_id: inviter })
        .where('id', '=', buyer.userId)
        .execute()
      return buyer
    }
    const relationsOf = async (buyer: Member) => {
      // The postage is there to show that it earns no commission: 10 % of 10000 fen is 10 yuan,
      // whereas with postage it would be 10.50.
      const order = await unpaidOrder(shop, buyer.userId, { goodsFen: 10000, postageFen: 500 })
      await payOrders(shop, buyer.userId, [order])
      const found = (await get(buyer, `/orders/find?id=${order.id}`)).data as Order
      const listed = (await get(buyer, '/orders/findMyList?page=0&size=10')).data as { content: Order[] }
      // The buyer has just this one order, so it is the first in the list; the list and the single
      // view must give the same entries.
      expect(listed.content[0].relationList).toEqual(found.relationList)
      return found.relationList
    }
    // Direct 10 % and indirect 5 % of the 100 yuan of goods; no leader in the chain.
    expect(await relationsOf(await chainOf(['甲', '乙'], null))).toEqual([
      { userName: '甲', commissionPrice: 10 },
      { userName: '', commissionPrice: 0 },
      { userName: '乙', commissionPrice: 5 },
    ])
    // With a single inviter the list ends after the direct entry; no empty places are added behind
    // it.
    expect(await relationsOf(await chainOf(['丙'], null))).toEqual([{ userName: '丙', commissionPrice: 10 }])
    const rate = Number(server.settings.commissionLeaderRate)
    // The leader sits third in the chain but is shown in the middle place. The commission is
    // rounded down to whole fen first and then turned into yuan.
    expect(await relationsOf(await chainOf(['丁', '戊', '己'], 2))).toEqual([
      { userName: '丁', commissionPrice: 10 },
      { userName: '己', commissionPrice: Math.floor(10000 * rate) / 100 },
      { userName: '戊', commissionPrice: 5 },
    ])
    expect(await relationsOf(await signIn(server.db))).toEqual([])
  })
})

describe('races', () => {
  // Which side wins depends on timing, so each race is repeated with a fresh order.
  const rounds = 4

  it('lets a refund request or the shipping through, never both', async () => {
    for (let round = 0; round < rounds; round += 1) {
      const userId = await invitedBuyer(server.db)
      const order = await orderIn(shop, userId, S.paid)
      // allSettled is needed because the loser is expected to reject. The refund request is at
      // index 0, which the status check below relies on.
      const results = await Promise.allSettled([
        act(server.db, { orderId: order.id, actor: { buyer: userId }, action: 'askRefund', now: new Date() }),
        act(server.db, {
          orderId: order.id,
          actor: 'operator',
          action: 'ship',
          now: new Date(),
          expressName: '顺丰',
          expressNumber: 'SF9',
        }),
      ])
      const won = results.filter((result) => result.status === 'fulfilled')
      expect(won).toHaveLength(1)
      const row = (await lockOrder(server.db, order.id))!
      expect(row.status).toBe(results[0].status === 'fulfilled' ? S.refunding : S.shipped)
      // The two time stamps show that the losing action wrote nothing, not even a field beside the
      // status.
      expect(row.refund_asked_at !== null).toBe(row.status === S.refunding)
      expect(row.shipped_at !== null).toBe(row.status === S.shipped)
    }
  })

  it('confirms once when the buyer confirms twice at once', async () => {
    for (let round = 0; round < rounds; round += 1) {
      const userId = await invitedBuyer(server.db)
      const order = await orderIn(shop, userId, S.shipped)
      const confirm = () =>
        act(server.db, { orderId: order.id, actor: { buyer: userId }, action: 'confirm', now: new Date() })
      const results = await Promise.allSettled([confirm(), confirm(), confirm()])
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
      const world = await orderWorld(shop, order)
      expect(world.order.status).toBe(S.received)
      // Two inviters give two entries, each credited once. The later confirms find the order
      // already received and are refused.
      expect(world.commission.map((entry) => entry.state)).toEqual(['credited', 'credited'])
    }
  })

  it('grants a refund once when the shop grants it twice at once', async () => {
    for (let round = 0; round < rounds; round += 1) {
      const userId = await invitedBuyer(server.db)
      const order = await orderIn(shop, userId, S.refunding)
      const before = await orderWorld(shop, order)
      const grant = () =>
        act(server.db, { orderId: order.id, actor: 'operator', action: 'grantRefund', now: new Date() })
      const results = await Promise.allSettled([grant(), grant(), grant()])
      expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1)
      const after = await orderWorld(shop, order)
      expect(after.order.status).toBe(S.refunded)
      // Stock, ledger and outbox each move by one step, so a second grant that got through would
      // show as a doubled return, reversal or repayment.
      expect(after.sku.stock).toBe(before.sku.stock + 1)
      expect(after.ledger).toHaveLength(before.ledger.length + 1)
      expect(after.points).toBe(0)
      expect(after.outbox).toHaveLength(before.outbox.length + 1)
      expect(after.commission.map((entry) => entry.state)).toEqual(['cancelled', 'cancelled'])
      expect(await checkPointsBalances(server.db, userId)).toEqual([])
    }
  })

  it('lets a buyer’s cancel or the payment’s notification win, with stock, coupon and points to match', async () => {
    const wx = sandboxWxpay(server.settings.wxPaySandboxKey)
    // Collects the final statuses. The closing check rejects any third result but does not require
    // both winners to occur, as timing may favour one side in every round.
    const outcomes = new Set<number>()
    for (let round = 0; round < rounds * 2; round += 1) {
      const userId = await invitedBuyer(server.db)
      const order = await unpaidOrder(shop, userId, { withCoupon: true })
      const payNum = `TPR${order.id}`
      // The payment has to be on record before the notice that refers to it by number arrives.
      await insertPayment(server.db, {
        payNum,
        provider: 'wxpay',
        userId,
        orderIds: [order.id],
        amountFen: order.pay_fen,
        now: new Date(),
      })
      const before = await orderWorld(shop, order)
      const notice = wx.notice({ payNum, amountFen: order.pay_fen }, 'paid')
      // Just the cancel's result is kept; what became of the notice is judged from the payment
      // row.
      const [cancel] = await Promise.allSettled([
        act(server.db, { orderId: order.id, actor: { buyer: userId }, action: 'cancel', now: new Date() }),
        applyNotice(server.db, wx, notice, earning(server.settings), new Date()),
      ])
      const after = await orderWorld(shop, order)
      const payment = await server.db
        .selectFrom('payments')
        .select(['state', 'owed_back_fen'])
        .where('pay_num', '=', payNum)
        .executeTakeFirstOrThrow()
      outcomes.add(after.order.status)
      if (cancel.status === 'fulfilled') {
        expect(after.order.status).toBe(S.cancelled)
        expect(after.sku.stock).toBe(before.sku.stock + 1)
        expect(after.coupon!.state).toBe(1)
        expect(after.points).toBe(0)
        // The money arrived for an order already cancelled, so the payment is not applied and its
        // full amount is recorded as owed back.
        expect(payment).toEqual({ state: 'unapplied', owed_back_fen: order.pay_fen })
      } else {
        expect(after.order.status).toBe(S.paid)
        // The unit was taken when the order was made, so paying leaves the stock as it was; the
        // coupon stays used and the points are credited.
        expect(after.sku.stock).toBe(before.sku.stock)
        expect(after.coupon!.state).toBe(2)
        expect(after.points).toBe(90)
        expect(payment).toEqual({ state: 'paid', owed_back_fen: 0 })
      }
      expect(await checkPointsBalances(server.db, userId)).toEqual([])
    }
    expect([...outcomes].every((status) => status === S.cancelled || status === S.paid)).toBe(true)
  })

  it('takes one reminder of many sent at once', async () => {
    const buyer = await member()
    const order = await orderIn(shop, buyer.userId, S.paid)
    // Promise.all is enough here, because a refusal comes back as a normal answer with its own
    // status and does not reject.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => get(buyer, `/orders/remind?ordersId=${order.id}`)),
    )
    expect(answers.filter((answer) => answer.status === 0)).toHaveLength(1)
    const kept = await server.db
      .selectFrom('order_reminders')
      .select('id')
      .where('order_id', '=', order.id)
      .execute()
    // Counting the rows as well makes sure that the refused requests stored nothing.
    expect(kept).toHaveLength(1)
  })

  it('leaves every points balance equal to its ledger', async () => {
    // Without a user id the check covers all balances, including those left by the races above.
    expect(await checkPointsBalances(server.db)).toEqual([])
  })
})
