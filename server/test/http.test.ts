/*
 * Drives the HTTP layer through injected requests against a test server that carries a few extra
 * routes, and checks the envelopes, database rows and log lines that result. One database, one
 * server and one log capture are opened before the tests and shared by them, so rows and log
 * records pile up from test to test. Where that matters, a test reads back only its own users or
 * the part of the log written since it began. The operator check opens a second server on the same
 * database, because the shared one has no credential configured.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentUser, revokeSession } from '../src/http/auth'
import { startSession } from '../src/modules/sessions/service'
import { ok, Refusal } from '../src/http/envelope'
import { redactUrl } from '../src/http/logging'
import { Fields, Id, Text } from '@tavelo/contract/fields'
import { Type } from 'typebox'
import type { Api } from '../src/http/types'
import {
  logCapture,
  openTestDatabase,
  openTestServer,
  signIn,
  type TestDatabase,
  type TestServer,
} from './helper'

// Routes that exist only in this file, to drive the shared machinery through real requests.
async function testRoutes(app: Api) {
  // Lets a route answer requests that carry no token. `/tao/test/me` leaves it out, so the same
  // request there gets -102.
  const config = { public: true }
  app.get('/tao/test/boom', { config }, async () => {
    // The text doubles as a marker: it must be missing from the response and present in the logged
    // error.
    throw new Error('db password=hunter2 leaked in an error')
  })
  app.get('/tao/test/refuse', { config }, async () => {
    throw new Refusal('库存不足')
  })
  app.post(
    '/tao/test/echo',
    { config, schema: { body: Fields({ name: Text(20, 1), count: Type.Optional(Type.Integer()) }) } },
    async (request) => ok(request.body),
  )
  app.post('/tao/test/log', { config }, async (request) => {
    // Logs the raw body, query and headers on purpose, so that redaction has to work on logged
    // objects as well as on the request URL.
    request.log.info({ body: request.body, query: request.query, headers: request.headers }, 'echo')
    return ok(null)
  })
  app.get('/tao/test/me', async (request) => ok({ id: currentUser(request) }))

  // Protected writes: the target user comes from the path, or from the query or body.
  const setPhone = async (userId: number, phone: string) => {
    // Writes to whatever id it is given, with no ownership check here. A request that slipped past
    // the guard would therefore show up as a changed phone.
    await app.db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
    return ok(null)
  }
  app.post(
    '/tao/test/users/:userId/phone',
    { schema: { params: Fields({ userId: Id }), body: Fields({ phone: Text(20) }) } },
    async (request) => setPhone(request.params.userId, request.body.phone),
  )
  // The id may arrive in the query or the body, and the query wins in the handler when both are
  // sent. The guard has to look at both: an own id in the query does not excuse another user's id
  // in the body.
  app.post(
    '/tao/test/phone',
    {
      schema: {
        querystring: Fields({ userId: Type.Optional(Id) }),
        body: Fields({ userId: Type.Optional(Id), phone: Text(20) }),
      },
    },
    async (request) => setPhone((request.query.userId ?? request.body.userId)!, request.body.phone),
  )
  app.get('/tao/test/operator', { config: { operator: true } }, async () => ok('operator'))
}

let database: TestDatabase
let server: TestServer
let app: FastifyInstance
/**
 * Created before the server because it is passed in as its log stream.
 */
const log = logCapture()

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, extend: testRoutes, logStream: log })
  app = server.app
})
afterAll(async () => {
  // The server goes first, since its routes use the database. The `?.` covers a `beforeAll` that
  // failed before either variable was set.
  await server?.close()
  await database?.close()
})

