/*
 * Checks the whole way into the operator paths: the routes the app has registered are tried with a
 * list of bad credentials, then the one-time password, sign-in limits, cookie, sign-out and socket
 * are taken in turn. One server, one owner and one staff account serve all the tests. Signing in
 * yields a cookie and a CSRF token; reads need the cookie, the operator writes need both. Tests
 * that end a session or lock a name make their own, and failed sign-ins come from addresses kept
 * separate per test, since failures are counted by name and by address.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { SIGN_IN_FAILURES_MAX } from '@tavelo/contract/operators'
import { CHAT_CLOSE } from '@tavelo/contract/rules'
import { hashToken } from '../src/http/auth'
import type { RouteAccess } from '../src/http/auth'
import { ACCESS_MSG } from '../src/modules/operators/access'
import { OPERATOR_MSG } from '../src/modules/operators/service'
import { openTestServer, type TestServer } from './helper'
import { call, CHOSEN_PASSWORD, consoleUser, cookieOf, signInAs, type ConsoleUser } from './operator-fixture'

// Who gets through the operator paths with a console session, over the real app and database.

const TOKEN = 'console-access-credential'
let server: TestServer
/**
 * The sessions of both accounts are reused across tests, so they must not be signed out or aged;
 * sessionAged and the sign-out test open new ones for that.
 */
let owner: ConsoleUser
let staff: ConsoleUser

beforeAll(async () => {
  server = await openTestServer({ settings: { operatorToken: TOKEN } })
  owner = await consoleUser(server.app, TOKEN, 'owner')
  staff = await consoleUser(server.app, TOKEN, 'staff')
})
afterAll(async () => {
  await server?.close()
})

/** Every operator path answered over HTTP (the socket has its own test below). */
function operatorRoutes(): RouteAccess[] {
  // The list comes from the app's own routes, so a new operator path is tested without an edit
  // here. HEAD is left out because its answer has no body to read `status` and `msg` from.
  return server.app.routeAccess.filter(
    (route) => route.access === 'operator' && route.method !== 'HEAD' && !route.url.endsWith('/websocket'),
  )
}

/**
 * Turns /tao/operator/orders/:id/ship into /tao/operator/orders/1/ship. Row 1 need not exist, as
 * each request is to be refused for its credential.
 */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, '1')
const isOwnerOnly = (route: RouteAccess) => route.ownerOnly

async function auditRows(): Promise<number> {
  const row = await server.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow()
  // The count is typed as text, so it is made a number before two counts are compared.
  return Number(row.n)
}

/** A new session of `who`, then changed in the database the way time would change it. */
async function sessionAged(who: ConsoleUser, change: { expires_at?: Date; last_seen_at?: Date }) {
  const fresh = await signInAs(server.app, who.name, who.password)
  // The cookie reads `name=token`. The session row is found by the token's hash, so the part after
  // `=` is what gets hashed.
  const token = fresh.cookie!.split('=')[1]
  await server.db
    .updateTable('operator_sessions')
    .set(change)
    .where('token_hash', '=', hashToken(token))
    .execute()
  // The session's own CSRF token goes along, so a refusal is about its age and not about a missing
  // token.
  return { cookie: fresh.cookie!, csrf: fresh.session!.csrfToken }
}

