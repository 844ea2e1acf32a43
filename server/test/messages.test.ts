/*
 * Runs the message routes against one server and one shop that are opened once and shared by all
 * the tests, so rows pile up in the database as the file runs. Tests therefore sign in fresh
 * members and check those members' rows, or date their rows ahead of whatever is already there.
 * Requests go through the server's inject and are judged by the status inside the JSON body, and
 * several tests then read the messages table to see what was really stored. The order tests skip
 * HTTP for the transitions and call the state machine on the shop's database, then look for the
 * rows it left.
 */
import {
  FEEDBACK_CONTACT_MAX_LENGTH,
  FEEDBACK_CONTENT_MAX_LENGTH,
  FEEDBACK_PER_DAY,
  MESSAGE_TYPE,
  type Feedback,
  type Notice,
} from '@tavelo/contract/message'
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEEDBACK_MSG } from '../src/modules/message/service'
import { ORDER_ACT_MSG } from '../src/modules/orders/state'
import { openTestServer, signIn, type TestServer } from './helper'
import { act, openShop, orderIn, type Shop } from './order-fixture'

// A member's messages by type, feedback with its caps and daily limit (a burst on PostgreSQL with
// DATABASE_URL too), the shop's feedback list, and the order messages the state machine writes.

const OPERATOR = 'messages-operator-credential'
let server: TestServer
let shop: Shop

beforeAll(async () => {
  // The feedback list is opened by sending this same token back as x-operator-token, so setting
  // and header have to agree.
  server = await openTestServer({ settings: { operatorToken: OPERATOR } })
  // The shop is built on the server's own database, which lets the routes list the messages that
  // order transitions write.
  shop = await openShop(server.db, server.settings)
})
afterAll(async () => {
  // If opening failed, server is still unset; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await server?.close()
})

type Member = Awaited<ReturnType<typeof signIn>>
/**
 * The envelope the routes answer with. Refusals are told apart by status in the body, so the
 * helpers return it and drop the HTTP code.
 */
type Answer<T> = { status: number; msg: string; data: T }

/**
 * T is a cast, not a check: a wrong type argument compiles, and shows up only in an assertion on
 * the data.
 */
async function get<T>(url: string, headers: Record<string, string>): Promise<Answer<T>> {
  const res = await server.app.inject({ url: `/tao${url}`, headers })
  return res.json() as Answer<T>
}

/**
 * Reading has a side effect: the messages on the returned page become seen. Call it after any
 * check that relies on the unseen state.
 */
const messagesOf = (member: Member, type: number, page = 0, size = 10) =>
  get<{ content: Notice[]; totalElements: number }>(
    `/message/findType/${member.userId}/${type}/${page}/${size}`,
    { token: member.token },
  )

/**
 * The body is a loose object so that tests can send wrong states, blank fields or a foreign userId
 * that a typed body would rule out.
 */
async function sendFeedback(member: Member, body: object): Promise<Answer<null>> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/tao/message/add',
    headers: { token: member.token },
    payload: body,
  })
  return res.json() as Answer<null>
}

/**
 * A valid body by default, so a test that changes one field knows which one caused the refusal.
 */
const feedbackBody = (content = '{"score":5,"content":"很好用"}', title = '12345@qq.com') => ({
  state: MESSAGE_TYPE.FEEDBACK,
  title,
  content,
})

/**
 * Writes rows straight to the table, past the route's checks. Titles are dated one second apart
 * going back from start: three titles get start, start - 1 s and start - 2 s, so a newest-first
 * list returns them in the order given. A null userId makes a message that belongs to no single
 * member.
 */
async function addMessages(userId: number | null, state: number, titles: string[], start = Date.now()) {
  await server.db
    .insertInto('messages')
    .values(
      titles.map((title, k) => ({
        user_id: userId,
        state,
        title,
        content: `${title}的内容`,
        created_at: new Date(start - k * 1000),
      })),
    )
    .execute()
}

