/*
 * Runs a test server in-process and checks its JSON answers against what the handlers returned and
 * against the shared contract schemas. A hook added when the server opens stores each probed
 * payload under a request's own key, and `answer` and `expectFaithful` pick it up there after the
 * response. The first group walks the routes this way, often feeding ids and tokens from one
 * answer into the next request. The second sends values that number, size and text fields must
 * refuse, partly to a bare Fastify app. The last covers fields that may arrive in the query, the
 * body or both.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { Fields, Id, Int32, IntIn, Paging } from '@tavelo/contract/fields'
import { FindAgreement } from '@tavelo/contract/agreements'
import { Value } from 'typebox/value'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope'
import { validatorOptions } from '../src/http/schemas'
import type { Api } from '../src/http/types'
import { startSession } from '../src/modules/sessions/service'
import { openTestServer, signIn, type TestServer } from './helper'

// Every answer is compared with what its handler returned: a response schema may drop nothing the
// handler sent and turn no value into another (a null into 0 or "", a missing record into {}).
const produced = new Map<string, { payload: unknown; schema: TSchema | undefined }>()

/**
 * The hook runs after the handler and before the response schema serializes its result, so it sees
 * the payload while nothing has been dropped yet. Fastify skips this hook for string, buffer,
 * stream and null payloads, so an answer sent as ready text leaves no entry in the map.
 */
async function extend(app: FastifyInstance) {
  app.addHook('preSerialization', async (request: FastifyRequest, _reply, payload) => {
    const probe = request.headers['x-probe']
    // Only the schema for status 200 is kept, because `expectFaithful` accepts no other HTTP
    // status. It stays undefined for a route without one, and the comparison then fails there.
    const schema = (request.routeOptions.schema?.response as Record<number, TSchema> | undefined)?.[200]
    // A header can also be an array or missing; requests sent without `answer` carry no probe and
    // are not recorded.
    if (typeof probe === 'string') produced.set(probe, { payload, schema })
    // Whatever this hook returns becomes the payload that is serialized, so it has to hand back
    // the same object untouched.
    return payload
  })
  // The agreement schema on a handler that selected one column too many.
  ;(app as unknown as Api).get(
    '/tao/test/leaky-agreement',
    { config: { public: true }, schema: { response: FindAgreement.response } },
    async () => ok({ id: 1, type: 1, title: 't', content: 'c', password_hash: 'scrypt$secret' }),
  )
}

let server: TestServer
let member: { userId: number; token: string }
/** Goods with the values a careless schema would change: no brand, a rating of 4.5. */
const EDGE_GOODS = 20_001

// The goods type is read from the database because the new goods row needs the id of an existing
// one. The comments come after the goods row since they refer to its id.
beforeAll(async () => {
  server = await openTestServer({ extend })
  member = await signIn(server.db, '13900000301')
  const { id: typeId } = await server.db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
  // The null brand is the value under test: a schema declaring a plain number or string there
  // would send 0 or "" instead.
  await server.db
    .insertInto('goods')
    .values({ id: EDGE_GOODS, type_id: typeId, title: '无品牌商品', price_fen: 1999, brand_id: null })
    .execute()
  // Scores 4 and 5 average (4 + 5) / 2 = 4.5, which an integer field could not carry unchanged.
  // The null user id adds a second nullable column.
  await server.db
    .insertInto('goods_comments')
    .values([4, 5].map((score) => ({ goods_id: EDGE_GOODS, user_id: null, user_name: '买家', score })))
    .execute()
})
afterAll(async () => {
  // When opening the server fails, `server` is still unset here; the optional call keeps that
  // first error from being joined by a second one.
  await server?.close()
})

/**
 * Counts up for the whole file and is never reset, so no two requests share a key and an old
 * payload cannot be taken for a new one.
 */
let probes = 0