describe('every operator path', () => {
  it('covers the accounts, the audit log and the shop’s older paths', () => {
    const urls = operatorRoutes().map((route) => `${route.method} ${route.url}`)
    // Also guards the next test: were the filter to match nothing, its loop would run over no
    // routes and pass.
    expect(urls).toEqual(
      expect.arrayContaining([
        'GET /tao/operator/audit',
        'POST /tao/operator/operators/:id',
        'POST /tao/operator/orders/:id/ship',
        'POST /tao/operator/cash/:id/pay',
      ]),
    )
    const ownerOnly = operatorRoutes()
      .filter(isOwnerOnly)
      .map((route) => `${route.method} ${route.url}`)
    expect(ownerOnly).toEqual(
      expect.arrayContaining([
        'GET /tao/operator/audit',
        'POST /tao/operator/operators',
        'POST /tao/operator/cash/:id/pay',
        'POST /tao/operator/cash/:id/refuse',
      ]),
    )
    // Shipping is daily work open to staff, while paying out or refusing a withdrawal is kept to
    // owners.
    expect(ownerOnly).not.toContain('POST /tao/operator/orders/:id/ship')
  })

  it('refuses without a credential, with an ended session and, on writes, without the CSRF token; changes nothing', async () => {
    const expired = await sessionAged(owner, { expires_at: new Date(Date.now() - 1000) })
    // 61 minutes without use, with `expires_at` left alone, so the idle limit by itself has to end
    // this session.
    const idle = await sessionAged(owner, { last_seen_at: new Date(Date.now() - 61 * 60_000) })
    // Counted after the two sign-ins above, so anything they might log is not taken for a change
    // made by the refused requests.
    const before = await auditRows()
    // Mismatches are gathered rather than asserted one by one, so a single run names every failing
    // route and case.
    const wrong: string[] = []
    for (const route of operatorRoutes()) {
      const method = route.method as 'GET' | 'POST'
      const url = concrete(route.url)
      // Here -102 goes with a credential that is missing, wrong or ended, and -103 with a live
      // session that may not do this. The message also separates a bad token from a cookie whose
      // session is not live.
      const cases: [string, Parameters<typeof call>[3], number, string][] = [
        ['nothing', {}, -102, ACCESS_MSG.badToken],
        ['a wrong token', { token: 'not-it' }, -102, ACCESS_MSG.badToken],
        [
          'an unknown cookie',
          { cookie: 'tavelo_console=AAAAAAAAAAAAAAAAAAAAAAAA', csrf: owner.csrf },
          -102,
          ACCESS_MSG.expired,
        ],
        ['an expired session', { cookie: expired.cookie, csrf: expired.csrf }, -102, ACCESS_MSG.expired],
        ['an idle session', { cookie: idle.cookie, csrf: idle.csrf }, -102, ACCESS_MSG.expired],
      ]
      // Reads are left out because a cookie alone is enough for them, as the next test shows.
      if (method !== 'GET') {
        cases.push(['no CSRF token', { cookie: owner.cookie }, -103, ACCESS_MSG.csrf])
        // The staff token is live but belongs to another session, so this fails unless the token
        // is compared with that of the cookie's own session.
        cases.push([
          'another session’s CSRF token',
          { cookie: owner.cookie, csrf: staff.csrf },
          -103,
          ACCESS_MSG.csrf,
        ])
      }
      // Cookie and CSRF token match here, which leaves the role as the only ground for refusal.
      if (isOwnerOnly(route))
        cases.push(['a staff session', { cookie: staff.cookie, csrf: staff.csrf }, -103, '无权操作'])
      for (const [what, options, status, msg] of cases) {
        // Writes carry an empty body on purpose: if a path checked its input before the
        // credential, the answer would be about the input and be reported as wrong.
        const answer = await call(server.app, method, url, {
          ...options,
          body: method === 'GET' ? undefined : {},
        })
        if (answer.status !== status || answer.msg !== msg)
          wrong.push(`${route.method} ${route.url} with ${what}: ${answer.status} ${answer.msg}`)
      }
    }
    expect(wrong).toEqual([])
    expect(await auditRows()).toBe(before)
  })

  it('opens to a live session: staff on the shop’s daily paths, owners on theirs too', async () => {
    const orders = await call(server.app, 'GET', '/tao/operator/orders?page=0&size=5', {
      cookie: staff.cookie,
    })
    expect(orders.status).toBe(0)
    expect((await call(server.app, 'GET', '/tao/operator/audit', { cookie: owner.cookie })).status).toBe(0)
    expect((await call(server.app, 'GET', '/tao/operator/audit', { cookie: staff.cookie })).status).toBe(-103)
    // The owner check does not stop at the setting's credential, which is an owner.
    expect((await call(server.app, 'GET', '/tao/operator/operators', { token: TOKEN })).status).toBe(0)
  })
})