describe('envelope and errors', () => {
  it('answers unknown API paths with a 404 envelope, other paths plainly', async () => {
    // The bare `/tao` counts as an API path too. The POST shows that a path served for GET gets
    // the same 404 envelope when called with another method.
    for (const [method, url] of [
      ['GET', '/tao/no/such/path'],
      ['POST', '/tao/common/type/1'],
      ['GET', '/tao'],
    ] as const) {
      const res = await app.inject({ method, url })
      expect(res.statusCode, url).toBe(404)
      expect(res.json(), url).toEqual({ status: 404, msg: '接口不存在', data: null })
    }
    const outside = await app.inject('/no-such-page')
    expect(outside.statusCode).toBe(404)
    expect(outside.body).not.toContain('status')
  })

  it('hides the text of an unexpected error and logs it with the request id', async () => {
    const res = await app.inject('/tao/test/boom')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: 500, msg: '服务器内部错误', data: null })
    expect(res.body).not.toContain('hunter2')
    // The request id ties the two sides together: the caller sees it in the `request-id` header,
    // and the log record holding the full error carries the same value as `reqId`.
    const logged = log.records().find((record) => record.msg === 'unexpected error')
    expect(logged?.reqId).toBe(res.headers['request-id'])
    expect(JSON.stringify(logged?.err)).toContain('leaked in an error')
  })

  it('turns a Refusal into HTTP 200 with its status and message', async () => {
    // A Refusal built from a message alone gets status 1, while the HTTP code stays 200.
    const res = await app.inject('/tao/test/refuse')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 1, msg: '库存不足', data: null })
  })

  // The limits sit just past the accepted range: 9007199254740992 is 2^53, one above the largest
  // integer a JavaScript number holds exactly together with its neighbours, and 2147483648 is one
  // above the int32 maximum of 2147483647.
  it.each([
    ['missing id', '/tao/agreements/findById', 'id'],
    ['id not a number', '/tao/agreements/findById?id=abc', 'id'],
    ['id zero', '/tao/agreements/findById?id=0', 'id'],
    ['id a fraction', '/tao/agreements/findById?id=1.5', 'id'],
    ['id 2^53', '/tao/agreements/findById?id=9007199254740992', 'id'],
    ['negative id', '/tao/agreements/findById?id=-3', 'id'],
    ['type beyond int32', '/tao/common/type/2147483648', 'type'],
  ])('rejects %s with status -1 naming the field', async (_case, url, field) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: -1, msg: `参数错误: ${field}`, data: null })
  })

  it('accepts the largest id and answers it as an ordinary miss', async () => {
    // 2^53 - 1 is the last id that passes the field check, so the answer is the route's own status
    // 1 and not the -1 of a bad field.
    const res = await app.inject('/tao/agreements/findById?id=9007199254740991')
    expect(res.json()).toEqual({ status: 1, msg: '协议不存在', data: null })
  })

  it.each([
    ['a missing field', { count: 1 }, 'name'],
    ['a wrong type', { name: 'a', count: 'many' }, 'count'],
    ['an empty text', { name: '' }, 'name'],
  ])('rejects a body with %s', async (_case, payload, field) => {
    const res = await app.inject({ method: 'POST', url: '/tao/test/echo', payload })
    expect(res.json()).toMatchObject({ status: -1, msg: `参数错误: ${field}` })
  })

  it('refuses an unreadable body without a 500', async () => {
    // The JSON breaks off after the colon, so parsing fails before there are fields to check.
    // Unlike a bad field, which answers HTTP 200, this gives HTTP 400, still with status -1 in the
    // envelope.
    const res = await app.inject({
      method: 'POST',
      url: '/tao/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"name": ',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: -1, data: null })
  })
})

