/*
 * Places three orders around midnight of the shop's day, then reads them back through the operator
 * routes as a filtered list, as single orders in full and as a CSV export. The three orders are
 * shared by the whole file and their numbers, amounts and times are what the expectations count
 * on, so a test that adds orders uses another buyer and the present date. An export is started by
 * a POST, followed by polling its progress until it leaves `running`, and only then is its file
 * fetched. The last tests set a finished export back by hand to replay a dead worker and two
 * builders at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleOrderDetail, ExportProgress } from '@tavelo/contract/console'
import { ORDER_STATUS as S, type Order } from '@tavelo/contract/orders'
import { buildExport, csvCell, ORDER_EXPORT_HEADER } from '../src/modules/console/exports'
import type { OrderRow } from '../src/modules/orders/repo'
import { openTestDatabase, openTestServer, signIn, type TestDatabase, type TestServer } from './helper'
import { giveInviters, openShop, orderIn, unpaidOrder, type Shop } from './order-fixture'

// The console's order list, one order in full and the export, over real HTTP and a real database
// (PostgreSQL with DATABASE_URL, where two builders of one export really overlap).

const TOKEN = 'console-orders-credential'
let database: TestDatabase
let server: TestServer
let shop: Shop

// The shop runs on Beijing time (the default): 2021-03-01T15:59:59Z is 23:59:59 on 1 March there,
// one second later is 2 March, and 2021-02-28T16:00:00Z is the first instant of 1 March.
let lateFirst: OrderRow
/**
 * The ids run lateFirst, secondDay, earlyFirst, while the times run earlyFirst, lateFirst,
 * secondDay. A list sorted by the wrong one of the two therefore comes out in a visibly different
 * order.
 */
let secondDay: OrderRow
let earlyFirst: OrderRow
const PHONE_1 = '13900000001'
const PHONE_2 = '13900000002'
const RECEIVER = '13700000003'

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { operatorToken: TOKEN } })
  shop = await openShop(server.db, server.settings)
  const first = await signIn(server.db, PHONE_1)
  const second = await signIn(server.db, PHONE_2)
  // The inviters are set before the first order is made, because the detail test expects two
  // commission entries on `lateFirst` that name them.
  await giveInviters(server.db, first.userId)
  lateFirst = await orderIn(shop, first.userId, S.paid, { createdAt: new Date('2021-03-01T15:59:59Z') })
  secondDay = await unpaidOrder(shop, first.userId, {
    goodsFen: 5000,
    createdAt: new Date('2021-03-01T16:00:00Z'),
  })
  // With 50.00 for `secondDay`, 100.00 for `lateFirst` and 200.00 here, the sort by paid money has
  // no ties.
  earlyFirst = await orderIn(shop, second.userId, S.cancelled, {
    goodsFen: 20000,
    createdAt: new Date('2021-02-28T16:00:00Z'),
  })
  // The receiving phone now differs from the buyer's account phone, so the phone filter has to
  // look at both to pass its two cases.
  await server.db.updateTable('orders').set({ mobile: RECEIVER }).where('id', '=', earlyFirst.id).execute()
})
afterAll(async () => {
  await server?.close()
  await database?.close()
})

/**
 * The caller names the type of `data` and nothing checks it; a body goes along only when `payload`
 * is given.
 */
async function call<T>(method: 'GET' | 'POST', path: string, payload?: object) {
  const res = await server.app.inject({
    method,
    url: `/tao/operator${path}`,
    headers: { 'x-operator-token': TOKEN },
    ...(payload ? { payload } : {}),
  })
  return res.json() as { status: number; msg: string; data: T }
}

