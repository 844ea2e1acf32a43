/*
 * Checks the seeded demo member's orders through the HTTP routes a signed-in member uses. One
 * server and one session are opened for all tests; each test fetches the order list afresh, picks
 * an order by its status, and follows its ids to the review, group or exchange code behind it. The
 * tests share the same database, so a change made by one is seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Order } from '@tavelo/contract/orders'
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { DEMO_MEMBER } from '../src/db/seed/demo-member'
import '../src/modules/commission/tables'
import { cancelDueOrders } from '../src/modules/orders/service'
import { DEMO_VIRTUAL } from '../src/modules/orders/seed'
import '../src/modules/orders/tables'
import { startSession } from '../src/modules/sessions/service'
import { openTestServer, type TestServer } from './helper'

// The demo member's orders as a person trying the shop finds them after `npm start`: every state,
// with what each state's screens show (carrier, refund reasons, review, group, exchange code,
// commission lines), all readable through the member's own routes.

let server: TestServer
let memberId: number
let token: string

/**
 * Answers come in an envelope whose own status is 0 on success. Checking it here means that each
 * caller also asserts that its route succeeded.
 */
async function data<T>(url: string): Promise<T> {
  const answer = (await server.app.inject({ url, headers: { token } })).json() as { status: number; data: T }
  expect(answer.status).toBe(0)
  return answer.data
}

async function demoOrders(): Promise<Order[]> {
  // Status 0 in the query selects orders of every state, and the page size of 100 is meant to
  // bring them all at once.
  return (await data<{ content: Order[] }>(`/tao/orders/findMyList?page=0&size=100&status=0`)).content
}

beforeAll(async () => {
  server = await openTestServer()
  memberId = (
    await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirstOrThrow()
  ).id
  token = await startSession(server.db, memberId)
})
afterAll(async () => {
  // If opening the server failed, server is still undefined, and the optional call keeps that
  // first error from being followed by a second one.
  await server?.close()
})

describe("the demo member's orders", () => {
  it('hold every state, with the goods kinds the screens tell apart', async () => {
    const orders = await demoOrders()
    // Comparing sets ignores how many orders share a state, but fails on a missing state as well
    // as on an unexpected one.
    expect(new Set(orders.map((order) => order.status))).toEqual(new Set(Object.values(S)))
    // Reduces the orders of one status to whether they are express goods. A result of {true,
    // false} means at least one of each.
    const kinds = (status: number) =>
      new Set(orders.filter((order) => order.status === status).map((order) => order.isExpress === 1))
    // Paid: express goods and goods that are not shipped; shipped: express goods and a voucher.
    expect(kinds(S.paid)).toEqual(new Set([true, false]))
    const shipped = orders.filter((order) => order.status === S.shipped)
    expect(shipped.map((order) => order.isExpress).sort()).toEqual([1, 3])
    expect(shipped.find((order) => order.isExpress === 1)).toMatchObject({
      expressName: expect.stringMatching(/\S/),
      expressNumber: expect.stringMatching(/\S/),
    })
    for (const status of [S.refunding, S.refunded, S.refundRefused]) {
      expect(orders.find((order) => order.status === status)!.refund).not.toBe('')
    }
    expect(orders.find((order) => order.status === S.refundRefused)!.refusedRefund).not.toBe('')
  })

  it('pay as the orders of a checkout would: paid ones carry their way and payment number', async () => {
    for (const order of await demoOrders()) {
      // Both fields are compared with this flag, so an unpaid or cancelled order that carries
      // payment data fails just like a paid one without it.
      const paid = order.status !== S.unpaid && order.status !== S.cancelled
      expect(order.payWay !== 0).toBe(paid)
      expect(order.payNum !== '').toBe(paid)
    }
  })

  it('show the commission of the inviters on paid orders only, none on a refunded one', async () => {
    for (const order of await demoOrders()) {
      const lines = order.relationList.map((line) => line.userName)
      // The cast only satisfies the parameter type of includes and changes nothing at run time. A
      // refused refund keeps its commission lines, unlike a completed one.
      if ([S.unpaid, S.cancelled, S.refunded].includes(order.status as 1 | 5 | 7)) expect(lines).toEqual([])
      else expect(lines).toEqual(['Tavelo好友', 'Tavelo团长', 'Tavelo团长'])
    }
  })

  it('keep the unpaid order payable instead of cancelling it at the first pass', async () => {
    // Moves the clock 7 × 86,400,000 ms ahead, one week, so an order falling due within that week
    // would be cancelled and missing below.
    await cancelDueOrders(server.db, new Date(Date.now() + 7 * 86_400_000))
    expect((await demoOrders()).filter((order) => order.status === S.unpaid)).toHaveLength(1)
  })

  it('include a reviewed order whose review shows with its goods', async () => {
    // The review is found by its order, then looked for in the goods' list, where it must be among
    // the first ten rows.
    const reviewed = (await demoOrders()).find((order) => order.status === S.reviewed)!
    const review = await server.db
      .selectFrom('goods_comments')
      .select(['id', 'user_name'])
      .where('order_id', '=', reviewed.id)
      .executeTakeFirstOrThrow()
    expect(review.user_name).toBe(DEMO_MEMBER.nickName)
    const list = await data<{ content: { id: number }[] }>(
      `/tao/selfGoodsComment/list?scoreType=0&page=0&size=10&goodsId=${reviewed.goodsId}`,
    )
    expect(list.content.map((row) => row.id)).toContain(review.id)
  })

  it('include a group buy in progress whose group the member can open', async () => {
    const group = (await demoOrders()).find((order) => order.status === S.grouping)!
    expect(group).toMatchObject({
      orderType: 2,
      groupPinkId: expect.any(Number),
      groupId: expect.any(Number),
    })
    const record = await data<{
      countNumber: number
      needNumber: number
      pinkUserList: { nickName: string }[]
    }>(`/tao/selfGroupPink/find?id=${group.groupPinkId}`)
    // Fewer members than needed means the group is still open. The list order below matters too:
    // the friend comes first, the demo member second.
    expect(record.countNumber).toBeLessThan(record.needNumber)
    expect(record.pinkUserList.map((member) => member.nickName)).toEqual(['Tavelo好友', DEMO_MEMBER.nickName])
  })

  it('include a virtual goods order with its exchange code', async () => {
    const virtual = (await demoOrders()).find((order) => order.virtualId !== null)!
    expect([1, 3]).not.toContain(virtual.isExpress)
    // The whole answer is compared, so an additional field in it would fail the test as well.
    expect(await data(`/tao/selfGoodsVirtual/find?id=${virtual.virtualId}`)).toEqual({
      title: virtual.title,
      ...DEMO_VIRTUAL,
    })
  })
})