describe('token guard', () => {
  it('answers -102 for a missing, unknown, expired or revoked token', async () => {
    const { userId } = await signIn(server.db)
    const expired = 'expired-token-value'
    // The row stores the SHA-256 hex of the token, the form a live session has. The lookup would
    // thus find it, and only the expiry one second in the past makes the token invalid.
    await server.db
      .insertInto('sessions')
      .values({
        token_hash: createHash('sha256').update(expired).digest('hex'),
        user_id: userId,
        expires_at: new Date(Date.now() - 1000),
      })
      .execute()
    // This token was live until the next line, so its refusal comes from the revocation and not
    // from being unknown.
    const revoked = await startSession(server.db, userId)
    await revokeSession(server.db, revoked)

    for (const headers of [
      {},
      { token: '' },
      { token: 'no-such-token' },
      { token: expired },
      { token: revoked },
    ]) {
      const res = await app.inject({ url: '/tao/test/me', headers })
      expect(res.statusCode).toBe(200)
      expect(res.json().status, JSON.stringify(headers)).toBe(-102)
      expect(res.json().data).toBeNull()
    }
  })

  it('lets a live token through with its user', async () => {
    const { userId, token } = await signIn(server.db)
    const res = await app.inject({ url: '/tao/test/me', headers: { token } })
    expect(res.json()).toEqual({ status: 0, msg: '', data: { id: userId } })
  })

  it('stores only the digest of a token', async () => {
    const { token } = await signIn(server.db)
    // Reads the sessions of earlier tests as well. The raw token may appear in no column, while
    // its digest must be in `token_hash`.
    const rows = await server.db.selectFrom('sessions').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(token)
    const digest = createHash('sha256').update(token).digest('hex')
    expect(rows.some((row) => row.token_hash === digest)).toBe(true)
    // The token decodes to 32 bytes, which is 43 base64url characters without padding.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
  })

  it('refuses with -103 a userId of another user in the path, query or body, and changes nothing', async () => {
    const me = await signIn(server.db, '13900000001')
    const other = await signIn(server.db, '13900000002')
    // The later entries try to confuse the check. With own id 7 and other id 8 they send "8" as a
    // string, 7 in the query with 8 in the body, `userId=7&userId=8`, and `7x`, which a lenient
    // parse would read as 7. The last one must give -103 and not -1, so ownership is decided
    // before the fields are validated.
    const attempts: { url: string; payload: Record<string, unknown> }[] = [
      { url: `/tao/test/users/${other.userId}/phone`, payload: { phone: 'x' } },
      { url: `/tao/test/phone?userId=${other.userId}`, payload: { phone: 'x' } },
      { url: '/tao/test/phone', payload: { userId: other.userId, phone: 'x' } },
      { url: '/tao/test/phone', payload: { userId: String(other.userId), phone: 'x' } },
      { url: `/tao/test/phone?userId=${me.userId}`, payload: { userId: other.userId, phone: 'x' } },
      { url: `/tao/test/phone?userId=${me.userId}&userId=${other.userId}`, payload: { phone: 'x' } },
      { url: `/tao/test/phone?userId=${me.userId}x`, payload: { phone: 'x' } },
    ]
    for (const { url, payload } of attempts) {
      const res = await app.inject({ method: 'POST', url, payload, headers: { token: me.token } })
      expect(res.json(), `${url} ${JSON.stringify(payload)}`).toEqual({
        status: -103,
        msg: '无权操作',
        data: null,
      })
    }
    // `me` signed in first, so ordering by id puts its phone first. Both numbers must still be the
    // ones given at sign-in.
    const phones = await server.db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', 'in', [me.userId, other.userId])
      .orderBy('id')
      .execute()
    expect(phones.map((row) => row.phone)).toEqual(['13900000001', '13900000002'])
  })

  // The three payloads carry different phones, and the row is read back afterwards, so a status 0
  // without a write would fail.
  it.each([
    ['path', (id: number) => ({ url: `/tao/test/users/${id}/phone`, payload: { phone: 'p' } })],
    ['query', (id: number) => ({ url: `/tao/test/phone?userId=${id}`, payload: { phone: 'q' } })],
    ['body', (id: number) => ({ url: '/tao/test/phone', payload: { userId: id, phone: 'b' } })],
  ])('lets the own userId through in the %s', async (_place, request) => {
    const me = await signIn(server.db)
    const { url, payload } = request(me.userId)
    const res = await app.inject({ method: 'POST', url, payload, headers: { token: me.token } })
    expect(res.json().status).toBe(0)
    const row = await server.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', me.userId)
      .executeTakeFirst()
    expect(row?.phone).toBe(payload.phone)
  })

  it('checks the token before the fields', async () => {
    // The request is wrong in three ways: no token, a non-numeric id and no phone. Getting -102
    // and not -1 shows that the token is judged first.
    const res = await app.inject({ method: 'POST', url: '/tao/test/users/abc/phone', payload: {} })
    expect(res.json().status).toBe(-102)
  })
})

