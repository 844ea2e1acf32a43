/*
 * Starts one server with a shop and an owner's console session, drives the operator routes through
 * it, and compares what lands in audit_log with a table of expected rows. Each table entry makes
 * its own write and hands back the target's id; the shared test body notes the highest row id
 * beforehand and reads the rows above it afterwards. The captured server log is a second witness,
 * as a successful write without a row is flagged there. Server, log and owner are shared, so order
 * matters: the secret search, the append-only check and the owners' list work on rows left by
 * earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { ok } from '../src/http/envelope'
import { recordAudit } from '../src/modules/audit/service'
import { operatorOf } from '../src/modules/operators/actor'
import { openChat } from '../src/modules/chat/service'
import { moveWallet } from '../src/modules/wallet/service'
import { logCapture, openTestServer, signIn, type TestServer } from './helper'
import { call, consoleUser, type ConsoleUser } from './operator-fixture'
import { giveInviters, openShop, orderIn, type Shop } from './order-fixture'

// The audit log: one row for each operator write, with who, what and the record before and after.

const TOKEN = 'audit-credential'
/**
 * Handed to the server as its log stream and kept for the whole run, so the test that provokes an
 * unaudited write has to empty it afterwards.
 */
const log = logCapture()
let server: TestServer
let shop: Shop
let owner: ConsoleUser

beforeAll(async () => {
  server = await openTestServer({
    settings: { operatorToken: TOKEN },
    logStream: log,
    allowUnaudited: true,
    extend: (app) => {
      // Two writes that answer success: one forgets its audit row, the other writes it.
      app.post('/tao/operator/test/unaudited', async () => ok(null))
      app.post('/tao/operator/test/audited', async (request) => {
        // The row is written through the transaction, so it commits or rolls back with it. The
        // null target and null states show that an action without a record of its own can still be
        // audited.
        await app.db.transaction().execute((trx) =>
          recordAudit(trx, operatorOf(request), {
            action: 'test.write',
            targetType: 'test',
            targetId: null,
            before: null,
            after: null,
          }),
        )
        return ok(null)
      })
    },
  })
  shop = await openShop(server.db, server.settings)
  // Needs the running app, since the owner is set up through it with the setting's credential. The
  // writes in the table act as this user.
  owner = await consoleUser(server.app, TOKEN, 'owner')
})
afterAll(async () => {
  // If the setup failed before the server was assigned, the optional call skips the close and the
  // setup's own error stays the one reported.
  await server?.close()
})

/**
 * A function and not a constant, because `owner` has no value until beforeAll has run, while this
 * line runs when the module loads.
 */
const asOwner = () => ({ cookie: owner.cookie, csrf: owner.csrf })

/**
 * Rows with an id above `afterId`, oldest first, so they come in the order they were written.
 * Passing 0, the value lastId gives for an empty table, reads from the start.
 */
async function newestRows(afterId: number) {
  return server.db.selectFrom('audit_log').selectAll().where('id', '>', afterId).orderBy('id').execute()
}

/**
 * The mark to take before a write; newestRows then finds what was added after it. An empty table
 * gives 0 instead of null, and Number turns a maximum delivered as text into something comparable.
 */