describe('the order list', () => {
  // The expected orders are functions because this table is built while the tests are collected,
  // before `beforeAll` has made any order. `__NUM__` is filled in late for the same reason. The
  // last case ends on 28 February, which is the UTC date of `earlyFirst`, so a filter by UTC days
  // would wrongly find it.
  const cases: [string, string, () => OrderRow[]][] = [
    ['one day, both ends of it', 'from=2021-03-01&to=2021-03-01', () => [lateFirst, earlyFirst]],
    ['the next day only', 'from=2021-03-02&to=2021-03-02', () => [secondDay]],
    [
      'a range, sorted by paid money up',
      'from=2021-03-01&to=2021-03-02&sort=payMoney&order=asc',
      () => [secondDay, lateFirst, earlyFirst],
    ],
    [
      'a range, oldest first',
      'from=2021-03-01&to=2021-03-02&sort=createAt&order=asc',
      () => [earlyFirst, lateFirst, secondDay],
    ],
    ['the buyer’s account phone', `phone=${PHONE_1}`, () => [secondDay, lateFirst]],
    ['the receiving phone', `phone=${RECEIVER}`, () => [earlyFirst]],
    ['a status and a phone', `status=${S.paid}&phone=${PHONE_1}`, () => [lateFirst]],
    ['the order number', `orderNum=__NUM__`, () => [lateFirst]],
    ['a day before any of them', 'from=2021-02-27&to=2021-02-28', () => []],
  ]

  it.each(cases)('filters by %s', async (_, query, expected) => {
    const answer = await call<{ content: Order[]; totalElements: number }>(
      'GET',
      `/order-list?page=0&size=20&${query.replace('__NUM__', lateFirst.order_num)}`,
    )
    expect(answer.status).toBe(0)
    // Compares the order of the ids as well as the set. Without a `sort` the newest creation time
    // comes first.
    expect(answer.data.content.map((order) => order.id)).toEqual(expected().map((order) => order.id))
    expect(answer.data.totalElements).toBe(expected().length)
  })

  it('pages the filtered list and counts all of it', async () => {
    const answer = await call<{ content: Order[]; totalElements: number }>(
      'GET',
      '/order-list?from=2021-03-01&to=2021-03-02&page=1&size=2',
    )
    // Pages count from 0: page 0 holds `secondDay` and `lateFirst`, and page 1 the one that
    // remains. The total still counts all three.
    expect(answer.data.content.map((order) => order.id)).toEqual([earlyFirst.id])
    expect(answer.data.totalElements).toBe(3)
  })

  it.each([
    ['a day that does not exist', 'from=2021-02-30'],
    ['a year the calendar of the database does not have', 'from=0000-01-01'],
    ['a day in another form', 'to=2021/03/01'],
    ['a column the list does not sort by', 'sort=title'],
    ['a direction that is not asc or desc', 'sort=id&order=up'],
  ])('refuses %s', async (_, query) => {
    // 2021-02-30 has the right form and fails only as a date, so a check of the pattern alone
    // would not be enough.
    expect((await call('GET', `/order-list?${query}`)).status).toBe(-1)
  })
})