describe("a member's own paths", () => {
  // The foreign id travels in the path, the body or the query string depending on the route, so
  // each row builds its own request from it.
  it.each([
    ['messages by type', 'GET', (other: number) => `/message/findType/${other}/5/0/10`, undefined],
    ['feedback', 'POST', () => '/message/add', (other: number) => ({ ...feedbackBody(), userId: other })],
    [
      'favourites',
      'GET',
      (other: number) => `/selfUserCollect/list?page=0&size=10&userId=${other}`,
      undefined,
    ],
    [
      'footprints',
      'GET',
      (other: number) => `/selfUserBrowse/list?page=0&size=10&userId=${other}`,
      undefined,
    ],
  ] as const)("refuse another member's userId: %s", async (_name, method, url, body) => {
    const me = await signIn(server.db)
    const other = await signIn(server.db)
    // The token is one member's and the id another's; the pair must be refused although both
    // members exist.
    const res = await server.app.inject({
      method,
      url: `/tao${url(other.userId)}`,
      headers: { token: me.token },
      ...(body ? { payload: body(other.userId) } : {}),
    })
    expect(res.json()).toMatchObject({ status: -103, data: null })
    // Looks under both ids, because a wrongly accepted feedback could have been stored for the
    // sender as well as for the member named in the body.
    const stored = await server.db
      .selectFrom('messages')
      .select('id')
      .where('user_id', 'in', [me.userId, other.userId])
      .execute()
    expect(stored).toEqual([])
  })
})

describe('messages by type', () => {
  it("lists system messages with the shop's system notices, order messages own only, newest first", async () => {
    const me = await signIn(server.db)
    const other = await signIn(server.db)
    // An hour ahead, so these rows sort before notices already in the database and land on the
    // first page.
    const t = Date.now() + 3_600_000
    await addMessages(me.userId, MESSAGE_TYPE.SYSTEM, ['我的系统消息'], t)
    await addMessages(null, MESSAGE_TYPE.SYSTEM, ['全店系统消息'], t - 500)
    // Dated later than the member's own message, so if it leaked into the list it would come first
    // and could not hide on a later page.
    await addMessages(other.userId, MESSAGE_TYPE.SYSTEM, ['别人的系统消息'], t + 10)
    // B goes in first but is dated a second after A, so the expected order B, A cannot come from
    // sorting by descending id.
    await addMessages(me.userId, MESSAGE_TYPE.ORDER, ['我的订单消息B', '我的订单消息A'], t)
    // Shop-wide rows are listed for the system type but not for orders, which is why the order
    // total below stays at 2.
    await addMessages(null, MESSAGE_TYPE.ORDER, ['全店订单消息'], t + 10)
    await addMessages(other.userId, MESSAGE_TYPE.ORDER, ['别人的订单消息'], t + 10)

    const system = await messagesOf(me, MESSAGE_TYPE.SYSTEM)
    expect(system.status).toBe(0)
    // Other shop-wide system notices (the demo data's, other tests') come after these newer ones.
    expect(system.data.content.slice(0, 2).map((m) => m.title)).toEqual(['我的系统消息', '全店系统消息'])
    expect(system.data.content.map((m) => m.title)).not.toContain('别人的系统消息')
    // An exact match on the whole entry: a further field in the answer, such as the owner or the
    // seen flag, would fail here.
    expect(system.data.content[0]).toEqual({
      id: expect.any(Number),
      title: '我的系统消息',
      content: '我的系统消息的内容',
      createAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })

    const orders = await messagesOf(me, MESSAGE_TYPE.ORDER)
    expect(orders.data).toMatchObject({ totalElements: 2 })
    expect(orders.data.content.map((m) => m.title)).toEqual(['我的订单消息B', '我的订单消息A'])
  })

  // Twelve rows at the default size of 10 give titles 0 to 9, then 10 and 11, then an empty page
  // with no error.
  it('pages from 0: exactly the page size, then the rest, then nothing', async () => {
    const me = await signIn(server.db)
    const titles = Array.from({ length: 12 }, (_, k) => `订单消息${k}`)
    await addMessages(me.userId, MESSAGE_TYPE.ORDER, titles)
    const pages = await Promise.all([0, 1, 2].map((page) => messagesOf(me, MESSAGE_TYPE.ORDER, page)))
    expect(pages.map((p) => p.data.content.map((m) => m.title))).toEqual([
      titles.slice(0, 10),
      titles.slice(10),
      [],
    ])
    // A size of 101 is refused with -1, not quietly cut down to a smaller page.
    expect((await messagesOf(me, MESSAGE_TYPE.ORDER, 0, 101)).status).toBe(-1)
  })

  // Own messages count 12 + 1 = 13. Order page 0 shows ten and leaves 3; order page 1 shows the
  // last two and the system page the remaining one, leaving 0. The shop-wide notices in the
  // database are not part of the count. The reads must be awaited one after another, since each
  // changes the next number.
  it('counts a message unseen until the member has been shown it, and only that one', async () => {
    const me = await signIn(server.db)
    const other = await signIn(server.db)
    await addMessages(
      me.userId,
      MESSAGE_TYPE.ORDER,
      Array.from({ length: 12 }, (_, k) => `发货${k}`),
    )
    await addMessages(me.userId, MESSAGE_TYPE.SYSTEM, ['系统通知'])
    await addMessages(other.userId, MESSAGE_TYPE.ORDER, ['别人的消息'])
    const unseen = async (member: Member) =>
      (await get<number>(`/message/findNotSeeNum/${member.userId}`, { token: member.token })).data
    expect(await unseen(me)).toBe(13)
    await messagesOf(me, MESSAGE_TYPE.ORDER, 0)
    expect(await unseen(me)).toBe(3)
    await messagesOf(me, MESSAGE_TYPE.ORDER, 1)
    // This works while the member's notice is among the first ten system messages; many shop-wide
    // notices dated ahead of it would push it off the page and leave the count at 1.
    await messagesOf(me, MESSAGE_TYPE.SYSTEM, 0)
    expect([await unseen(me), await unseen(other)]).toEqual([0, 1])
  })
})