/** The answer to a request and the payload its handler produced. */
async function answer(
  url: string,
  {
    method = 'GET',
    headers = {},
    payload,
  }: { method?: 'GET' | 'POST'; headers?: Record<string, string>; payload?: object } = {},
) {
  // The probe is spread in after the caller's headers, so a caller cannot replace it by accident.
  const probe = String(++probes)
  const res = await server.app.inject({ method, url, payload, headers: { ...headers, 'x-probe': probe } })
  // Nothing is found when the hook did not run for this request, for instance on an answer
  // replayed from a cache. `handed` and `schema` are then undefined, which `expectFaithful`
  // reports as a failure.
  const seen = produced.get(probe)
  return { res, handed: seen?.payload, schema: seen?.schema }
}

/** The answer is what the handler produced, and what the route's schema says. */
async function expectFaithful(url: string, options?: Parameters<typeof answer>[1]) {
  const { res, handed, schema } = await answer(url, options)
  // HTTP 200 alone does not mean success here, since refusals travel as 200 with a non-zero
  // `status` in the envelope. Callers that need the operation to have worked check `status` or the
  // data themselves.
  expect(res.statusCode, url).toBe(200)
  // This must come before the comparison: `JSON.stringify(undefined)` gives undefined, and parsing
  // that would throw a syntax error that hides the real cause.
  expect(handed, url).toBeDefined()
  const sent = res.json()
  // The round trip through JSON turns dates into strings and leaves out undefined keys, as plain
  // serialization would. Whatever difference remains was made by the response schema.
  expect(sent, url).toEqual(JSON.parse(JSON.stringify(handed)))
  expect(schema, url).toBeDefined()
  // The errors are spread into an array and compared with an empty one, so a failure prints each
  // mismatch instead of a bare false.
  expect([...Value.Errors(schema!, sent)], url).toEqual([])
  return sent
}