describe('operator credential', () => {
  it('keeps the operator API off when no credential is set', async () => {
    // The shared server was opened without `operatorToken`, so the route answers 404 whatever the
    // header holds, and not the -102 of a wrong credential.
    const res = await app.inject({ url: '/tao/test/operator', headers: { 'x-operator-token': 'anything' } })
    expect(res.statusCode).toBe(404)
  })

  it('accepts only the configured credential', async () => {
    // Borrows the shared database, which `afterAll` closes. The server itself is closed in
    // `finally`, so a failed expectation does not leave it open.
    const withOperator = await openTestServer({
      database,
      extend: testRoutes,
      settings: { operatorToken: 'operator-secret-1' },
    })
    try {
      const call = (headers: Record<string, string>) =>
        withOperator.app.inject({ url: '/tao/test/operator', headers }).then((res) => res.json().status)
      expect(await call({})).toBe(-102)
      // Differs from the configured value in the last character only, so a comparison of length or
      // prefix would not be enough to refuse it.
      expect(await call({ 'x-operator-token': 'operator-secret-2' })).toBe(-102)
      expect(await call({ 'x-operator-token': 'operator-secret-1' })).toBe(0)
    } finally {
      await withOperator.close()
    }
  })
})

describe('log redaction', () => {
  it('keeps secrets of the URL, headers and body out of the log', async () => {
    // Each value is sent in the query, a header or the body below; `hunter-pwd` and `654321` go in
    // both the query and the body, under different names.
    const secrets = [
      'hunter-pwd',
      '654321',
      'tok-secret',
      'bearer-secret',
      'op-secret',
      'np-secret',
      'uu-secret',
    ]
    // Marks where this request's output starts. The same number later slices `records()`, which
    // relies on one record per captured line.
    const before = log.lines.length
    const res = await app.inject({
      method: 'POST',
      url: '/tao/test/log?pwd=hunter-pwd&msg=654321&keep=visible&newPwd=np-secret',
      headers: {
        token: 'tok-secret',
        authorization: 'Bearer bearer-secret',
        'x-operator-token': 'op-secret',
      },
      payload: { password: 'hunter-pwd', code: '654321', uuid: 'uu-secret', nickName: 'kept' },
    })
    expect(res.json().status).toBe(0)
    const written = log.lines.slice(before).join('\n')
    for (const secret of secrets) expect(written).not.toContain(secret)
    // These two harmless values must survive; otherwise a log that dropped everything would pass
    // the checks above.
    expect(written).toContain('keep=visible')
    expect(written).toContain('kept')
    const incoming = log
      .records()
      .slice(before)
      .find((record) => record.msg === 'incoming request')
    const url = (incoming?.req as { url?: string } | undefined)?.url
    expect(url).toBe('/tao/test/log?pwd=[redacted]&msg=[redacted]&keep=visible&newPwd=[redacted]')
  })

  // Names are compared decoded and without regard to case, but printed as they came: `p%77d` is
  // `pwd`, since %77 is "w". A value runs to the next `&`, so `a=b` goes as a whole, and an empty
  // value after `=` is replaced too. `code` without `=` has no value to hide. `%E0%A4%A` is a
  // malformed escape that `decodeURIComponent` throws on, and the URL must come back unchanged.
  it.each([
    ['/a?b=1', '/a?b=1'],
    ['/a', '/a'],
    ['/a?p%77d=x&c=2', '/a?p%77d=[redacted]&c=2'],
    ['/a?NEWPWD=x', '/a?NEWPWD=[redacted]'],
    ['/a?token=a=b&uuid=', '/a?token=[redacted]&uuid=[redacted]'],
    ['/a?code', '/a?code'],
    ['/a?%E0%A4%A=1', '/a?%E0%A4%A=1'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})
