/*
 * Starts the server on a test database and checks its registered routes against a fixed table of
 * who may call them, then sends requests to see that the guard acts on that table. One database
 * and one server are opened before the tests and shared by them. A test that needs other settings
 * or extra routes opens a second server on the same database and closes it itself. Route checks
 * run from `listed` through `concrete` to `answer`, which gives the HTTP code and the envelope's
 * status, since a refusal may show in either. The last tests cover start-up refusals and the check
 * of user ids in request bodies.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WECHAT_SANDBOX_PATHS, type RouteAccess } from '../src/http/auth'
import { ok } from '../src/http/envelope'
import { openTestDatabase, openTestServer, signIn, type TestDatabase, type TestServer } from './helper'

/**
 * Every route and who may call it. A new route fails this test until it is listed here: decide
 * its access on purpose (public routes declare `config: { public: true }`).
 */
const ACCESS_TABLE = [
  'GET / -> public',
  'GET /* -> public',
  'GET /index.html -> public',
  'GET /console -> public',
  'GET /console/ -> public',
  'GET /console/* -> public',
  'GET /media/* -> public',
  'GET /tao/address/delete -> member',
  'GET /tao/address/find -> member',
  'GET /tao/address/findByUserId -> member',
  'GET /tao/address/findDefaultByUserId -> member',
  'POST /tao/address/save -> member',
  'GET /tao/agreements/findById -> public',
  'GET /tao/agreements/findByType -> public',
  'POST /tao/aliPay/notify -> public',
  'GET /tao/aliPay/payApp -> member',
  'GET /tao/alioss/file/:name -> public',
  'POST /tao/alioss/upload -> member',
  'POST /tao/operator/upload -> operator',
  'POST /tao/appLogin/loginApp -> public',
  'POST /tao/appLogin/loginWeiXinApp -> public',
  'GET /tao/appinfo/ -> public',
  'GET /tao/appinfo/package/:file -> public',
  'GET /tao/cash/countByRelationId/:relationId -> member',
  'GET /tao/cash/list/:relationId -> member',
  'GET /tao/cash/money/:userId -> member',
  'GET /tao/cash/out/:userId/:amount -> member',
  'POST /tao/cash/userinfo -> member',
  'GET /tao/cash/userinfo/:userId -> member',
  'POST /tao/chat/save -> member',
  'GET /tao/chat/userList -> member',
  'GET /tao/chatContent/list -> member',
  'GET /tao/common/type/:type -> public',
  'GET /tao/dev/pay/:payNum -> development',
  'POST /tao/dev/pay/:payNum/cancel -> development',
  'POST /tao/dev/pay/:payNum/confirm -> development',
  'GET /tao/dev/sms -> development',
  'POST /tao/goods/calculatePrice -> member',
  'GET /tao/goods/find -> public',
  'GET /tao/goods/findByLabelId -> public',
  'GET /tao/goods/homeGoods -> public',
  'GET /tao/goods/news -> public',
  'GET /tao/goods/recommend -> public',
  'GET /tao/goods/selectGoods -> public',
  'GET /tao/goods/selling -> public',
  'GET /tao/goods/userList -> public',
  'GET /tao/goodsType/list -> public',
  'GET /tao/members/list -> public',
  'POST /tao/members/openMemberCard -> member',
  'GET /tao/message/findNotSeeNum/:userId -> member',
  'GET /tao/message/findType/:userId/:type/:page/:size -> member',
  'POST /tao/message/add -> member',
  'GET /tao/operator/feedback -> operator',
  'GET /tao/message/page/:state/:page/:size -> public',
  'GET /tao/operator/cash -> operator',
  'POST /tao/operator/cash/:id/pay -> operator',
  'POST /tao/operator/cash/:id/refuse -> operator',
  'GET /tao/operator/chats -> operator',
  'GET /tao/operator/chats/:chatId/contents -> operator',
  'POST /tao/operator/chats/:chatId/answer -> operator',
  'GET /tao/operator/orders -> operator',
  'GET /tao/operator/websocket -> operator',
  'POST /tao/operator/orders/:id/refund -> operator',
  'POST /tao/operator/orders/:id/ship -> operator',
  'GET /tao/operator/reminders -> operator',
  'GET /tao/operator/seckill/slots -> operator',
  'POST /tao/operator/seckill/slots -> operator',
  'POST /tao/operator/seckill/slots/:id -> operator',
  'POST /tao/operator/seckill/slots/:id/delete -> operator',
  'GET /tao/operator/seckill/goods -> operator',
  'POST /tao/operator/seckill/goods -> operator',
  'POST /tao/operator/seckill/goods/:id -> operator',
  'POST /tao/operator/seckill/goods/:id/end -> operator',
  'POST /tao/operator/seckill/goods/:id/delete -> operator',
  'GET /tao/operator/coupons -> operator',
  'POST /tao/operator/coupons -> operator',
  'POST /tao/operator/coupons/:id -> operator',
  'POST /tao/operator/coupons/:id/end -> operator',
  'POST /tao/operator/coupons/:id/delete -> operator',
  'GET /tao/operator/banners -> operator',
  'POST /tao/operator/banners -> operator',
  'POST /tao/operator/banners/:id -> operator',
  'POST /tao/operator/banners/:id/delete -> operator',
  'GET /tao/operator/notices -> operator',
  'POST /tao/operator/notices -> operator',
  'POST /tao/operator/notices/:id -> operator',
  'POST /tao/operator/notices/:id/delete -> operator',
  'GET /tao/operator/activities -> operator',
  'POST /tao/operator/activities -> operator',
  'POST /tao/operator/activities/:id -> operator',
  'POST /tao/operator/activities/:id/delete -> operator',
  'GET /tao/operator/points-goods -> operator',
  'POST /tao/operator/points-goods/:id -> operator',
  'GET /tao/operator/member-cards -> operator',
  'POST /tao/operator/member-cards -> operator',
  'POST /tao/operator/member-cards/:id -> operator',
  'POST /tao/operator/member-cards/:id/delete -> operator',
  'GET /tao/operator/prize-rules -> operator',
  'POST /tao/operator/prize-rules -> operator',
  'POST /tao/operator/prize-rules/:id -> operator',
  'POST /tao/operator/prize-rules/:id/delete -> operator',
  'GET /tao/operator/dashboard -> operator',
  'GET /tao/operator/members -> operator',
  'GET /tao/operator/members/:id -> operator',
  'GET /tao/operator/members/:id/orders -> operator',
  'GET /tao/operator/members/:id/team -> operator',
  'GET /tao/operator/members/:id/wallet -> operator',
  'GET /tao/operator/members/:id/points -> operator',
  'POST /tao/operator/members/:id/points -> operator',
  'GET /tao/operator/config -> operator',
  'POST /tao/operator/config/:type -> operator',
  'GET /tao/operator/order-list -> operator',
  'GET /tao/operator/orders/:id/detail -> operator',
  'POST /tao/operator/exports/orders -> operator',
  'GET /tao/operator/exports/:id -> operator',
  'GET /tao/operator/exports/:id/file -> operator',
  'POST /tao/console/sign-in -> public',
  'POST /tao/console/sign-out -> public',
  'GET /tao/console/session -> public',
  'POST /tao/operator/me/password -> operator',
  'GET /tao/operator/operators -> operator',
  'POST /tao/operator/operators -> operator',
  'POST /tao/operator/operators/:id -> operator',
  'POST /tao/operator/operators/:id/reset-password -> operator',
  'POST /tao/operator/operators/:id/api-token -> operator',
  'GET /tao/operator/audit -> operator',
  'GET /tao/operator/goods -> operator',
  'GET /tao/operator/goods/:id -> operator',
  'POST /tao/operator/goods -> operator',
  'POST /tao/operator/goods/:id -> operator',
  'POST /tao/operator/goods/:id/shelf -> operator',
  'POST /tao/operator/goods/:id/delete -> operator',
  'POST /tao/operator/skus/:id/stock -> operator',
  'GET /tao/operator/goods-types -> operator',
  'POST /tao/operator/goods-types -> operator',
  'POST /tao/operator/goods-types/:id -> operator',
  'POST /tao/operator/goods-types/:id/delete -> operator',
  'GET /tao/operator/brands -> operator',
  'POST /tao/operator/brands -> operator',
  'POST /tao/operator/brands/:id -> operator',
  'POST /tao/operator/brands/:id/delete -> operator',
  'GET /tao/operator/labels -> operator',
  'POST /tao/operator/labels -> operator',
  'POST /tao/operator/labels/:id -> operator',
  'POST /tao/operator/labels/:id/delete -> operator',
  'GET /tao/orders/cancel -> member',
  'GET /tao/orders/confirm -> member',
  'GET /tao/orders/count -> member',
  'GET /tao/orders/delete -> member',
  'GET /tao/orders/find -> member',
  'GET /tao/orders/findMyList -> member',
  'GET /tao/orders/findMyRefundList -> member',
  'GET /tao/orders/jiFenPay -> member',
  'POST /tao/orders/save -> member',
  'GET /tao/orders/refund -> member',
  'GET /tao/orders/remind -> member',
  'POST /tao/orders/saveAll -> member',
  'POST /tao/operator/orders/:id/virtual -> operator',
  'GET /tao/ordersRelation/list -> member',
  'GET /tao/ordersRelation/statistaical -> member',
  'GET /tao/ordersRelation/team -> member',
  'GET /tao/ordersRelation/tuanStatistaical -> member',
  'GET /tao/ordersRelation/tuanSum -> member',
  'POST /tao/pay/wxPayApp -> member',
  'POST /tao/pay/wxPayNotify -> public',
  'GET /tao/pic/:kind/:file -> public',
  'GET /tao/selfActivity/list -> public',
  'GET /tao/selfActivity/state -> public',
  'GET /tao/selfBanner/list -> public',
  'GET /tao/selfCart/deleteAll -> member',
  'GET /tao/selfCart/goodsNum -> member',
  'GET /tao/selfCart/list -> member',
  'POST /tao/selfCart/save -> member',
  'GET /tao/selfCouponIssue/useList -> public',
  'GET /tao/selfCouponUser/useList -> member',
  'GET /tao/selfCouponUser/userList -> member',
  'POST /tao/selfCouponUser/save -> member',
  'GET /tao/selfGoodsComment/count -> public',
  'GET /tao/selfGoodsComment/list -> public',
  'POST /tao/selfGoodsComment/save -> member',
  'GET /tao/selfGoodsVirtual/find -> member',
  'GET /tao/selfGroupPink/find -> member',
  'GET /tao/selfGroup/userList -> public',
  'GET /tao/selfPrize/list -> public',
  'GET /tao/selfPrize/play -> member',
  'GET /tao/selfPrizeRule/find -> public',
  'GET /tao/selfPrizeUser/checkNumber -> member',
  'GET /tao/selfPrizeUser/list -> member',
  'GET /tao/selfSecKill/find -> public',
  'GET /tao/selfSecKill/userList -> public',
  'GET /tao/selfSecKillTime/allList -> public',
  'POST /tao/selfUserBrowse/save -> member',
  'GET /tao/selfUserBrowse/list -> member',
  'GET /tao/selfUserCollect/list -> member',
  'GET /tao/selfUserCollect/check -> member',
  'GET /tao/selfUserCollect/delete -> member',
  'POST /tao/selfUserCollect/save -> member',
  'GET /tao/update.json -> public',
  'GET /tao/user/:userId -> member',
  'GET /tao/user/cashMoney/:userId -> member',
  'POST /tao/user/getUserJifenList/:userId -> member',
  'GET /tao/user/selectUserDetails -> member',
  'GET /tao/user/team/users/:relationId -> member',
  'GET /tao/wss/websocket/:userId -> member',
  'POST /tao/user/bindOpenid -> public',
  'POST /tao/user/bindPhone -> member',
  'POST /tao/user/forgetPwd -> public',
  'POST /tao/user/login -> public',
  'POST /tao/user/mp/update -> public',
  'GET /tao/user/sendMsg/:phone/:purpose -> public',
  'POST /tao/user/updateImgUrl -> member',
  'POST /tao/user/updateNickName -> member',
  'POST /tao/user/updatePhone -> member',
  'POST /tao/wx/mp/login -> public',
]