describe('answers on the wire', () => {
  // From the table, not the route: a kept answer of the route would hide its handler's payload.
  const slot = async () =>
    (await server.db.selectFrom('seckill_times').select('id').orderBy('start_hour').executeTakeFirstOrThrow())
      .id
  // The list mixes hits and misses on purpose: type 1 beside 999999, and the goods row without a
  // brand. Ids that depend on the seed, such as the flash sale's, are looked up while the array is
  // built.
  it('sends every read exactly as its handler produced it, and as its schema says', async () => {
    const gid = EDGE_GOODS
    const urls = [
      '/tao/common/type/1',
      '/tao/common/type/999999',
      '/tao/agreements/findByType?type=1',
      '/tao/appinfo/',
      '/tao/update.json',
      '/tao/selfBanner/list',
      '/tao/selfActivity/list',
      '/tao/selfActivity/state?state=1',
      '/tao/goods/userList?page=0&size=20',
      `/tao/goods/userList?page=0&size=20&title=${encodeURIComponent('无品牌')}`,
      '/tao/goods/userList?page=0&size=20&isJiFenGoods=1',
      '/tao/goods/homeGoods?page=0&size=20',
      '/tao/goods/recommend?page=0&size=20',
      '/tao/goods/selectGoods?page=0&size=20',
      '/tao/goods/selling?page=0&size=20',
      '/tao/goods/news?page=0&size=20',
      '/tao/selfGroup/userList?page=0&size=20',
      '/tao/goods/findByLabelId?page=0&size=20&labelIds=1,2,3,4,5',
      `/tao/goods/find?id=${gid}`,
      '/tao/goodsType/list',
      '/tao/selfSecKillTime/allList',
      `/tao/selfSecKill/userList?page=0&size=20&secKillTimeId=${await slot()}`,
      `/tao/selfSecKill/find?id=${(await server.db.selectFrom('seckill_goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id}`,
      `/tao/selfGoodsComment/list?goodsId=${gid}&page=0&size=20`,
      `/tao/selfGoodsComment/count?goodsId=${gid}`,
      '/tao/message/page/1/0/20',
    ]
    // Requests go one after another, so the first call to each URL has finished before the repeat
    // is sent.
    for (const url of urls) {
      const sent = await expectFaithful(url)
      // The same request again may be answered from the cache: the same bytes as the first time.
      const { res: again } = await answer(url)
      // Parsing and stringifying again keeps the key order of the first body, so this compares
      // text and not just values. A repeat with reordered keys or extra spaces would fail.
      expect(again.body, url).toBe(JSON.stringify(sent))
      // A body sent as ready text would get a text/plain type from Fastify unless the header is
      // set, so the type is checked along with the bytes.
      expect(again.headers['content-type'], url).toBe('application/json; charset=utf-8')
    }
  })

  // The steps form a chain. Sending the message creates the code, the dev route reads it back, and
  // binding with that code yields the token and user id used by the requests after it.
  it('sends the account answers as their handlers produced them', async () => {
    const phone = '13900000302'
    const sent = await expectFaithful(`/tao/user/sendMsg/${phone}/register`)
    expect(sent.status).toBe(0)
    const sms = await expectFaithful(`/tao/dev/sms?phone=${phone}`)
    expect(sms.data).toMatchObject({ phone, purpose: 'register' })
    const post = { method: 'POST' as const }
    const signedIn = await expectFaithful('/tao/user/bindOpenid', {
      ...post,
      payload: { phone, msg: sms.data.code, pwd: '' },
    })
    // `toEqual` allows no further keys, so the sign-in answer must hold exactly these two, with
    // the id as a number and not a numeric string.
    expect(signedIn.data).toEqual({ uuid: expect.any(String), userId: expect.any(Number) })
    const headers = { token: signedIn.data.uuid }
    const record = await expectFaithful(`/tao/user/${signedIn.data.userId}`, { headers })
    // A freshly made account is a good probe for nulls: `memberCard` must arrive as null and not
    // as an empty record.
    expect(record.data).toMatchObject({
      phone,
      gradeDes: 'LV0',
      gradeNumber: '还可邀请3人',
      memberCard: null,
    })
    await expectFaithful(`/tao/message/findNotSeeNum/${signedIn.data.userId}`, { headers })
    await expectFaithful('/tao/user/updateNickName', { ...post, headers, payload: { nickName: '新名字' } })
    await expectFaithful('/tao/user/login', { ...post, payload: { phone: '13800000000', pwd: 'tavelo123' } })
    // The ticket's `open_id` is the input of the next call, so these two cannot be swapped.
    const ticket = await expectFaithful('/tao/wx/mp/login', {
      ...post,
      payload: { code: 'sandbox:contract' },
    })
    await expectFaithful('/tao/user/mp/update', { ...post, payload: { openid: ticket.data.open_id } })
  })

  // State builds up through this test: a coupon is claimed, a cart line saved, then both the
  // coupon and the same SKU go into the price quote. Moving a step up would leave a later one
  // without its input.
  it("sends the shopper's own lists as their handlers produced them", async () => {
    const headers = { token: member.token }
    const uid = member.userId
    // Signed out, the offers are public; signed in, each offer says whether this user may claim it.
    const offers = await expectFaithful('/tao/selfCouponIssue/useList?goodsId=&userId=')
    await expectFaithful(`/tao/selfCouponIssue/useList?goodsId=${EDGE_GOODS}&userId=${uid}`, { headers })
    // A `getStatus` of 1 marks an offer that can still be claimed. The list was fetched signed
    // out, and this member has claimed nothing earlier in this file, so the claim below can go
    // through.
    const open = offers.data.find((offer: { getStatus: number }) => offer.getStatus === 1)
    expect(open).toBeDefined()
    const claimed = await expectFaithful('/tao/selfCouponUser/save', {
      method: 'POST',
      headers,
      payload: { couponIssueId: open.couponIssueId, userId: uid },
    })
    for (const type of [1, 2])
      await expectFaithful(
        `/tao/selfCouponUser/userList?page=0&size=10&userId=${uid}&goodsId=&type=${type}`,
        {
          headers,
        },
      )
    await expectFaithful(`/tao/selfCouponUser/useList?goodsId=${EDGE_GOODS}&userId=${uid}`, { headers })
    // The quote below asks for two pieces, hence a stock above 1. Ordering by id makes the choice
    // repeatable, and the aliases let the row be spread straight into the cart request.
    const onSale = await server.db
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['s.id as skuId', 's.goods_id as goodsId'])
      .where('g.status', '=', 1)
      .where('g.is_jifen', '=', 0)
      .where('s.stock', '>', 1)
      .orderBy('s.id')
      .executeTakeFirstOrThrow()
    await expectFaithful('/tao/selfCart/save', {
      method: 'POST',
      headers,
      payload: { userId: uid, ...onSale, number: 1 },
    })
    const cart = await expectFaithful(`/tao/selfCart/list?page=0&size=1000&userId=${uid}`, { headers })
    expect(cart.status).toBe(0)
    // An array with one matcher also fixes the length: the cart must hold this single line and
    // nothing else.
    expect(cart.data.content).toEqual([expect.objectContaining({ skuId: onSale.skuId, number: 1 })])
    await expectFaithful(`/tao/selfCart/goodsNum?userId=${uid}`, { headers })
    // No member card: the quote's card stays null; the claimed coupon and the offers for the one
    // goods ride along.
    const quote = await expectFaithful('/tao/goods/calculatePrice', {
      method: 'POST',
      headers,
      payload: {
        userId: uid,
        skuInfo: JSON.stringify([
          { skuId: onSale.skuId, number: 2, userCouponsId: claimed.data.couponUserId },
        ]),
        goodsIds: String(onSale.goodsId),
        isCart: true,
        isDelivery: 1,
      },
    })
    // The discount must equal what the claim reported as `lessMoney`, which ties the quote to the
    // coupon passed in `userCouponsId`. `memberCard` is spelled out as null because a dropped key
    // would not match.
    expect(quote).toMatchObject({
      status: 0,
      data: { couponPrice: claimed.data.lessMoney, memberCard: null, couponIssueList: expect.any(Array) },
    })
    await expectFaithful(`/tao/selfUserCollect/check?goodsId=${EDGE_GOODS}&userId=${uid}`, { headers })
    // The address is saved first, and the id it answers with is used for the single lookup further
    // down; `isDefault: 1` gives the default lookup a record to return.
    const address = await expectFaithful('/tao/address/save', {
      method: 'POST',
      headers,
      payload: {
        id: 0,
        userId: uid,
        consignee: '张三',
        mobile: '13900000301',
        provinces: '上海市上海市徐汇区',
        detail: '漕溪北路1号',
        isDefault: 1,
        createAt: '',
      },
    })
    await expectFaithful(`/tao/address/findByUserId?userId=${uid}`, { headers })
    await expectFaithful(`/tao/address/find?id=${address.data.id}`, { headers })
    await expectFaithful(`/tao/address/findDefaultByUserId?userId=${uid}`, { headers })
  })

  it("sends the buyer's orders, their group and exchange code as their handlers produced them", async () => {
    const demo = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800000000')
      .executeTakeFirstOrThrow()
    // The session is started through the service, so the test gets a token for the demo member
    // without a code or a password.
    const headers = { token: await startSession(server.db, demo.id) }
    const uid = demo.id
    const list = await expectFaithful(`/tao/orders/findMyList?page=0&size=50&userId=${uid}&status=0`, {
      headers,
    })
    await expectFaithful(`/tao/orders/findMyRefundList?page=0&size=10&userId=${uid}`, { headers })
    await expectFaithful(`/tao/orders/count?userId=${uid}`, { headers })
    // The demo orders hold a group buy, an exchange code and commission lines: the nullable ids
    // and the list of entries come through both filled and empty.
    const orders = list.data.content as Array<{
      id: number
      groupPinkId: number | null
      virtualId: number | null
    }>
    // Orders are searched by their nullable ids instead of by a fixed position, so the test does
    // not depend on how the seed orders them.
    const grouped = orders.find((order) => order.groupPinkId !== null)
    const coded = orders.find((order) => order.virtualId !== null)
    // Fails here with a clear cause if the seed lacks either kind of order. The `!` assertions
    // below rely on it.
    expect(grouped && coded).toBeTruthy()
    await expectFaithful(`/tao/orders/find?id=${coded!.id}`, { headers })
    await expectFaithful(`/tao/selfGroupPink/find?id=${grouped!.groupPinkId}`, { headers })
    await expectFaithful(`/tao/selfGoodsVirtual/find?id=${coded!.virtualId}`, { headers })
  })

  // Some of these routes take the user id and others the member's `relation_id`, so both are read
  // at once. The three `moneyFrom` values are spread in as separate URLs.
  it("sends the member's wallet and team as their handlers produced them", async () => {
    const demo = await server.db
      .selectFrom('users')
      .select(['id', 'relation_id'])
      .where('phone', '=', '13800000000')
      .executeTakeFirstOrThrow()
    const headers = { token: await startSession(server.db, demo.id) }
    const [uid, code] = [demo.id, demo.relation_id]
    // The demo member has a payee, withdrawals in every state and team entries of every source.
    for (const url of [
      `/tao/cash/money/${uid}`,
      `/tao/cash/countByRelationId/${code}`,
      `/tao/cash/userinfo/${uid}`,
      `/tao/cash/list/${code}`,
      `/tao/user/selectUserDetails?page=0&size=100&userId=${uid}`,
      `/tao/ordersRelation/statistaical?userId=${uid}`,
      `/tao/ordersRelation/tuanStatistaical?userId=${uid}`,
      `/tao/ordersRelation/tuanSum?userId=${uid}`,
      `/tao/ordersRelation/team?userId=${uid}&type=1`,
      `/tao/user/team/users/${code}`,
      ...[1, 2, 3].map(
        (from) => `/tao/ordersRelation/list?page=0&moneyFrom=${from}&size=10&userId=${uid}&status=0`,
      ),
    ])
      await expectFaithful(url, { headers })
  })

  // The card list is asked for without a token and the other requests with one. The points list is
  // a POST without a body, so it stands apart from the loop.
  it("sends the membership cards, the member's points and the prize wheel as their handlers produced them", async () => {
    const demo = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800000000')
      .executeTakeFirstOrThrow()
    const headers = { token: await startSession(server.db, demo.id) }
    const uid = demo.id
    await expectFaithful('/tao/members/list?status=1')
    await expectFaithful(`/tao/user/getUserJifenList/${uid}`, { method: 'POST', headers })
    for (const url of [
      '/tao/selfPrizeRule/find?id=1',
      '/tao/selfPrize/list?prizeRuleId=1',
      `/tao/selfPrizeUser/checkNumber?prizeRuleId=1&userId=${uid}`,
      '/tao/selfPrizeUser/list?page=0&size=100&nickName=',
    ])
      await expectFaithful(url, { headers })
  })

  it("sends the demo member's chat answers as their handlers produced them", async () => {
    const demo = await server.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800000000')
      .executeTakeFirstOrThrow()
    const headers = { token: await startSession(server.db, demo.id) }
    // The chat has to be opened first, because its answer supplies the `chatId` for the content
    // request.
    const opened = await expectFaithful('/tao/chat/save', {
      method: 'POST',
      headers,
      payload: { userId: demo.id, userHead: '', userName: '13800000000', storeId: '0' },
    })
    await expectFaithful(`/tao/chat/userList?userId=${demo.id}`, { headers })
    const page = await expectFaithful(`/tao/chatContent/list?chatId=${opened.data.chatId}&page=0&limit=10`, {
      headers,
    })
    // An empty page would pass the comparison without testing how a message is serialized, so at
    // least one must be present.
    expect(page.data.content.length).toBeGreaterThan(0)
  })

  it('keeps a missing configuration null rather than an empty record', async () => {
    // Compares the entire envelope with a literal, so the null is pinned even if handler and
    // schema were changed together.
    const { res } = await answer('/tao/common/type/999999')
    expect(res.json()).toEqual({ status: 0, msg: '', data: null })
  })

  // The test route returns five columns and `FindAgreement.response` names four of them. The
  // serializer writes only named fields, so `password_hash` must not reach the body.
  it('drops a column the schema does not name', async () => {
    const res = await server.app.inject('/tao/test/leaky-agreement')
    expect(res.json()).toEqual({ status: 0, msg: '', data: { id: 1, type: 1, title: 't', content: 'c' } })
    // Looks at the raw text too, which would also show the value under another key.
    expect(res.body).not.toContain('secret')
  })
})

