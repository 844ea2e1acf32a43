/*
 * Sends injected requests through the server's guards and checks what comes back: response
 * headers, limits per address, what the log keeps of personal data, and which bodies are turned
 * away. One server serves most tests, opened with very small limits, a temporary page directory,
 * extra test routes and a captured log. Its counters and log lines carry over from test to test,
 * so limit tests send from addresses of their own and log tests read from where the log stood
 * before. The proxy cases open further servers on the same database, since trust is a setting
 * given at opening.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope'
import { limitMessage } from '../src/http/limits'
import { jsonDepth, MAX_BODY_DEPTH } from '../src/http/security'
import { logCapture, openTestDatabase, openTestServer, type TestDatabase, type TestServer } from './helper'

let database: TestDatabase
let server: TestServer
let app: FastifyInstance
let appDist: string
/**
 * Made before the server, which is given it as its log stream. It keeps filling for the whole run.
 */
const log = logCapture()

/**
 * Routes for the tests alone, hooked in while the server is being opened. They are public because
 * the requests sent to them carry no session.
 */
async function logRoutes(app: FastifyInstance) {
  // Logs the whole body and query on purpose, so that hiding values is left to the logger and can
  // be observed.
  app.post('/tao/test/log', { config: { public: true } }, async (request) => {
    request.log.info({ body: request.body, query: request.query }, 'echo')
    return ok(null)
  })
  // No schema: what reaches a handler unchecked must still never reach a column.
  app.post('/tao/test/unchecked', { config: { public: true } }, async () => ok('stored'))
  // The error carries a `detail` field beside its message, the way PostgreSQL errors do, with a
  // phone number quoted inside running text.
  app.get('/tao/test/db-error', { config: { public: true } }, async () => {
    throw Object.assign(new Error('duplicate key value violates unique constraint "users_phone"'), {
      detail: 'Key (phone)=(13912345678) already exists.',
    })
  })
}

// The page directory and the database come first because the server is opened with both. The
// database is held separately so that the proxy tests can share it.
beforeAll(async () => {
  appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelo-dist-'))
  fs.writeFileSync(path.join(appDist, 'index.html'), '<div id="app"></div>')
  database = await openTestDatabase()
  server = await openTestServer({
    database,
    settings: { appDist, rateLimits: { sms: 2, signIn: 3, upload: 1 } },
    extend: logRoutes,
    logStream: log,
  })
  app = server.app
})
// The server goes before the database it uses, and the temporary directory last.
afterAll(async () => {
  await server?.close()
  await database?.close()
  fs.rmSync(appDist, { recursive: true, force: true })
})

/** The directives of a content security policy header, by name. */
function directives(header: string | string[] | number | undefined): Map<string, string[]> {
  // For example, "object-src 'none';" gives object-src with ["'none'"], quotes kept. The filter
  // drops the empty piece after a closing semicolon. A header that was not sent turns into the
  // text "undefined", so lookups find nothing and the test fails.
  return new Map(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['an API answer', '/tao/common/type/114'],
    ['an unknown API path', '/tao/no/such/path'],
  ])('come with %s', async (_what, url) => {
    const res = await app.inject({ url, headers: { host: 'shop.test:8080' } })
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // The socket addresses are built from the request's Host, port included, in both schemes.
    // Other sources may stand beside them.
    expect(csp.get('connect-src')).toEqual(
      expect.arrayContaining(['ws://shop.test:8080', 'wss://shop.test:8080']),
    )
    expect(csp.get('frame-src')).toEqual(expect.arrayContaining(['https:', 'http:']))
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('leaves out of the policy a Host header that is not a plain host name', async () => {
    // The policy separates sources by spaces, so this value copied as it stands would add a quoted
    // keyword as a source of its own.
    const res = await app.inject({ url: '/', headers: { host: "evil.test 'unsafe-eval'" } })
    const connect = directives(res.headers['content-security-policy']).get('connect-src')!
    expect(connect.join(' ')).not.toContain('evil')
    expect(connect).not.toContain("'unsafe-eval'")
  })

  it('keeps the stricter policy of a drawn picture', async () => {
    const res = await app.inject('/tao/pic/phone/1.svg')
    expect(res.statusCode).toBe(200)
    // An exact match: the general policy must neither replace the one the picture route sets nor
    // add to it.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
  })
})