describe('feedback', () => {
  // The headers replace the default completely, so passing an empty object really sends no
  // operator token. The list is shared by all members, and the test finds its own entry by userId
  // within the first 100.
  const operatorList = (headers: Record<string, string> = { 'x-operator-token': OPERATOR }) =>
    get<{ content: Feedback[]; totalElements: number }>('/operator/feedback?page=0&size=100', headers)

  // The spaces around the contact and the markup in the text must come back unchanged: neither
  // trimmed nor escaped on the way in or out.
  it('stores the contact and the JSON text as sent, for the shop to read; not an unseen message', async () => {
    const me = await signIn(server.db)
    const content = JSON.stringify({
      appid: 'T1',
      p: 'a',
      score: 0,
      content: '<b>按钮</b> & "引号"',
      contact: 'qq 1',
    })
    expect(await sendFeedback(me, feedbackBody(content, ' qq 1 '))).toEqual({
      status: 0,
      msg: FEEDBACK_MSG.sent,
      data: null,
    })

    const list = await operatorList()
    expect(list.status).toBe(0)
    expect(list.data.content.find((f) => f.userId === me.userId)).toEqual({
      id: expect.any(Number),
      userId: me.userId,
      title: ' qq 1 ',
      content,
      createAt: expect.any(String),
    })
    // Feedback sits in the messages table under the member's id, so the unseen count has to leave
    // it out by its state.
    expect((await get<number>(`/message/findNotSeeNum/${me.userId}`, { token: me.token })).data).toBe(0)
    // No token, a wrong one, and a valid member token, which must not open the shop's list either.
    const refused: Record<string, string>[] = [{}, { 'x-operator-token': 'wrong' }, { token: me.token }]
    for (const headers of refused) {
      expect((await operatorList(headers)).status).toBe(-102)
    }
  })

  // Each change is spread over a valid body. The two long cases go one character past the cap, and
  // with the next test they fix the boundary from both sides.
  it.each([
    ['a notice', { state: 1 }, FEEDBACK_MSG.notFeedback],
    ['an order message', { state: MESSAGE_TYPE.ORDER }, FEEDBACK_MSG.notFeedback],
    ['a system message', { state: MESSAGE_TYPE.SYSTEM }, FEEDBACK_MSG.notFeedback],
    ['blank text', { content: '  ' }, FEEDBACK_MSG.noContent],
    ['no contact', { title: '' }, FEEDBACK_MSG.noContact],
    [
      'a contact over its cap',
      { title: '邮'.repeat(FEEDBACK_CONTACT_MAX_LENGTH + 1) },
      FEEDBACK_MSG.longContact,
    ],
    [
      'text over its cap',
      { content: '😀'.repeat(FEEDBACK_CONTENT_MAX_LENGTH + 1) },
      FEEDBACK_MSG.longContent,
    ],
  ])('refuses %s with a clear msg and stores nothing', async (_name, change, msg) => {
    const me = await signIn(server.db)
    expect(await sendFeedback(me, { ...feedbackBody(), ...change })).toEqual({ status: 1, msg, data: null })
    expect(
      await server.db.selectFrom('messages').select('id').where('user_id', '=', me.userId).execute(),
    ).toEqual([])
  })

  // The emoji takes two UTF-16 units, so this text has a string length of twice the cap. A check
  // on length would refuse it; one on code points lets it through. The text is not JSON either,
  // and is still accepted.
  it('takes texts of exactly their caps, counted in characters', async () => {
    const me = await signIn(server.db)
    const body = feedbackBody(
      '😀'.repeat(FEEDBACK_CONTENT_MAX_LENGTH),
      '邮'.repeat(FEEDBACK_CONTACT_MAX_LENGTH),
    )
    expect((await sendFeedback(me, body)).status).toBe(0)
  })

  it(`takes ${FEEDBACK_PER_DAY} in 24 hours, then refuses; older ones no longer count`, async () => {
    const me = await signIn(server.db)
    // Sent one by one, so every request sees the count left by the one before; the concurrent case
    // has its own test.
    for (let k = 0; k < FEEDBACK_PER_DAY; k++) expect((await sendFeedback(me, feedbackBody())).status).toBe(0)
    expect(await sendFeedback(me, feedbackBody())).toEqual({
      status: 1,
      msg: FEEDBACK_MSG.tooMany,
      data: null,
    })
    // Another member is not held by this one's count.
    expect((await sendFeedback(await signIn(server.db), feedbackBody())).status).toBe(0)

    // Moves all of this member's rows to 25 hours ago, one hour outside the window, so the next
    // feedback starts from a count of zero.
    await server.db
      .updateTable('messages')
      .set({ created_at: new Date(Date.now() - 25 * 3_600_000) })
      .where('user_id', '=', me.userId)
      .execute()
    expect((await sendFeedback(me, feedbackBody())).status).toBe(0)
  })

  // If counting and inserting were separate steps, several requests could read the same count
  // below the limit and all insert. Exactly the limit must succeed, the six others must get the
  // daily limit's msg and not some other error, and the stored rows must match the accepted
  // answers.
  it('lets no more than the daily limit through a concurrent burst', async () => {
    const me = await signIn(server.db)
    const answers = await Promise.all(
      Array.from({ length: FEEDBACK_PER_DAY + 6 }, () => sendFeedback(me, feedbackBody())),
    )
    expect(answers.filter((a) => a.status === 0)).toHaveLength(FEEDBACK_PER_DAY)
    expect(answers.filter((a) => a.status !== 0).every((a) => a.msg === FEEDBACK_MSG.tooMany)).toBe(true)
    const stored = await server.db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', me.userId)
      .execute()
    expect(stored).toHaveLength(FEEDBACK_PER_DAY)
  })
})