describe('fields every route refuses', () => {
  // The refusal names a single field, so each case below breaks just one and keeps the others
  // valid.
  const invalid = (field: string) => ({ status: -1, msg: `参数错误: ${field}`, data: null })

  // Each entry is a label and a function from page size to URL, so the same route can be asked on
  // both sides of the limit.
  const paged: [string, (size: number) => string][] = [
    ['goods search', (size) => `/tao/goods/userList?page=0&size=${size}`],
    ['home goods', (size) => `/tao/goods/homeGoods?page=0&size=${size}`],
    ['recommended', (size) => `/tao/goods/recommend?page=0&size=${size}`],
    ['selected', (size) => `/tao/goods/selectGoods?page=0&size=${size}`],
    ['best-selling', (size) => `/tao/goods/selling?page=0&size=${size}`],
    ['new', (size) => `/tao/goods/news?page=0&size=${size}`],
    ['group buys', (size) => `/tao/selfGroup/userList?page=0&size=${size}`],
    ['by label', (size) => `/tao/goods/findByLabelId?page=0&size=${size}&labelIds=1`],
    ['flash sale', (size) => `/tao/selfSecKill/userList?page=0&size=${size}&secKillTimeId=1`],
    ['reviews', (size) => `/tao/selfGoodsComment/list?goodsId=${EDGE_GOODS}&page=0&size=${size}`],
    ['notices', (size) => `/tao/message/page/1/0/${size}`],
  ]
  // Both sides of the boundary are tried: 100 is accepted and 101 refused by name. A silent cut to
  // 100 would fail, since the second request expects an error envelope.
  it.each(paged)('caps the page size of %s at 100', async (_name, url) => {
    const full = await server.app.inject(url(100))
    expect(full.json().status).toBe(0)
    expect(full.json().data.content.length).toBeLessThanOrEqual(100)
    expect((await server.app.inject(url(101))).json()).toEqual(invalid('size'))
  })

  // A 1 and 309 zeros make 310 digits, or 10^309. The largest double is about 1.8 × 10^308, so
  // converting this text gives Infinity although it consists of digits only.
  const huge = `1${'0'.repeat(309)}`
  it.each([
    ['an id of 1e400', '/tao/goods/find?id=1e400', 'id'],
    ['an id of Infinity', '/tao/agreements/findById?id=Infinity', 'id'],
    ['an id of 310 digits', `/tao/goods/find?id=${huge}`, 'id'],
    ['a path code of 1e400', '/tao/common/type/1e400', 'type'],
    ['a path code of -Infinity', '/tao/common/type/-Infinity', 'type'],
    ['a page of 1e400', '/tao/goods/homeGoods?page=1e400&size=10', 'page'],
    ['a size of Infinity', '/tao/goods/news?page=0&size=Infinity', 'size'],
    ['a page of 310 digits', `/tao/goods/homeGoods?page=${huge}&size=10`, 'page'],
    ['a path page of 1e400', '/tao/message/page/1/1e400/10', 'page'],
    ['a goods id of NaN', '/tao/selfGoodsComment/count?goodsId=NaN', 'goodsId'],
    ['a category of 310 digits', `/tao/goods/userList?page=0&size=10&type=${huge}`, 'type'],
    ['an activity state of 1e400', '/tao/selfActivity/state?state=1e400', 'state'],
    ['a NUL in a search title', '/tao/goods/userList?page=0&size=10&title=a%00b', 'title'],
    ['a NUL in a path', '/tao/user/sendMsg/1380000%000/register', 'phone'],
  ])('refuses %s with status -1', async (_case, url, field) => {
    // The refusal must come in the usual envelope with HTTP 200. In the path case `%000` decodes
    // to a NUL followed by the digit 0.
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(invalid(field))
  })

  it('keeps every non-finite number out at the schema itself', async () => {
    // A bare app with only the contract's pieces: nothing after validation can step in.
    const bare = Fastify({ ajv: validatorOptions })
    // Combines an id, a 32-bit integer, a bounded integer and the paging pair, so one schema
    // exercises each kind of numeric field.
    const Query = Fields({ id: Id, code: Int32, state: IntIn(1, 6), ...Paging })
    bare.get('/q', { schema: { querystring: Query } }, async (request) => request.query)
    bare.post('/b', { schema: { body: Query } }, async (request) => request.body)
    // The values are strings, as in a query, and the check below expects numbers back. That proves
    // the coercion works, so the later refusals come from the values themselves.
    const fine = { id: '1', code: '0', state: '1', page: '0', size: '10' }
    const query = (fields: Record<string, string>) => `/q?${new URLSearchParams(fields)}`
    expect((await bare.inject(query(fine))).json()).toEqual({ id: 1, code: 0, state: 1, page: 0, size: 10 })
    // One field at a time is spoiled while the others stay valid: 5 fields × 4 values make 20
    // queries, plus one body for each field.
    for (const field of Object.keys(fine)) {
      for (const value of ['1e400', 'Infinity', '-Infinity', huge]) {
        const res = await bare.inject(query({ ...fine, [field]: value }))
        // The bare app has no envelope, so Fastify's own error shape appears. Had validation let
        // the request through, the echoed `code` would be a number and could not match this text.
        expect(res.json(), `${field}=${value}`).toMatchObject({ code: 'FST_ERR_VALIDATION' })
      }
      const payload = { ...fine, [field]: '1e400' }
      const body = await bare.inject({ method: 'POST', url: '/b', payload })
      expect(body.json(), field).toMatchObject({ code: 'FST_ERR_VALIDATION' })
    }
    await bare.close()
  })

  // The escape ends after four digits, so the phone is seven digits, a NUL and a final 0. JSON can
  // carry that character, so the body needs the check as much as the URL.
  it('refuses a NUL in a body', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/tao/user/login',
      payload: { phone: '1380000\u00000', pwd: 'x' },
    })
    expect(res.json()).toEqual(invalid('phone'))
  })
})