describe('a session opened with a one-time password', () => {
  it('opens only the password change, which then opens the rest', async () => {
    // Made an owner so that the refusal below cannot come from the role.
    const added = await call(server.app, 'POST', '/tao/operator/operators', {
      token: TOKEN,
      body: { name: 'once-only', role: 'owner' },
    })
    const first = await signInAs(server.app, 'once-only', added.data.password)
    expect(first.session).toMatchObject({ name: 'once-only', role: 'owner', mustChangePassword: true })
    const session = { cookie: first.cookie!, csrf: first.session!.csrfToken }
    const list = await call(server.app, 'GET', '/tao/operator/orders', session)
    // Status -103, not -102: the session is live but held back until the password is changed.
    expect(list).toMatchObject({ status: -103, msg: ACCESS_MSG.changePassword })
    const changed = await call(server.app, 'POST', '/tao/operator/me/password', {
      ...session,
      body: { old: added.data.password, new: CHOSEN_PASSWORD },
    })
    expect(changed.status).toBe(0)
    // The same cookie and CSRF token are used again, so the change lifts the limit on the open
    // session without a new sign-in.
    expect((await call(server.app, 'GET', '/tao/operator/orders', session)).status).toBe(0)
    expect((await call(server.app, 'GET', '/tao/console/session', session)).data.mustChangePassword).toBe(
      false,
    )
  })
})

describe('signing in', () => {
  it('answers a wrong password and an unknown name alike', async () => {
    // Each attempt has its own address, away from those the limit tests below fill up.
    const wrongPassword = await signInAs(server.app, owner.name, 'not-the-password', '10.1.0.1')
    const unknownName = await signInAs(server.app, 'nobody-by-this-name', CHOSEN_PASSWORD, '10.1.0.2')
    expect(wrongPassword).toMatchObject({ status: 1, msg: OPERATOR_MSG.badSignIn, data: null, cookie: null })
    expect(unknownName).toMatchObject({ status: 1, msg: OPERATOR_MSG.badSignIn, data: null, cookie: null })
    // No cookie header at all, not even an empty one.
    expect(unknownName.setCookie).toBeUndefined()
  })

  it('waits after too many failures of one name, from any address, even with the right password', async () => {
    // This name ends up locked, so it must not be the shared staff account, which later tests sign
    // in with.
    const target = await consoleUser(server.app, TOKEN, 'staff')
    for (let i = 0; i < SIGN_IN_FAILURES_MAX; i++) {
      // Every failure comes from a different address, so each address counts one and the name
      // alone reaches the limit.
      expect((await signInAs(server.app, target.name, 'guess-number-' + i, `10.2.0.${i + 1}`)).msg).toBe(
        OPERATOR_MSG.badSignIn,
      )
    }
    // An address without failures so far and the right password: what refuses this is the count
    // kept for the name.
    const right = await signInAs(server.app, target.name, target.password, '10.2.1.1')
    expect(right).toMatchObject({ status: 1, msg: OPERATOR_MSG.tooManyFailures, cookie: null })
    // The others still sign in.
    expect((await signInAs(server.app, staff.name, staff.password, '10.2.1.1')).status).toBe(0)
  })

  it('waits after too many failures from one address, whatever the names', async () => {
    for (let i = 0; i < SIGN_IN_FAILURES_MAX; i++) {
      // The mirror of the test above: each name fails once while the address collects all the
      // failures.
      await signInAs(server.app, `guessed-name-${i}`, 'some-password', '10.3.0.1')
    }
    expect((await signInAs(server.app, owner.name, owner.password, '10.3.0.1')).msg).toBe(
      OPERATOR_MSG.tooManyFailures,
    )
    // The same name and password pass from the neighbouring address, so the block was on the
    // address and not on the owner.
    expect((await signInAs(server.app, owner.name, owner.password, '10.3.0.2')).status).toBe(0)
  })

  it('sets a cookie scripts cannot read, other sites cannot send, for the API only', async () => {
    const signed = await call(server.app, 'POST', '/tao/console/sign-in', {
      body: { name: owner.name, password: owner.password },
    })
    const { attributes } = cookieOf(signed.setCookie)
    // Max-Age is in seconds: 12 × 3600 = 43200, twelve hours.
    expect(attributes).toEqual(
      expect.arrayContaining(['Path=/tao', 'HttpOnly', 'SameSite=Strict', `Max-Age=${12 * 3600}`]),
    )
    // This server was opened without a publicUrl of its own; the next test sets an https one and
    // expects the flag.
    expect(attributes).not.toContain('Secure')
    // The token is not in the answer: the page's scripts only ever see the CSRF token.
    expect(JSON.stringify(signed.data)).not.toContain(cookieOf(signed.setCookie).cookie.split('=')[1])
  })

  it('marks the cookie Secure when the shop is served over https', async () => {
    // The flag follows a setting given when the server opens, so a second server is needed. The
    // `finally` closes it even when an assertion fails.
    const https = await openTestServer({
      settings: { operatorToken: TOKEN, publicUrl: 'https://shop.example' },
    })
    try {
      const who = await consoleUser(https.app, TOKEN, 'staff')
      const signed = await call(https.app, 'POST', '/tao/console/sign-in', {
        body: { name: who.name, password: who.password },
      })
      expect(cookieOf(signed.setCookie).attributes).toContain('Secure')
    } finally {
      await https.close()
    }
  })

  it('tells the page who is signed in, and after signing out nobody', async () => {
    // A session of its own, because it is signed out below.
    const fresh = await signInAs(server.app, staff.name, staff.password)
    const session = await call(server.app, 'GET', '/tao/console/session', { cookie: fresh.cookie! })
    expect(session.data).toMatchObject({ id: staff.id, name: staff.name, role: 'staff' })
    expect(session.data.csrfToken).toBe(fresh.session!.csrfToken)
    // Without a cookie the answer is empty data rather than a refusal.
    expect((await call(server.app, 'GET', '/tao/console/session')).data).toBeNull()

    const out = await call(server.app, 'POST', '/tao/console/sign-out', { cookie: fresh.cookie! })
    // An age of 0 makes the browser drop the cookie at once.
    expect(cookieOf(out.setCookie).attributes).toContain('Max-Age=0')
    // The old cookie is sent again on purpose: the session must have ended on the server, not
    // merely in the browser.
    expect((await call(server.app, 'GET', '/tao/console/session', { cookie: fresh.cookie! })).data).toBeNull()
    const after = await call(server.app, 'GET', '/tao/operator/orders', { cookie: fresh.cookie! })
    expect(after).toMatchObject({ status: -102, msg: ACCESS_MSG.expired })
  })
})