describe('order messages', () => {
  // Reads the table directly, because the list route would mark the messages seen and spoil the
  // check on that flag.
  const orderMessages = (userId: number) =>
    server.db
      .selectFrom('messages')
      .select(['title', 'content', 'seen'])
      .where('user_id', '=', userId)
      .where('state', '=', MESSAGE_TYPE.ORDER)
      .orderBy('id')
      .execute()

  // The text is a function because the order number is known only once the order exists. The
  // express details and the refusal reason are not passed in here, so they have to match what
  // orderIn uses.
  it.each([
    [S.shipped, '订单已发货', (num: string) => `您的订单${num}已发货，顺丰 SF100`],
    [S.refunded, '退款成功', (num: string) => `您的订单${num}的退款申请已通过，款项将原路退回`],
    [S.refundRefused, '退款被拒绝', (num: string) => `您的订单${num}的退款申请未通过：已发出`],
  ])(
    'the shop moving an order to %i writes the buyer one message naming it',
    async (status, title, content) => {
      const buyer = await signIn(server.db)
      const order = await orderIn(shop, buyer.userId, status)
      expect(await orderMessages(buyer.userId)).toEqual([
        { title, content: content(order.order_num), seen: false },
      ])
      // Comes after the table check on purpose, as this read turns seen to true.
      expect((await messagesOf(buyer, MESSAGE_TYPE.ORDER)).data.content.map((m) => m.title)).toEqual([title])
    },
  )

  // Reaching shipped writes the single expected message. The two refused ship calls, on an unpaid
  // and on an already shipped order, and the buyer's confirmation must each add nothing, so the
  // final count is 1.
  it('a refused transition writes none, nor do the buyer’s own steps', async () => {
    const buyer = await signIn(server.db)
    const ship = (orderId: number) =>
      act(shop.db, {
        orderId,
        actor: 'operator',
        action: 'ship',
        expressName: '顺丰',
        expressNumber: 'SF1',
        now: new Date(),
      })
    const unpaid = await orderIn(shop, buyer.userId, S.unpaid)
    await expect(ship(unpaid.id)).rejects.toThrow(ORDER_ACT_MSG.ship)
    const shipped = await orderIn(shop, buyer.userId, S.shipped)
    await expect(ship(shipped.id)).rejects.toThrow(ORDER_ACT_MSG.ship)
    await act(shop.db, {
      orderId: shipped.id,
      actor: { buyer: buyer.userId },
      action: 'confirm',
      now: new Date(),
    })
    expect(await orderMessages(buyer.userId)).toHaveLength(1)
  })
})
