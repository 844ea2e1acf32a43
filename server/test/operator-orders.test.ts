/*
 * Exercises the operator's order list, shipping, refund decisions and reminders, and the tying of
 * exchange codes to orders. `orderIn` puts an order straight into the status a test needs; the
 * step under test then runs over HTTP or, where no operator route is used, through the module's
 * own function. Results are read back through the buyer's endpoints or the tables. A granted
 * refund takes two steps: the decision changes the order and queues an outbox row, and
 * `runOutboxStep` later hands over the money. Tests share one database and one outbox, so rows of
 * earlier tests remain visible to later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS as S, type Order, type OrderReminder } from '@tavelo/contract/orders'
import { ORDER_REFUND_TOPIC, orderOutboxHandlers, REFUND_MSG } from '../src/modules/orders/refunds'
import { outboxHandlers } from '../src/jobs'
import { lockOrder } from '../src/modules/orders/repo'
import { attachVirtualCode, ORDER_ACT_MSG } from '../src/modules/orders/state'
import { runOutboxStep } from '../src/modules/outbox/service'
import {
  openTestDatabase,
  openTestServer,
  signIn,
  testSettings,
  type TestDatabase,
  type TestServer,
} from './helper'
import { act, giveInviters, openShop, orderIn, type Shop } from './order-fixture'

// The shop's order API under /tao/operator/, over real HTTP and a real database.

const TOKEN = 'operator-orders-credential'
let database: TestDatabase
let server: TestServer
let shop: Shop

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { operatorToken: TOKEN } })
  // Comes last because it needs the database and settings of the running server.
  shop = await openShop(server.db, server.settings)
})
afterAll(async () => {
  // Optional calls, because after a failed `beforeAll` these are still undefined, and a TypeError
  // here would only clutter the real error.
  await server?.close()
  await database?.close()
})

/**
 * Returns the HTTP code beside the JSON envelope. Passing `null` as the token leaves the header
 * out, while an empty string still sends it.
 */
async function call(method: 'GET' | 'POST', path: string, payload?: object, token: string | null = TOKEN) {
  const res = await server.app.inject({
    method,
    url: `/tao/operator${path}`,
    headers: token === null ? {} : { 'x-operator-token': token },
    ...(payload ? { payload } : {}),
  })
  return { code: res.statusCode, body: res.json() as { status: number; msg: string; data: unknown } }
}

/**
 * A fresh member for each call, with inviters in place before any order is made, so orders of
 * different tests never share a buyer.
 */
async function buyer() {
  const who = await signIn(server.db)
  await giveInviters(server.db, who.userId)
  return who
}

describe('the operator credential', () => {
  // One table for both tests below, so the same routes are tried with a bad credential and with
  // the setting off. Order 1 need not exist: the credential is judged before the order matters.
  const routes: [string, 'GET' | 'POST', string, object?][] = [
    ['the order list', 'GET', '/orders?page=0&size=10'],
    ['shipping', 'POST', '/orders/1/ship', { expressName: '顺丰', expressNumber: 'SF1' }],
    ['the refund decision', 'POST', '/orders/1/refund', { grant: true }],
    ['the reminders', 'GET', '/reminders?page=0&size=10'],
  ]

  it.each(routes)(
    'refuses %s without the credential, with a wrong one, and a buyer’s session',
    async (_n, method, path, body) => {
      const member = await signIn(server.db)
      // Absent, empty, plainly wrong, and the right value with one more character, which a
      // comparison of the beginning alone would let through.
      for (const token of [null, '', 'wrong', `${TOKEN}x`]) {
        expect((await call(method, path, body, token)).body).toMatchObject({ status: -102, data: null })
      }
      // A real buyer session in its own `token` header, with no operator header, must count as no
      // credential.
      const res = await server.app.inject({
        method,
        url: `/tao/operator${path}`,
        headers: { token: member.token },
        payload: body,
      })
      expect(res.json()).toMatchObject({ status: -102 })
    },
  )

  it('leaves the paths off when no credential is set', async () => {
    const off = await openTestServer({ database, settings: { operatorToken: null } })
    try {
      for (const [, method, path, body] of routes) {
        const res = await off.app.inject({
          method,
          url: `/tao/operator${path}`,
          headers: { 'x-operator-token': TOKEN },
          payload: body,
        })
        // 404 even with the right token: with the setting off the routes are not there, which
        // differs from the -102 of a refused credential.
        expect(res.statusCode).toBe(404)
      }
    } finally {
      await off.close()
    }
  })
})