describe('fields from the query or the body', () => {
  const post = (url: string, payload?: object, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url, payload, headers }).then((res) => res.json())
  // No account is registered under this number in this file. Reaching the "wrong phone or
  // password" answer therefore shows that both fields were found and passed validation.
  const unknownPhone = '13900000399'
  // Reads the column directly, so the tests see what was stored and not what a route reports.
  const storedNickName = async () =>
    (
      await server.db
        .selectFrom('users')
        .select('nick_name')
        .where('id', '=', member.userId)
        .executeTakeFirstOrThrow()
    ).nick_name

  it.each([
    ['both in the query', `/tao/user/login?phone=${unknownPhone}&pwd=secret1`, undefined],
    ['both in the body', '/tao/user/login', { phone: unknownPhone, pwd: 'secret1' }],
    ['one in each', `/tao/user/login?phone=${unknownPhone}`, { pwd: 'secret1' }],
  ])('reads required fields %s', async (_case, url, payload) => {
    expect(await post(url, payload)).toEqual({ status: 1, msg: '手机号或密码错误', data: null })
  })

  it('names a required field missing from both places', async () => {
    expect(await post(`/tao/user/login?phone=${unknownPhone}`)).toEqual({
      status: -1,
      msg: '参数错误: pwd',
      data: null,
    })
  })

  // The query holds a valid name throughout. The first call shows that the body's value is stored,
  // and the second that its 65 characters are what gets checked, since the query's value alone
  // would pass.
  it('lets the body win a clash and checks the merged fields', async () => {
    const headers = { token: member.token }
    const url = `/tao/user/updateNickName?nickName=${encodeURIComponent('来自地址')}`
    expect((await post(url, { nickName: '来自正文' }, headers)).status).toBe(0)
    expect(await storedNickName()).toBe('来自正文')
    expect(await post(url, { nickName: 'x'.repeat(65) }, headers)).toEqual({
      status: -1,
      msg: '参数错误: nickName',
      data: null,
    })
  })

  // A known name is stored first, so the final read can tell a refused change from one that
  // blanked the column. An empty query value, no value at all and an empty body value are each
  // tried.
  it('refuses an empty nickname and keeps the stored one', async () => {
    const headers = { token: member.token }
    await post('/tao/user/updateNickName', { nickName: '保留的名字' }, headers)
    for (const url of ['/tao/user/updateNickName?nickName=', '/tao/user/updateNickName']) {
      expect(await post(url, undefined, headers), url).toEqual({
        status: -1,
        msg: '参数错误: nickName',
        data: null,
      })
    }
    expect(await post('/tao/user/updateNickName', { nickName: '' }, headers)).toMatchObject({ status: -1 })
    expect(await storedNickName()).toBe('保留的名字')
  })
})