describe('per-address limits', () => {
  const from = (remoteAddress: string) => ({ remoteAddress })
  // A limit refusal has HTTP status 200 and body status 1, which other refusals share, so the full
  // sentence with its number of seconds is what identifies it.
  const limited = (answer: { status: number; msg: string }) =>
    answer.status === 1 && /^操作过于频繁，请\d+秒后再试$/.test(answer.msg)

  it('refuses code sends past the limit with a message the app shows, for that address only', async () => {
    const send = (phone: string, address: string) =>
      app.inject({ url: `/tao/user/sendMsg/${phone}/register`, ...from(address) })
    // The limit is 2. Each send uses a new phone number, so a wait tied to one number cannot be
    // what stops the third.
    expect((await send('13700000001', '10.9.0.1')).json().status).toBe(0)
    expect((await send('13700000002', '10.9.0.1')).json().status).toBe(0)
    const third = await send('13700000003', '10.9.0.1')
    expect(third.statusCode).toBe(200)
    expect(limited(third.json())).toBe(true)
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0)
    // The number just refused goes through from another address, which shows that the refusal was
    // tied to the address.
    expect((await send('13700000003', '10.9.0.2')).json().status).toBe(0)
  })

  it('counts every sign-in path in one budget per address', async () => {
    const attempts = [
      ['/tao/user/login', { phone: '13700000010', pwd: 'wrong-one' }],
      ['/tao/user/bindOpenid', { phone: '13700000010', msg: '000000' }],
      ['/tao/user/forgetPwd', { phone: '13700000010', msg: '000000', pwd: 'x12345' }],
      ['/tao/user/login', { phone: '13700000010', pwd: 'wrong-two' }],
    ] as const
    const answers = []
    for (const [url, payload] of attempts) {
      // Awaited one by one, so the order of counting is fixed. Three requests on three paths use
      // up the budget of 3, and the fourth is refused although its path was used just once before.
      answers.push((await app.inject({ method: 'POST', url, payload, ...from('10.9.1.1') })).json())
    }
    expect(answers.map(limited)).toEqual([false, false, false, true])
  })

  it('counts uploads before the session is looked at', async () => {
    const upload = () => app.inject({ method: 'POST', url: '/tao/alioss/upload', ...from('10.9.2.1') })
    // Without a session the first upload answers -102, yet it uses up the budget of 1: the second
    // gets the limit message instead.
    expect((await upload()).json().status).toBe(-102)
    expect(limited((await upload()).json())).toBe(true)
  })

  it('does not count this machine', async () => {
    // An injected request without an address comes from 127.0.0.1. Five attempts would pass the
    // limit of 3 if they were counted.
    for (let i = 0; i < 5; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/tao/user/login',
        payload: { phone: '13700000020', pwd: `wrong-${i}` },
      })
      expect(limited(res.json())).toBe(false)
    }
  })

  it.each([
    ['their addresses', ['127.0.0.1']],
    ['a number of hops', 1],
  ])('count the address a trusted proxy forwarded, named by %s', async (_how, trustProxy) => {
    // With a limit of 1, the second request from a counted address is already refused.
    const behind = await openTestServer({
      database,
      settings: { trustProxy, rateLimits: { sms: 1, signIn: 1, upload: 1 } },
    })
    try {
      // A client may write anything left of what the proxy appends: only the nearest entry counts.
      const login = (forwarded: string) =>
        behind.app
          .inject({
            method: 'POST',
            url: '/tao/user/login',
            headers: { 'x-forwarded-for': forwarded },
            payload: { phone: '13700000030', pwd: 'wrong' },
          })
          .then((res) => limited(res.json()))
      expect(await login('1.1.1.1, 10.9.3.1')).toBe(false)
      expect(await login('2.2.2.2, 10.9.3.1')).toBe(true)
      expect(await login('10.9.3.2')).toBe(false)
    } finally {
      // Closed even when an expectation above fails, so that a failed case leaves no server open.
      await behind.close()
    }
  })

  it.each([
    [0, '操作过于频繁，请1秒后再试'],
    [42, '操作过于频繁，请42秒后再试'],
  ])('says how long to wait (%i s)', (seconds, text) => {
    // Zero seconds reads as 1, so the message does not ask anyone to wait for no time.
    expect(limitMessage(seconds)).toBe(text)
  })
})