describe('the operator socket', () => {
  async function open(host: string, cookie?: string) {
    const socket = new WebSocket(`ws://${host}/tao/operator/websocket`, { headers: cookie ? { cookie } : {} })
    const frames: unknown[] = []
    // Attached before waiting for the connection, so a frame or a close that comes early is kept
    // and not missed.
    socket.on('message', (data) => frames.push(JSON.parse(String(data))))
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
    // A failed handshake rejects here, so the test fails with the error instead of waiting for its
    // timeout.
    await new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject))
    const first = () =>
      new Promise<unknown>((resolve) => {
        // The first frame may have arrived before anyone asked; then it is answered from the list,
        // otherwise the next message is awaited.
        if (frames.length > 0) return resolve(frames[0])
        socket.once('message', (data) => resolve(JSON.parse(String(data))))
      })
    return { socket, closed, first }
  }

  it('signs the console in with its cookie and CSRF token, and nobody with the token alone', async () => {
    // A WebSocket client needs a listening port. Port 0 lets the system choose a free one, read
    // back on the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const host = `127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const fresh = await signInAs(server.app, staff.name, staff.password)

    const console = await open(host, fresh.cookie!)
    // The two halves travel apart: the cookie in the handshake's headers, the CSRF token in the
    // first frame.
    console.socket.send(JSON.stringify({ kind: 'auth', token: fresh.session!.csrfToken }))
    expect(await console.first()).toEqual({ kind: 'ready' })
    console.socket.close()

    // Another site's page could not read the CSRF token; without the cookie the token is nothing.
    const stranger = await open(host)
    stranger.socket.send(JSON.stringify({ kind: 'auth', token: fresh.session!.csrfToken }))
    expect(await stranger.closed).toBe(CHAT_CLOSE.NO_SESSION)

    const withSetting = await open(host)
    // The setting's credential needs no cookie beside it.
    withSetting.socket.send(JSON.stringify({ kind: 'auth', token: TOKEN }))
    expect(await withSetting.first()).toEqual({ kind: 'ready' })
    withSetting.socket.close()
  })
})