describe('the shop’s orders', () => {
  it('lists every order, the buyer’s hidden ones too, newest first, by status', async () => {
    const who = await buyer()
    const cancelled = await orderIn(shop, who.userId, S.cancelled)
    const paid = await orderIn(shop, who.userId, S.paid)
    // The buyer's delete only hides the order from the buyer; the row stays, and the shop's list
    // must still show it.
    await act(server.db, {
      orderId: cancelled.id,
      actor: { buyer: who.userId },
      action: 'delete',
      now: new Date(),
    })
    const list = (await call('GET', '/orders?page=0&size=100')).body.data as {
      content: Order[]
      totalElements: number
    }
    const ids = list.content.map((order) => order.id)
    // `paid` was created later, so it must come first. A missing `cancelled` would have index -1
    // and fail this check too.
    expect(ids.indexOf(paid.id)).toBeLessThan(ids.indexOf(cancelled.id))
    expect(ids.indexOf(cancelled.id)).toBeGreaterThanOrEqual(0)
    // The 2 in the query is `S.paid`, as the next check confirms on the returned orders.
    const paidOnly = (await call('GET', '/orders?page=0&size=100&status=2')).body.data as { content: Order[] }
    expect(paidOnly.content.every((order) => order.status === S.paid)).toBe(true)
    expect(paidOnly.content.map((order) => order.id)).toContain(paid.id)
    expect(paidOnly.content[0].relationList).toHaveLength(3)
    // A status beyond the known ones is bad input and gives -1, not an empty list.
    expect((await call('GET', '/orders?page=0&size=10&status=11')).body.status).toBe(-1)
  })

  it('ships a paid order with carrier and number and answers it', async () => {
    const who = await buyer()
    const order = await orderIn(shop, who.userId, S.paid)
    // The number is missing, so the order must stay paid; otherwise the valid call right after
    // could not succeed.
    const missing = await call('POST', `/orders/${order.id}/ship`, { expressName: '顺丰' })
    expect(missing.body).toMatchObject({ status: 1, msg: ORDER_ACT_MSG.noExpress })
    const shipped = await call('POST', `/orders/${order.id}/ship`, {
      expressName: ' 顺丰 ',
      expressNumber: 'SF123',
    })
    expect(shipped.body).toMatchObject({
      status: 0,
      data: { id: order.id, status: S.shipped, expressName: '顺丰', expressNumber: 'SF123' },
    })
    // Shipping works from the paid status only, so a second call cannot replace SF123 with SF124.
    const again = await call('POST', `/orders/${order.id}/ship`, {
      expressName: '顺丰',
      expressNumber: 'SF124',
    })
    expect(again.body).toMatchObject({ status: 1, msg: ORDER_ACT_MSG.ship })
    // The body is empty as well, yet the answer is "not found": the order is looked up before
    // carrier and number are judged.
    expect((await call('POST', '/orders/999999999/ship', {})).body).toMatchObject({
      msg: ORDER_ACT_MSG.notFound,
    })
  })

  it('refuses a refund with its reason, which the buyer then reads', async () => {
    const who = await buyer()
    const order = await orderIn(shop, who.userId, S.refunding)
    // A refusal without a reason leaves the order in refunding, which is why the same order can be
    // refused properly next.
    expect((await call('POST', `/orders/${order.id}/refund`, { grant: false })).body).toMatchObject({
      status: 1,
      msg: ORDER_ACT_MSG.noRefuseReason,
    })
    const refused = await call('POST', `/orders/${order.id}/refund`, { grant: false, reason: '商品已签收' })
    expect(refused.body).toMatchObject({
      status: 0,
      data: { status: S.refundRefused, refusedRefund: '商品已签收' },
    })
    // Read with the buyer's session, to show that the reason reaches the buyer and not just the
    // operator's answer.
    const seen = await server.app.inject({
      url: `/tao/orders/find?id=${order.id}`,
      headers: { token: who.token },
    })
    expect(seen.json()).toMatchObject({ data: { status: S.refundRefused, refusedRefund: '商品已签收' } })
  })

  it('grants a refund and the worker hands the money to the sandbox once, after the commit', async () => {
    const who = await buyer()
    const order = await orderIn(shop, who.userId, S.refunding)
    const granted = await call('POST', `/orders/${order.id}/refund`, { grant: true })
    // The order is already refunded here although no money has been handed over; `refund_sent_at`
    // is set only by the outbox step below.
    expect(granted.body).toMatchObject({ status: 0, data: { status: S.refunded } })
    // The handlers the running server's worker uses, so the refund topic is known to it.
    const handlers = outboxHandlers(server.app)
    const first = await runOutboxStep(server.db, handlers, new Date())
    // At least one, since earlier tests may have left rows in the same outbox.
    expect(first.done).toBeGreaterThanOrEqual(1)
    expect((await lockOrder(server.db, order.id))!.refund_sent_at).not.toBeNull()
    // The second run finds nothing to do, so a finished row is not picked up again and the money
    // is not sent twice.
    expect(await runOutboxStep(server.db, handlers, new Date())).toEqual({ done: 0, failed: 0, retry: 0 })
    const rows = await server.db
      .selectFrom('outbox')
      .select(['done_at', 'payload'])
      .where('topic', '=', ORDER_REFUND_TOPIC)
      .execute()
    // The topic also holds refunds of other tests, so this order's row is found by the `orderId`
    // in its payload.
    const mine = rows.filter((row) => (row.payload as { orderId: number }).orderId === order.id)
    expect(mine).toHaveLength(1)
    expect(mine[0].done_at).not.toBeNull()
  })

  it('fails the refund row, money kept owed, where no provider takes refunds', async () => {
    const who = await buyer()
    const order = await orderIn(shop, who.userId, S.refunding)
    await act(server.db, { orderId: order.id, actor: 'operator', action: 'grantRefund', now: new Date() })
    // Handlers built with development mode off, unlike the sandbox of the test above, so no
    // provider can take the refund.
    const handlers = orderOutboxHandlers(server.db, testSettings({ devMode: false }))
    // Exactly one failure relies on the outbox being drained by the test above: the only refund
    // waiting is the one just granted.
    expect(await runOutboxStep(server.db, handlers, new Date())).toMatchObject({ failed: 1 })
    // A null send time keeps the debt visible: the order says refunded, but nothing claims the
    // money has gone.
    expect((await lockOrder(server.db, order.id))!.refund_sent_at).toBeNull()
    // The newest row of the topic belongs to the grant above, hence the descending id.
    const row = await server.db
      .selectFrom('outbox')
      .select('last_error')
      .where('topic', '=', ORDER_REFUND_TOPIC)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(row.last_error).toBe(REFUND_MSG.notConfigured)
  })

  it('reads the buyers’ reminders newest first', async () => {
    const who = await buyer()
    const first = await orderIn(shop, who.userId, S.paid)
    const second = await orderIn(shop, who.userId, S.paid)
    for (const order of [first, second]) {
      const res = await server.app.inject({
        url: `/tao/orders/remind?ordersId=${order.id}`,
        headers: { token: who.token },
      })
      expect(res.json()).toMatchObject({ status: 0 })
    }
    // A page of two holds just the latest reminders, so those of earlier tests cannot get in.
    // `second` was reminded last and comes first.
    const page = (await call('GET', '/reminders?page=0&size=2')).body.data as { content: OrderReminder[] }
    expect(page.content.map((reminder) => [reminder.ordersId, reminder.userId, reminder.orderNum])).toEqual([
      [second.id, who.userId, second.order_num],
      [first.id, who.userId, first.order_num],
    ])
    expect(page.content[0].createAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // Refused where the order is not paid yet, cancelled or already refunded. A pending or refused
  // refund still allows a code.
  it.each([
    [S.unpaid, false],
    [S.paid, true],
    [S.shipped, true],
    [S.received, true],
    [S.cancelled, false],
    [S.refunding, true],
    [S.refunded, false],
    [S.refundRefused, true],
    [S.grouping, true],
    [S.reviewed, true],
  ])('ties an exchange code to an order in %i: %s', async (status, allowed) => {
    const who = await buyer()
    const order = await orderIn(shop, who.userId, status)
    // Only started here: one branch awaits its result, the other expects it to reject. A rejection
    // also rolls the transaction back.
    const attach = server.db.transaction().execute((trx) => attachVirtualCode(trx, order.id, 4242))
    if (allowed) {
      expect((await attach).virtual_id).toBe(4242)
      const seen = await server.app.inject({
        url: `/tao/orders/find?id=${order.id}`,
        headers: { token: who.token },
      })
      // The status is compared too, because tying a code must not move the order along.
      expect(seen.json()).toMatchObject({ data: { virtualId: 4242, status } })
    } else {
      await expect(attach).rejects.toThrow(ORDER_ACT_MSG.virtualCode)
      // The refusal has to leave the column empty, not merely report an error.
      expect((await lockOrder(server.db, order.id))!.virtual_id).toBeNull()
    }
  })
})