describe('one order in full', () => {
  it('answers lines, amounts, payment, address, commission and times of a paid order', async () => {
    const answer = await call<ConsoleOrderDetail>('GET', `/orders/${lateFirst.id}/detail`)
    expect(answer.status).toBe(0)
    const detail = answer.data
    expect(detail.order).toMatchObject({ id: lateFirst.id, status: S.paid })
    expect(detail.buyer).toMatchObject({ id: lateFirst.user_id, phone: PHONE_1 })
    expect(detail.lines).toEqual([
      expect.objectContaining({ title: '订单测试商品', number: 1, price: '100.00', skuId: shop.skuId }),
    ])
    expect(detail.amounts).toEqual({
      goods: '100.00',
      discount: '0.00',
      coupon: '0.00',
      postage: '0.00',
      pay: '100.00',
      points: false,
    })
    expect(detail.payment.payNum).toMatch(/^TP/)
    expect(detail.payment.paidAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The direct inviter comes before the indirect one, and both entries are still pending on an
    // order that is paid but not finished.
    expect(detail.commissions.map((entry) => [entry.level, entry.userName, entry.state])).toEqual([
      ['direct', '直属甲', 'pending'],
      ['indirect', '非直属乙', 'pending'],
    ])
    // Checks only the form, digits with two decimals, so a change of the commission rates does not
    // break this test.
    expect(detail.commissions.every((entry) => /^\d+\.\d\d$/.test(entry.amount))).toBe(true)
    expect(detail.exchangeCode).toBeNull()
    // Created at 15:59:59 UTC and answered in shop time, eight hours later on the same date.
    expect(detail.order.createAt).toBe('2021-03-01 23:59:59')
  })

  it('answers the refund, the express, the cancel and the exchange code where the order has them', async () => {
    const buyer = await signIn(server.db)
    const refunded = await orderIn(shop, buyer.userId, S.refundRefused)
    // The exchange code is read from this row: its `content` must come back as `exchangeCode`,
    // which was null for the order without such a row.
    await server.db
      .insertInto('goods_virtuals')
      .values({ order_id: refunded.id, title: '兑换券', link_url: 'https://example.com', content: 'CODE-42' })
      .execute()
    const detail = (await call<ConsoleOrderDetail>('GET', `/orders/${refunded.id}/detail`)).data
    expect(detail.refund).toMatchObject({ reason: '不想要了', refused: '已发出' })
    expect(detail.refund.askedAt).not.toBe('')
    expect(detail.refund.decidedAt).not.toBe('')
    expect(detail.exchangeCode).toBe('CODE-42')
    const shipped = await orderIn(shop, buyer.userId, S.shipped)
    // Shipped but not yet received: the missing time is answered as an empty string, not as null.
    expect(
      (await call<ConsoleOrderDetail>('GET', `/orders/${shipped.id}/detail`)).data.express,
    ).toMatchObject({
      name: '顺丰',
      number: 'SF100',
      receivedAt: '',
    })
    const cancelled = (await call<ConsoleOrderDetail>('GET', `/orders/${earlyFirst.id}/detail`)).data
    expect(cancelled.cancel.at).not.toBe('')
    expect(cancelled.address.mobile).toBe(RECEIVER)
  })

  it('refuses an order that does not exist', async () => {
    // An unknown id answers status 1, unlike the -1 of a malformed list query.
    expect((await call('GET', '/orders/987654321/detail')).status).toBe(1)
  })
})

/**
 * Polls every 20 ms and sets no limit of its own, so an export stuck in `running` ends with the
 * test runner's timeout. It returns on any other state, which is why callers still check for
 * `done`.
 */
async function exportDone(exportId: number): Promise<ExportProgress> {
  for (;;) {
    const progress = (await call<ExportProgress>('GET', `/exports/${exportId}`)).data
    if (progress.state !== 'running') return progress
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * Splits on CRLF only, so a bare line feed inside a quoted cell does not break a row. The empty
 * piece after the final line end is dropped.
 */
function csvRows(file: string): string[] {
  return file.split('\r\n').filter((line) => line !== '')
}

describe('the order export', () => {
  it('builds the filtered orders into a CSV with a byte-order mark and reaches done', async () => {
    // The answer carries just the id of the export; the rows are waited for through `exportDone`.
    const started = await call<{ exportId: number }>('POST', '/exports/orders', {
      from: '2021-03-01',
      to: '2021-03-02',
    })
    expect(started.status).toBe(0)
    const progress = await exportDone(started.data.exportId)
    expect(progress).toEqual({ state: 'done', done: 3, total: 3 })
    const res = await server.app.inject({
      url: `/tao/operator/exports/${started.data.exportId}/file`,
      headers: { 'x-operator-token': TOKEN },
    })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    const file = res.body
    expect(file.startsWith('\uFEFF')).toBe(true)
    // Cuts off the byte-order mark, a single character, which would otherwise stick to the first
    // header cell and spoil the comparison below.
    const rows = csvRows(file.slice(1))
    expect(rows[0]).toBe(ORDER_EXPORT_HEADER.join(','))
    // Oldest id first: the order the fixture made them in.
    expect(rows.slice(1).map((row) => row.split(',')[0])).toEqual(
      [lateFirst, secondDay, earlyFirst].map((order) => order.order_num),
    )
    // Row 0 is the header, so row 1 is `lateFirst` and row 3 `earlyFirst`. The commas on both
    // sides pin whole cells: the time in shop time and the status in words.
    expect(rows[1]).toContain(',2021-03-01 23:59:59,待发货,')
    expect(rows[3]).toContain(',已取消,')
    const audit = await server.db
      .selectFrom('audit_log')
      .select(['action', 'target_id'])
      .where('action', '=', 'order.export')
      .where('target_id', '=', String(started.data.exportId))
      .execute()
    expect(audit).toHaveLength(1)
  })

  it('defuses cells a spreadsheet would run as formulas', async () => {
    // A phone of its own lets the export filter pick out this one order, hence `done: 1`.
    const buyer = await signIn(server.db, '13900000009')
    const order = await unpaidOrder(shop, buyer.userId)
    await server.db
      .updateTable('orders')
      .set({
        remark: '=HYPERLINK("http://x","点我")',
        consignee: '+86 张三',
        detail: '@SUM(1)',
        provinces: '-1',
      })
      .where('id', '=', order.id)
      .execute()
    const started = await call<{ exportId: number }>('POST', '/exports/orders', { phone: '13900000009' })
    expect(await exportDone(started.data.exportId)).toMatchObject({ state: 'done', done: 1 })
    const file = (
      await server.app.inject({
        url: `/tao/operator/exports/${started.data.exportId}/file`,
        headers: { 'x-operator-token': TOKEN },
      })
    ).body
    // The apostrophe goes in front first, then the usual CSV quoting follows, because the text
    // holds commas and quotes: inner quotes are doubled and the whole cell is wrapped.
    expect(file).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`)
    // A leading plus is disarmed too, but a cell without comma, quote or line break stays
    // unquoted.
    expect(file).toContain(",'+86 张三,")
    expect(file).toContain(",'-1,'@SUM(1),")
  })

  it.each([
    ['=1+1', "'=1+1"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@A1', "'@A1"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['plain', 'plain'],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('refuses the file before it is done and an export that does not exist', async () => {
    // Inserted by hand instead of through the POST, so no build is started for it and the file
    // stays unfinished.
    const row = await server.db
      .insertInto('console_exports')
      .values({ kind: 'orders', filters: '{}', max_id: 0, last_id: 0, operator_id: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const early = await call('GET', `/exports/${row.id}/file`)
    expect(early).toMatchObject({ status: 1, msg: '导出尚未完成' })
    expect((await call('GET', '/exports/987654321')).status).toBe(1)
  })

  it('is taken over by a progress read once the worker that held it stopped', async () => {
    const started = await call<{ exportId: number }>('POST', '/exports/orders', { phone: PHONE_1 })
    const id = started.data.exportId
    // The real build has to finish first; otherwise it could still write to the rows that are set
    // back below.
    await exportDone(id)
    // As a worker leaves it that died before its first part: the lease ran out, the row open.
    const job = await server.db
      .selectFrom('console_exports')
      .select('outbox_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // `done` and `last_id` go back to 0 together, since the builder continues after `last_id`: a
    // leftover value would skip orders that have no part any more.
    await server.db
      .updateTable('console_exports')
      .set({ state: 'running', done: 0, last_id: 0, finished_at: null })
      .where('id', '=', id)
      .execute()
    await server.db.deleteFrom('console_export_parts').where('export_id', '=', id).execute()
    // The job is opened again with a claim that ended a second ago, so another worker may take it
    // at once.
    await server.db
      .updateTable('outbox')
      .set({ done_at: null, claimed_until: new Date(Date.now() - 1000) })
      .where('id', '=', job.outbox_id!)
      .execute()
    // No builder is called here: the progress reads inside `exportDone` have to restart the work.
    // The two orders are those of PHONE_1.
    expect(await exportDone(id)).toEqual({ state: 'done', done: 2, total: 2 })
  })

  it('writes every order once when two builders take the same export at the same time', async () => {
    const started = await call<{ exportId: number }>('POST', '/exports/orders', {
      from: '2021-03-01',
      to: '2021-03-02',
    })
    const id = started.data.exportId
    await exportDone(id)
    // Built again from the start by two builders a part of one order at a time.
    await server.db.deleteFrom('console_export_parts').where('export_id', '=', id).execute()
    await server.db
      .updateTable('console_exports')
      .set({ state: 'running', done: 0, last_id: 0 })
      .where('id', '=', id)
      .execute()
    // With parts of one order, three orders give three steps at which the builders can meet. Both
    // start from `last_id` 0, so both go for the same first order.
    await Promise.all([
      buildExport(server.db, id, server.settings.shopTimeZone, 1),
      buildExport(server.db, id, server.settings.shopTimeZone, 1),
    ])
    expect(await exportDone(id)).toEqual({ state: 'done', done: 3, total: 3 })
    const file = (
      await server.app.inject({
        url: `/tao/operator/exports/${id}/file`,
        headers: { 'x-operator-token': TOKEN },
      })
    ).body
    // The exact list catches an order written twice as well as one left out or out of place. The
    // first `slice` removes the byte-order mark, the second the header row.
    expect(
      csvRows(file.slice(1))
        .slice(1)
        .map((row) => row.split(',')[0]),
    ).toEqual([lateFirst, secondDay, earlyFirst].map((order) => order.order_num))
  })
})