async function lastId(): Promise<number> {
  const row = await server.db
    .selectFrom('audit_log')
    .select(sql<string>`coalesce(max(id), 0)`.as('id'))
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

const unaudited = () => log.records().filter((record) => record.unaudited === true)

async function buyer() {
  // Pads the random part to seven digits, so the phone has eleven: a drawn 4821 becomes
  // 17710004821.
  const who = await signIn(server.db, `1771${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`)
  await giveInviters(server.db, who.userId)
  return who
}

/**
 * Prepares a withdrawal for the two cash entries: a new buyer gets 5000 fen (50.00 yuan), names a
 * payee account and asks for 20 yuan. That is the '20.00' the cash.pay entry expects. The wallet
 * has to be credited first, so that there is money to take out.
 */
async function cashRequest(): Promise<number> {
  const who = await buyer()
  const phone = (
    await server.db.selectFrom('users').select('phone').where('id', '=', who.userId).executeTakeFirstOrThrow()
  ).phone!
  await server.db.transaction().execute((trx) =>
    moveWallet(trx, {
      userId: who.userId,
      deltaFen: 5000,
      reason: 'points_exchange',
      key: `audit:${who.userId}`,
    }),
  )
  const member = (method: 'GET' | 'POST', url: string) =>
    server.app.inject({ method, url: `/tao${url}`, headers: { token: who.token } }).then((res) => res.json())
  await member('POST', `/cash/userinfo?zhifubao=${phone}&zhifubaoName=${encodeURIComponent('收款人')}`)
  const out = await member('GET', `/cash/out/${who.userId}/20`)
  // Stops here when the request is turned down, so a broken preparation isn't mistaken for a
  // missing audit row.
  expect(out.status).toBe(0)
  return out.data.id as number
}

/**
 * Each operator write of the shop, made once with a console session: what it should record.
 * `make` does the call and answers the target's id.
 */
const WRITES: {
  /**
   * Method and registered path with its parameters unfilled. It is the test's title and is also
   * compared letter by letter with the server's route list, so it must be spelled as the route is
   * registered.
   */
  route: string
  action: string
  targetType: string
  /**
   * Runs inside the test, after the mark is taken. It returns the answer unchecked; the shared
   * body tests the status.
   */
  make: () => Promise<{ targetId: number; answer: { status: number; msg: string } }>
  /**
   * An object is matched as a subset, so the row may hold more fields than are named here; null
   * demands a null column. The same goes for `after`.
   */
  before: unknown
  after: unknown
}[] = [
  {
    route: 'POST /tao/operator/orders/:id/ship',
    action: 'order.ship',
    targetType: 'order',
    async make() {
      // A new buyer and order for each entry, so no write finds a record already moved on by
      // another.
      const order = await orderIn(shop, (await buyer()).userId, S.paid)
      const answer = await call(server.app, 'POST', `/tao/operator/orders/${order.id}/ship`, {
        ...asOwner(),
        body: { expressName: '顺丰', expressNumber: 'SF100' },
      })
      return { targetId: order.id, answer }
    },
    before: { status: S.paid, expressNumber: '' },
    after: { status: S.shipped, expressName: '顺丰', expressNumber: 'SF100' },
  },
  {
    route: 'POST /tao/operator/orders/:id/refund',
    action: 'order.refund.refuse',
    targetType: 'order',
    async make() {
      // The order must already be in the refunding state; `grant: false` then takes the refusing
      // path, and the reason comes back as `refusedRefund`.
      const order = await orderIn(shop, (await buyer()).userId, S.refunding)
      const answer = await call(server.app, 'POST', `/tao/operator/orders/${order.id}/refund`, {
        ...asOwner(),
        body: { grant: false, reason: '商品已签收' },
      })
      return { targetId: order.id, answer }
    },
    before: { status: S.refunding, refusedRefund: '' },
    after: { status: S.refundRefused, refusedRefund: '商品已签收' },
  },
  {
    route: 'POST /tao/operator/orders/:id/virtual',
    action: 'order.virtual.issue',
    targetType: 'order',
    async make() {
      const order = await orderIn(shop, (await buyer()).userId, S.paid, { isExpress: 2 })
      // `content` is sent but not named in `after`. The subset match would not notice it there;
      // the secret search further down is what checks that it stays out of the log.
      const answer = await call(server.app, 'POST', `/tao/operator/orders/${order.id}/virtual`, {
        ...asOwner(),
        body: { linkUrl: 'https://shop.example/redeem', content: 'CODE-SECRET-1' },
      })
      return { targetId: order.id, answer }
    },
    before: { virtualId: null },
    after: { linkUrl: 'https://shop.example/redeem' },
  },
  {
    route: 'POST /tao/operator/cash/:id/pay',
    action: 'cash.pay',
    targetType: 'cash',
    async make() {
      const id = await cashRequest()
      return {
        targetId: id,
        answer: await call(server.app, 'POST', `/tao/operator/cash/${id}/pay`, asOwner()),
      }
    },
    before: { state: 0, money: '20.00' },
    after: { state: 1, money: '20.00' },
  },
  {
    route: 'POST /tao/operator/cash/:id/refuse',
    action: 'cash.refuse',
    targetType: 'cash',
    async make() {
      // Needs a request of its own, since the one in the entry above has already gone from state 0
      // to 1; this one goes from 0 to -1.
      const id = await cashRequest()
      const answer = await call(server.app, 'POST', `/tao/operator/cash/${id}/refuse`, {
        ...asOwner(),
        body: { reason: '账户信息有误' },
      })
      return { targetId: id, answer }
    },
    before: { state: 0, refusal: '' },
    after: { state: -1, refusal: '账户信息有误' },
  },
  {
    route: 'POST /tao/operator/chats/:chatId/answer',
    action: 'chat.answer',
    targetType: 'chat',
    async make() {
      const who = await buyer()
      // Opened through the service and not by an operator route, so the answer below is the one
      // operator write the owner makes here.
      const { chatId } = await openChat(server.db, { userId: who.userId, userHead: '', userName: 'm' })
      const answer = await call(server.app, 'POST', `/tao/operator/chats/${chatId}/answer`, {
        ...asOwner(),
        body: { type: 1, content: '您好，已为您查询' },
      })
      return { targetId: chatId, answer }
    },
    before: null,
    after: { type: 1, content: '您好，已为您查询' },
  },
  {
    route: 'POST /tao/operator/operators',
    action: 'operator.add',
    targetType: 'operator',
    async make() {
      const answer = await call(server.app, 'POST', '/tao/operator/operators', {
        ...asOwner(),
        body: { name: 'audited-add', role: 'staff' },
      })
      // The target doesn't exist before the call, so its id is taken from the answer.
      return { targetId: (answer as { data: { operator: { id: number } } }).data.operator.id, answer }
    },
    before: null,
    after: { name: 'audited-add', role: 'staff', disabled: false },
  },
  {
    route: 'POST /tao/operator/operators/:id',
    action: 'operator.update',
    targetType: 'operator',
    async make() {
      // A separate staff user takes the change, which leaves the shared owner's role as the other
      // entries need it.
      const staff = await consoleUser(server.app, TOKEN, 'staff')
      const answer = await call(server.app, 'POST', `/tao/operator/operators/${staff.id}`, {
        ...asOwner(),
        body: { role: 'owner' },
      })
      return { targetId: staff.id, answer }
    },
    before: { role: 'staff' },
    after: { role: 'owner' },
  },
  {
    route: 'POST /tao/operator/operators/:id/reset-password',
    action: 'operator.reset-password',
    targetType: 'operator',
    async make() {
      // Before and after name the same role: the row tells that a reset happened and to whom,
      // while no password is part of what is expected.
      const staff = await consoleUser(server.app, TOKEN, 'staff')
      const answer = await call(
        server.app,
        'POST',
        `/tao/operator/operators/${staff.id}/reset-password`,
        asOwner(),
      )
      return { targetId: staff.id, answer }
    },
    before: { role: 'staff' },
    after: { role: 'staff' },
  },
  {
    route: 'POST /tao/operator/operators/:id/api-token',
    action: 'operator.api-token',
    targetType: 'operator',
    async make() {
      const staff = await consoleUser(server.app, TOKEN, 'staff')
      // The row is expected to show the change as a flag, `hasApiToken` from false to true, not as
      // the token itself.
      const answer = await call(server.app, 'POST', `/tao/operator/operators/${staff.id}/api-token`, {
        ...asOwner(),
        body: {},
      })
      return { targetId: staff.id, answer }
    },
    before: { hasApiToken: false },
    after: { hasApiToken: true },
  },
  {
    route: 'POST /tao/operator/me/password',
    action: 'operator.password',
    targetType: 'operator',
    async make() {
      const answer = await call(server.app, 'POST', '/tao/operator/me/password', {
        ...asOwner(),
        body: { old: owner.password, new: 'another-passphrase' },
      })
      // Keeps the shared owner in step with the server. Later tests go on with the same cookie and
      // csrf, so they rely on the session outliving this change.
      owner.password = 'another-passphrase'
      return { targetId: owner.id, answer }
    },
    before: null,
    after: null,
  },
]

describe('each operator write', () => {
  it.each(WRITES.map((write) => [write.route, write] as const))(
    '%s leaves one row: who, what, before and after',
    async (_route, write) => {
      // Must come before `make`, or the new row would lie below the mark and not be found.
      const from = await lastId()
      const { targetId, answer } = await write.make()
      expect(answer).toMatchObject({ status: 0 })
      // Preparation may write rows too. Those made with the setting's credential have a null
      // operator_id, so this leaves the owner's own write.
      const rows = (await newestRows(from)).filter((row) => row.operator_id === owner.id)
      // Exactly one: none means the write forgot its row, two means it was recorded twice.
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({
        operator_name: owner.name,
        via: 'console',
        action: write.action,
        target_type: write.targetType,
        target_id: String(targetId),
      })
      // Null is checked apart because toMatchObject needs an object to compare with.
      if (write.before === null) expect(rows[0].before).toBeNull()
      else expect(rows[0].before).toMatchObject(write.before as object)
      if (write.after === null) expect(rows[0].after).toBeNull()
      else expect(rows[0].after).toMatchObject(write.after as object)
    },
  )

  it('keeps no secret in the log: passwords, tokens, exchange codes', async () => {
    // Reads the whole table, so the search means most after the entries above have left their
    // rows.
    const text = JSON.stringify(await newestRows(0))
    expect(text).not.toMatch(/scrypt|another-passphrase|CODE-SECRET/)
    const tokens = await server.db.selectFrom('operators').select('api_token_hash').execute()
    // Operators without an API token have a null hash and are skipped.
    for (const { api_token_hash } of tokens) if (api_token_hash) expect(text).not.toContain(api_token_hash)
  })

  it('is walked here for every operator write of the modules it audits, and none answered success unaudited', () => {
    // The word boundary ends the name: `/me/password` matches, a path starting with `/messages`
    // would not. The two test routes fall outside the list.
    const audited = /^\/tao\/operator\/(orders|cash|chats|operators|me)\b/
    const writes = server.app.routeAccess
      .filter((route) => route.access === 'operator' && !['GET', 'HEAD'].includes(route.method))
      .map((route) => `${route.method} ${route.url}`)
      .filter((route) => audited.test(route.split(' ')[1]))
    // An operator write added to these modules without an entry in WRITES fails here, with its
    // route shown in the difference.
    expect(writes.filter((route) => !WRITES.some((write) => write.route === route))).toEqual([])
    // Covers the calls made so far, so this has to run before the test below, which leaves such a
    // record on purpose.
    expect(unaudited()).toEqual([])
  })

  it('logs an error for a successful write that left no row, and none for one that did', async () => {
    const headers = { cookie: owner.cookie, csrf: owner.csrf }
    expect((await call(server.app, 'POST', '/tao/operator/test/audited', headers)).status).toBe(0)
    expect(unaudited()).toEqual([])
    expect((await call(server.app, 'POST', '/tao/operator/test/unaudited', headers)).status).toBe(0)
    expect(unaudited()).toEqual([expect.objectContaining({ url: '/tao/operator/test/unaudited', level: 50 })])
    // Emptied in place, as the capture keeps using the same array.
    log.lines.length = 0
  })

  // Three writes in a chain: the setting's credential adds an operator, then issues it an API
  // token, and that token adds another operator. The first two rows have no operator id, the third
  // carries the new operator's; all three say `token`.
  it('records the setting’s credential and API tokens as tokens', async () => {
    const from = await lastId()
    const added = await call(server.app, 'POST', '/tao/operator/operators', {
      token: TOKEN,
      body: { name: 'by-script', role: 'owner' },
    })
    const id = added.data.operator.id as number
    const token = (
      await call(server.app, 'POST', `/tao/operator/operators/${id}/api-token`, { token: TOKEN, body: {} })
    ).data.token as string
    const made = await call(server.app, 'POST', '/tao/operator/operators', {
      token,
      body: { name: 'by-script-made', role: 'staff' },
    })
    expect(made.status).toBe(0)
    const rows = await newestRows(from)
    // Not filtered by operator, since null ids are part of what is expected; the order is that of
    // the calls.
    expect(rows.map((row) => [row.operator_id, row.operator_name, row.via, row.action])).toEqual([
      [null, 'OPERATOR_TOKEN', 'token', 'operator.add'],
      [null, 'OPERATOR_TOKEN', 'token', 'operator.api-token'],
      [id, 'by-script', 'token', 'operator.add'],
    ])
  })
})

describe('the log', () => {
  it('cannot be changed or removed, not even by the database owner', async () => {
    // The id of a real row left by the tests above, so the update and the delete have something to
    // hit.
    const id = await lastId()
    await expect(
      server.db.updateTable('audit_log').set({ action: 'x' }).where('id', '=', id).execute(),
    ).rejects.toThrow(/append-only/)
    await expect(server.db.deleteFrom('audit_log').where('id', '=', id).execute()).rejects.toThrow(
      /append-only/,
    )
    // Tried separately because PostgreSQL doesn't fire delete triggers for a truncate.
    await expect(sql`truncate audit_log`.execute(server.db)).rejects.toThrow(/append-only/)
  })

  it('is listed to owners newest first, filtered by operator, action and kind', async () => {
    const all = await call(server.app, 'GET', '/tao/operator/audit?page=0&size=100', asOwner())
    const ids = (all.data.content as { id: number }[]).map((row) => row.id)
    // Sorts a copy: sort works in place, and without the spread the list would be compared with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // At least, not exactly, because other tests and preparation add rows too.
    expect(all.data.totalElements).toBeGreaterThanOrEqual(WRITES.length)
    const mine = await call(
      server.app,
      'GET',
      `/tao/operator/audit?operatorId=${owner.id}&action=cash.pay`,
      asOwner(),
    )
    // Both filters apply together: the owner paid one withdrawal in the table above, so one row is
    // left.
    expect(mine.data.content).toHaveLength(1)
    expect(mine.data.content[0]).toMatchObject({
      operatorName: owner.name,
      via: 'console',
      targetType: 'cash',
    })
    expect(mine.data.content[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // In the table above, chat.answer is the one action whose target is a chat.
    const chats = await call(server.app, 'GET', '/tao/operator/audit?targetType=chat', asOwner())
    expect((chats.data.content as { action: string }[]).every((row) => row.action === 'chat.answer')).toBe(
      true,
    )
  })
})
