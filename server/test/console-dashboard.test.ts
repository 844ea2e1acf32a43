import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Dashboard } from '@tavelo/contract/console'
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { dashboard } from '../src/modules/console/dashboard'
import { openTestDatabase, openTestServer, signIn, type TestDatabase, type TestServer } from './helper'
import { openShop, orderIn, unpaidOrder, type Shop } from './order-fixture'

// The console's dashboard on a small fixture. The figures by day are read at a chosen instant in
// 2021, where only this file's orders lie; the waiting counts, which know no day, are compared
// before and after the fixture adds to them.

const TOKEN = 'console-dashboard-credential'
let database: TestDatabase
let server: TestServer
let shop: Shop

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { operatorToken: TOKEN } })
  shop = await openShop(server.db, server.settings)
})
afterAll(async () => {
  await server?.close()
  await database?.close()
})

async function read(): Promise<Dashboard> {
  const res = await server.app.inject({
    url: '/tao/operator/dashboard',
    headers: { 'x-operator-token': TOKEN },
  })
  const body = res.json() as { status: number; data: Dashboard }
  expect(body.status).toBe(0)
  return body.data
}

/** An order made and (when `paidAt` is given) paid at these instants, `payFen` paid. */
async function orderAt(
  userId: number,
  createdAt: string,
  paidAt: string | null,
  payFen: number,
  orderType = 1,
) {
  const order = await unpaidOrder(shop, userId, {
    createdAt: new Date(createdAt),
    orderType,
    goodsFen: payFen,
  })
  if (paidAt === null) return
  await server.db
    .updateTable('orders')
    .set({ status: S.paid, paid_at: new Date(paidAt), pay_way: orderType === 4 ? 7 : 1 })
    .where('id', '=', order.id)
    .execute()
}

describe('the figures by day', () => {
  // Noon of 10 June 2021 in Beijing; the 30 days run from 12 May.
  const now = new Date('2021-06-10T04:00:00Z')

  it('counts orders by the shop’s day they were made and money by the day it was paid', async () => {
    const buyer = await signIn(server.db)
    await orderAt(buyer.userId, '2021-06-09T16:00:00Z', '2021-06-09T16:30:00Z', 10000) // made and paid on the 10th
    await orderAt(buyer.userId, '2021-06-09T15:59:59Z', '2021-06-09T16:10:00Z', 5000) // made on the 9th, paid on the 10th
    await orderAt(buyer.userId, '2021-06-10T02:00:00Z', '2021-06-10T02:00:00Z', 0, 4) // a points order: counted, no money
    await orderAt(buyer.userId, '2021-06-10T03:00:00Z', null, 7000) // made today, not paid
    await orderAt(buyer.userId, '2021-05-11T16:00:00Z', '2021-05-11T16:00:00Z', 1234) // the first day of the 30
    await orderAt(buyer.userId, '2021-05-11T15:59:59Z', '2021-05-11T15:59:59Z', 999) // the day before them
    await server.db
      .insertInto('users')
      .values([
        { nick_name: '今天注册', created_at: new Date('2021-06-09T16:00:00Z') },
        { nick_name: '昨天注册', created_at: new Date('2021-06-09T15:59:59Z') },
      ])
      .execute()

    const figures = await dashboard(server.db, now, server.settings.shopTimeZone)
    expect(figures.today).toEqual({ orders: 3, paidMoney: '150.00', newMembers: 1 })
    expect(figures.series).toHaveLength(30)
    expect(figures.series[0]).toEqual({ date: '2021-05-12', orders: 1, paidMoney: '12.34' })
    expect(figures.series[28]).toEqual({ date: '2021-06-09', orders: 1, paidMoney: '0.00' })
    expect(figures.series[29]).toEqual({ date: '2021-06-10', orders: 3, paidMoney: '150.00' })
    expect(figures.series.slice(1, 28).every((day) => day.orders === 0 && day.paidMoney === '0.00')).toBe(
      true,
    )
    expect(figures.series.map((day) => day.date)).toContain('2021-05-31')
  })
})

describe('the waiting counts', () => {
  it('counts orders to ship, refunds, withdrawals, reminded orders and unread conversations', async () => {
    const before = await read()
    const buyer = await signIn(server.db)
    await orderIn(shop, buyer.userId, S.paid)
    const reminded = await orderIn(shop, buyer.userId, S.paid)
    await server.db
      .updateTable('orders')
      .set({ reminded_at: new Date() })
      .where('id', '=', reminded.id)
      .execute()
    await orderIn(shop, buyer.userId, S.refunding)
    // Decided refunds and shipped orders wait for nobody.
    await orderIn(shop, buyer.userId, S.refundRefused)
    await orderIn(shop, buyer.userId, S.shipped)
    await server.db
      .insertInto('cash_requests')
      .values([
        { user_id: buyer.userId, amount_fen: 1000, zhifubao: 'a@b.c', zhifubao_name: '甲' },
        {
          user_id: buyer.userId,
          amount_fen: 1000,
          zhifubao: 'a@b.c',
          zhifubao_name: '甲',
          state: 1,
          out_at: new Date(),
          decided_at: new Date(),
        },
      ])
      .execute()
    const other = await signIn(server.db)
    await server.db
      .insertInto('chats')
      .values([
        { user_id: buyer.userId, store_unread: 3 },
        { user_id: other.userId, store_unread: 0 },
      ])
      .execute()

    const after = await read()
    expect({
      toShip: after.waiting.toShip - before.waiting.toShip,
      refunds: after.waiting.refunds - before.waiting.refunds,
      withdrawals: after.waiting.withdrawals - before.waiting.withdrawals,
      reminders: after.waiting.reminders - before.waiting.reminders,
      unreadChats: after.waiting.unreadChats - before.waiting.unreadChats,
    }).toEqual({ toShip: 2, refunds: 1, withdrawals: 1, reminders: 1, unreadChats: 1 })
    // Today's orders: the five just made.
    expect(after.today.orders - before.today.orders).toBe(5)
    expect(after.today.newMembers - before.today.newMembers).toBe(2)
  })
})