describe('log lines', () => {
  it('redact WeChat tickets and profile envelopes and mask phone numbers', async () => {
    const before = log.lines.length
    const res = await app.inject({
      method: 'POST',
      url: '/tao/test/log?openid=ticket-in-query&keep=visible',
      payload: {
        openid: 'ticket-in-body',
        encryptedData: 'enc-secret',
        iv: 'iv-secret',
        phone: '13812345678',
        address: { consignee: '张三', mobile: '13698765432', detail: '人民路1号' },
        lines: [{ mobile: '13511112222' }],
      },
    })
    expect(res.json().status).toBe(0)
    await app.inject('/tao/user/sendMsg/13755556666/register')
    // Takes the lines written since the test began, which leaves out numbers logged by earlier
    // tests.
    const written = log.lines.slice(before).join('\n')
    for (const secret of [
      'ticket-in-query',
      'ticket-in-body',
      'enc-secret',
      'iv-secret',
      '13812345678',
      '13698765432',
      '13511112222',
      '13755556666',
    ]) {
      expect(written).not.toContain(secret)
    }
    // Masking keeps the first three and last four digits: 13812345678 becomes 138****5678. The
    // other values must stay readable, so dropping the whole body or query would fail too.
    for (const kept of ['keep=visible', '138****5678', '136****5432', '135****2222', '人民路1号']) {
      expect(written).toContain(kept)
    }
    expect(written).toContain('/tao/user/sendMsg/137****6666/register')
  })

  it('mask a phone number a database error quotes', async () => {
    const before = log.lines.length
    const res = await app.inject('/tao/test/db-error')
    expect(res.statusCode).toBe(500)
    // The starting point was counted in lines and is applied to records, which works as long as
    // each line holds one record.
    const logged = log
      .records()
      .slice(before)
      .find((record) => record.msg === 'unexpected error') as { err: { detail: string; message: string } }
    expect(logged.err.detail).toBe('Key (phone)=(139****5678) already exists.')
    // The constraint's name stays, so the log still tells which rule the data broke.
    expect(logged.err.message).toContain('users_phone')
  })
})

describe('request bodies', () => {
  // The payload is sent as raw text, which lets a test post JSON that no object literal would
  // serialise to; the content type then has to be named.
  const post = (payload: string) =>
    app.inject({
      method: 'POST',
      url: '/tao/test/log',
      headers: { 'content-type': 'application/json' },
      payload,
    })

  // Depth counts open brackets outside strings: in [[{"a":[]}]] two arrays, an object and an array
  // make 4. Brackets within text do not count, and an escaped quote does not end the text.
  it.each([
    ['{"a":1}', 1],
    ['[[{"a":[]}]]', 4],
    ['{"a":"[[[[{{{{"}', 1],
    ['{"a":"\\"[[[["}', 1],
    ['"just text"', 0],
  ])('measures the depth of %s', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth)
  })

  it('refuses JSON deeper than the cap as unreadable, and takes the cap itself', async () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
    const deep = await post(`{"a":${nested(10_000)}}`)
    expect(deep.statusCode).toBe(400)
    expect(deep.json()).toEqual({ status: -1, msg: '参数错误: 请求格式不正确', data: null })
    // The surrounding object adds one level, so MAX_BODY_DEPTH - 1 nested arrays land exactly on
    // the cap, which is still accepted.
    expect((await post(`{"a":${nested(MAX_BODY_DEPTH - 1)}}`)).json().status).toBe(0)
  })

  // 1e400 is valid JSON but parses to Infinity, and PostgreSQL text cannot hold a NUL. The message
  // names the place by its path: a.0.b is key a, first element, key b.
  it.each([
    ['a NUL in a query text', '?q=a%00b', '{}', '参数错误: q'],
    ['a number beyond the doubles', '', '{"n":1e400}', '参数错误: n'],
    ['a NUL deep in the body', '', '{"a":[{"b":"x\\u0000"}]}', '参数错误: a.0.b'],
    ['a NUL in a key', '', '{"k\\u0000":1}', '参数错误: k\u0000'],
  ])('refuses %s where no schema looked', async (_case, search, payload, msg) => {
    const res = await app.inject({
      method: 'POST',
      url: `/tao/test/unchecked${search}`,
      headers: { 'content-type': 'application/json' },
      payload,
    })
    expect(res.json()).toEqual({ status: -1, msg, data: null })
  })

  it('lets ordinary values through where no schema looked', async () => {
    // 1e300 is huge but still a finite double, the counterpart of the refused 1e400; null and
    // non-ASCII text pass as well.
    const res = await app.inject({
      method: 'POST',
      url: '/tao/test/unchecked?q=text',
      payload: { n: 1e300, list: [{ name: '张三' }], empty: null },
    })
    expect(res.json()).toEqual({ status: 0, msg: '', data: 'stored' })
  })

  it('still refuses prototype keys in a body', async () => {
    // Written as text because in an object literal this key would set the prototype, and
    // serialising would then leave it out.
    const res = await post('{"__proto__":{"polluted":1}}')
    expect(res.statusCode).toBe(400)
    // A fresh object would inherit the property if the parsed body had reached the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