/**
 * Goes into the server settings and into the `x-operator-token` header below; the operator call
 * passes only while both hold the same value.
 */
const OPERATOR = 'access-operator-credential'
/**
 * Any address other than loopback would do. It serves as the peer address of a direct call and as
 * the forwarded client behind a local proxy.
 */
const NETWORK = '10.20.30.40'
/**
 * Looked up by `route.url` alone, without the method, so an entry must equal the path exactly as
 * it was registered.
 */
const sandbox = new Set(WECHAT_SANDBOX_PATHS)

/**
 * Set in `beforeAll`, so these can be read inside a test but not while `describe` bodies or
 * `it.each` tables are being built. That is why the loops over routes sit inside the tests instead
 * of making one test per route.
 */
let database: TestDatabase
let server: TestServer
let appDist: string

// The page is written before the server opens, so `appDist` already holds an `index.html` when the
// server is given the folder. The database also comes first, because the server is handed it.
beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-dist-'))
  fs.writeFileSync(path.join(appDist, 'index.html'), '<div id="app"></div>')
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { appDist, operatorToken: OPERATOR } })
})
// The server goes before the database it uses. With `?.`, a `beforeAll` that failed half way does
// not add a second error here for something that was never opened.
afterAll(async () => {
  await server?.close()
  await database?.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

/**
 * Fastify can add a HEAD route beside a GET one. Leaving HEAD out lets the table name such a pair
 * once, by its GET line.
 */
const listed = (app: FastifyInstance) => app.routeAccess.filter((route) => route.method !== 'HEAD')

const concrete = (route: RouteAccess) => route.url.replace(/:\w+/g, '1').replace(/\*$/, 'index.html')

/**
 * Calls one route and reports both levels of the reply. By default the call comes from the network
 * and carries no credentials, so a member or operator route has to refuse it.
 */
async function answer(
  app: FastifyInstance,
  route: RouteAccess,
  from = NETWORK,
  headers: Record<string, string> = {},
) {
  // `inject` runs the request through the app without opening a port, which is what allows the
  // peer address to be chosen freely.
  const res = await app.inject({
    method: route.method as 'GET' | 'POST',
    url: concrete(route),
    headers,
    remoteAddress: from,
  })
  // Stays undefined when the body is not JSON, such as an HTML page. An undefined status passes
  // for a public route, being different from -102, and fails for a member or operator route, which
  // must answer exactly -102.
  let status: number | undefined
  try {
    status = (res.json() as { status?: number }).status
  } catch {
    status = undefined
  }
  return { code: res.statusCode, status }
}

describe('the route table', () => {
  it('lists every route with its access', () => {
    const actual = listed(server.app).map((route) => `${route.method} ${route.url} -> ${route.access}`)
    // Sorted copies make the order of registration irrelevant and leave the table itself
    // untouched. As arrays rather than sets, they also differ when a line is missing, extra or
    // listed twice.
    expect([...actual].sort()).toEqual([...ACCESS_TABLE].sort())
  })

  it('keeps operator paths under /tao/operator/ and development paths under /tao/dev/', () => {
    for (const route of listed(server.app)) {
      // The closing slash matters: a path such as `/tao/operators` would not count as an operator
      // path.
      if (route.access === 'operator') expect(route.url).toMatch(/^\/tao\/operator\//)
      if (route.access === 'development') expect(route.url).toMatch(/^\/tao\/dev\//)
    }
  })

  it('has no development paths outside development mode', async () => {
    const production = await openTestServer({ database, settings: { devMode: false } })
    try {
      // Registration is checked here, not the reply: with `devMode` off the development routes
      // must be absent, while the sandbox paths must still be there.
      const urls = listed(production.app).map((route) => route.url)
      expect(urls.filter((url) => url.startsWith('/tao/dev/'))).toEqual([])
      expect(urls).toEqual(expect.arrayContaining(WECHAT_SANDBOX_PATHS))
    } finally {
      await production.close()
    }
  })
})

describe('the guard, route by route', () => {
  it('asks for what each route needs, from a client on the network', async () => {
    // Mismatches are gathered and compared once at the end, so a single run names all the routes
    // that answered wrongly instead of stopping at the first.
    const wrong: string[] = []
    for (const route of listed(server.app)) {
      const { code, status } = await answer(server.app, route)
      // Decided before the access is looked at, because a sandbox path is recognised by its URL.
      // If it were listed as public and judged by that case, its 403 would count as an error.
      const localOnly = route.access === 'development' || sandbox.has(route.url)
      // Local-only routes must give HTTP 403; member and operator routes must give status -102,
      // whatever the HTTP code. A public route only has to avoid both: a 404 for record 1 passes,
      // since the guard did let the call through.
      const expected = localOnly
        ? code === 403
        : route.access === 'public'
          ? code !== 403 && status !== -102
          : status === -102
      if (!expected)
        wrong.push(`${route.method} ${route.url} (${route.access}): HTTP ${code}, status ${status}`)
    }
    expect(wrong).toEqual([])
  })

  it('lets this machine reach the development and sandbox paths, unless a proxy forwarded the call', async () => {
    const local = listed(server.app).filter(
      (route) => route.access === 'development' || sandbox.has(route.url),
    )
    // Keeps the loop from passing on an empty list. With each sandbox path registered once, a
    // count above `sandbox.size` also means that at least one development route was found.
    expect(local.length).toBeGreaterThan(sandbox.size)
    for (const route of local) {
      // Loopback is tried in its IPv4 and IPv6 forms. Any code but 403 will do, since the handler
      // may well refuse the made-up payment number 1.
      expect((await answer(server.app, route, '127.0.0.1')).code, route.url).not.toBe(403)
      expect((await answer(server.app, route, '::1')).code, route.url).not.toBe(403)
      // The connection still comes from loopback, but the header names a client elsewhere, as when
      // a proxy on this machine passes a call on. The peer address alone must therefore not open
      // these paths.
      const forwarded = { 'x-forwarded-for': NETWORK }
      expect((await answer(server.app, route, '127.0.0.1', forwarded)).code, route.url).toBe(403)
    }
  })

  it('opens the WeChat paths to the network outside development mode', async () => {
    const production = await openTestServer({ database, settings: { devMode: false } })
    try {
      for (const url of WECHAT_SANDBOX_PATHS) {
        // The empty body carries nothing to act on. The handler may refuse it with another status,
        // but HTTP 200 without -102 shows that neither the address nor a missing sign-in stopped
        // the call.
        const res = await production.app.inject({ method: 'POST', url, payload: {}, remoteAddress: NETWORK })
        expect(res.statusCode, url).toBe(200)
        expect(res.json().status, url).not.toBe(-102)
      }
    } finally {
      await production.close()
    }
  })
})

describe('routes that contradict their path', () => {
  // Each row holds a label, the path, the route's config and the server settings. The first route
  // is unmarked and fails because of the mode; the other two fail because they claim to be public.
  it.each([
    ['a development path outside development mode', '/tao/dev/extra', {}, { devMode: false }],
    ['a public operator path', '/tao/operator/extra', { public: true }, {}],
    ['a public development path', '/tao/dev/extra', { public: true }, {}],
  ])('stop the start: %s', async (_case, url, config, settings) => {
    // `toThrow` with a string looks for it in the message, so the start must fail with an error
    // that names the path; an unrelated start-up failure does not pass.
    await expect(
      openTestServer({
        database,
        settings,
        extend: (app) => {
          app.get(url, { config }, async () => ok(null))
        },
      }),
    ).rejects.toThrow(url)
  })

  it('makes an unmarked route under /tao/operator/ an operator route', async () => {
    const withOperator = await openTestServer({
      database,
      settings: { operatorToken: OPERATOR },
      extend: (app) => {
        // No `config` is given, so the path alone has to decide the access.
        app.get('/tao/operator/ping', async () => ok('pong'))
      },
    })
    try {
      const call = (headers: Record<string, string>) =>
        withOperator.app.inject({ url: '/tao/operator/ping', headers }).then((res) => res.json())
      // A signed-in member is still refused with -102: a valid member token does not stand in for
      // the operator's.
      expect((await call({ token: (await signIn(database.db)).token })).status).toBe(-102)
      expect(await call({ 'x-operator-token': OPERATOR })).toEqual({ status: 0, msg: '', data: 'pong' })
    } finally {
      await withOperator.close()
    }
  })
})

describe('the userId check', () => {
  it('survives a body nested 10,000 deep from a parser without a depth cap', async () => {
    let nested: unknown = []
    // Each turn wraps the previous value in one more array. A check that called itself once per
    // level could run out of stack on this.
    for (let i = 0; i < 10_000; i++) nested = [nested]
    const deep = await openTestServer({
      database,
      extend: (app) => {
        // Hands over the prepared value and ignores the payload, so the depth reaches the check
        // without passing through a JSON parser.
        app.addContentTypeParser('application/x-tavelo-deep', (_request, _payload, done) =>
          done(null, nested),
        )
        app.post('/tao/test/deep', async () => ok('read'))
      },
    })
    try {
      const me = await signIn(database.db)
      const res = await deep.app.inject({
        method: 'POST',
        url: '/tao/test/deep',
        headers: { token: me.token, 'content-type': 'application/x-tavelo-deep' },
        payload: 'ignored',
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 0, msg: '', data: 'read' })
    } finally {
      await deep.close()
    }
  })

  it("still refuses another user's id in the items of a body list", async () => {
    const me = await signIn(database.db)
    const other = await signIn(database.db)
    // The caller's own id comes first and the other user's second, so a check that stopped at the
    // first item would let this through. One foreign id refuses the whole request with -103.
    const res = await server.app.inject({
      method: 'POST',
      url: '/tao/user/updateNickName',
      headers: { token: me.token },
      payload: [{ userId: me.userId }, { userId: other.userId }],
    })
    expect(res.json()).toEqual({ status: -103, msg: '无权操作', data: null })
  })
})
