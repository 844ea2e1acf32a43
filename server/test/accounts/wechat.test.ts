/*
 * Tests WeChat sign-in over HTTP, using codes and tokens of the form sandbox:name that the
 * development server accepts. Two servers share one database: one in development mode, the other
 * with it switched off, where the same routes must refuse. Web authorisation trades a code for a
 * ticket and then spends the ticket to create or find the account. The app signs in with an access
 * token instead, and binds a phone number by SMS code when the WeChat user is still unknown. New
 * names and numbers keep the tests from meeting each other's accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../src/db/seed/demo-member'
import { sandboxIdentity } from '../../src/modules/wechat/provider'
import { DEFAULT_WX_BIND_PASSWORD } from '../../src/settings'
import { openTestDatabase, openTestServer, type TestDatabase, type TestServer } from '../helper'
import { call, freshPhone, requestCode, smsSignIn } from './client'

let database: TestDatabase
let dev: TestServer
let production: TestServer

beforeAll(async () => {
  database = await openTestDatabase()
  dev = await openTestServer({ database })
  production = await openTestServer({ database, settings: { devMode: false } })
})
// Both servers run on the same database, so it is closed last.
afterAll(async () => {
  await dev.close()
  await production.close()
  await database.close()
})

/**
 * Reads the stored row, so a test can check columns and not just the answer. A missing row throws,
 * which fails the test at the look-up.
 */
const user = (id: number) =>
  database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

let nameSeq = 0
/**
 * The process id keeps names apart between test processes that share a database, the counter
 * within this one.
 */
const freshName = () => `tester${process.pid}-${++nameSeq}`

/**
 * First half of the web sign-in. The open_id it returns is a one-time ticket, to be passed on as
 * openid to /user/mp/update.
 */
async function authorise(name: string) {
  const answer = await call(dev.app, 'POST', '/wx/mp/login', {
    body: { code: `sandbox:${name}`, encryptedData: 'x', iv: 'y' },
  })
  expect(answer.status).toBe(0)
  return answer.data as { open_id: string; unionid: string }
}

/**
 * Requests an SMS code for the bindWx purpose and spends it on the binding. The sandbox identity
 * is sent beside the token, although the token alone is enough. The answer is returned unchecked,
 * so callers can test refusals as well as successes.
 */
async function bindByWechat(name: string, phone: string, invitation = '') {
  const msg = await requestCode(dev.app, phone, 'bindWx')
  return call(dev.app, 'POST', '/appLogin/loginWeiXinApp', {
    body: {
      pwd: DEFAULT_WX_BIND_PASSWORD,
      phone,
      msg,
      platform: 'app',
      invitation,
      token: `sandbox:${name}`,
      ...sandboxIdentity(name),
    },
  })
}

describe('WeChat authorisation sign-in (sandbox)', () => {
  it('creates an account without a phone for a new WeChat user, linked to the inviter, and finds it again', async () => {
    const name = freshName()
    const { open_id, unionid } = await authorise(name)
    expect(unionid).toBe(sandboxIdentity(name).unionid)
    // The value handed to the client differs from the WeChat openid, which turns up in the stored
    // row below.
    expect(open_id).not.toBe(sandboxIdentity(name).openid)

    const body = { openid: open_id, unionid, nickName: '微信用户', imageUrl: 'https://wx.example/a.jpg' }
    const first = await call(dev.app, 'POST', '/user/mp/update', {
      body: { ...body, invitation: DEMO_MEMBER.relationId },
    })
    expect(first).toMatchObject({ status: 0, data: { uuid: expect.any(String) } })
    expect(await user(first.data.userId)).toMatchObject({
      phone: null,
      openid: sandboxIdentity(name).openid,
      nick_name: '微信用户',
      image_url: 'https://wx.example/a.jpg',
      invitation: DEMO_MEMBER.relationId,
      password_hash: null,
    })

    // The first ticket is spent, so a second authorisation is needed. It brings a new ticket for
    // the same WeChat user, which must lead to the same account.
    const second = await authorise(name)
    const again = await call(dev.app, 'POST', '/user/mp/update', {
      body: { ...body, openid: second.open_id },
    })
    expect(again.data.userId).toBe(first.data.userId)
  })

  it('takes each ticket once, and never a bare openid', async () => {
    const name = freshName()
    const { open_id, unionid } = await authorise(name)
    const body = { unionid, nickName: 'n', imageUrl: '', invitation: '' }
    expect(
      (await call(dev.app, 'POST', '/user/mp/update', { body: { ...body, openid: open_id } })).status,
    ).toBe(0)
    // First the ticket that was just spent, then the user's actual openid. Both get the same
    // message, so neither a repeated ticket nor knowing an openid signs anyone in.
    for (const openid of [open_id, sandboxIdentity(name).openid]) {
      expect(await call(dev.app, 'POST', '/user/mp/update', { body: { ...body, openid } })).toMatchObject({
        status: 1,
        msg: '微信授权已失效,请重新登录',
      })
    }
  })

  it('refuses a code the sandbox did not issue', async () => {
    // Without the sandbox: prefix a code is refused, even in development mode.
    const answer = await call(dev.app, 'POST', '/wx/mp/login', { body: { code: 'real-wechat-code' } })
    expect(answer).toMatchObject({ status: 1, msg: '微信授权失败,请重试' })
  })
})

describe('WeChat app sign-in and phone binding (sandbox)', () => {
  it('sends an unknown WeChat user to the phone binding, which creates the account without a password', async () => {
    const name = freshName()
    const token = `sandbox:${name}`
    expect(
      await call(dev.app, 'POST', '/appLogin/loginApp', { body: { token, ...sandboxIdentity(name) } }),
    ).toMatchObject({ status: 1, msg: '该微信尚未绑定手机号' })
    const phone = freshPhone('1392')
    const bound = await bindByWechat(name, phone, DEMO_MEMBER.relationId)
    expect(bound.status).toBe(0)
    expect(await user(bound.data.userId)).toMatchObject({
      phone,
      password_hash: null,
      invitation: DEMO_MEMBER.relationId,
    })

    // Once bound, the token is sufficient without openid and unionid beside it, and it leads to
    // the account that the binding created.
    const signedIn = await call(dev.app, 'POST', '/appLogin/loginApp', { body: { token } })
    expect(signedIn.data.userId).toBe(bound.data.userId)
    // The app's built-in password went along with the binding; it opens nothing.
    expect(
      (await call(dev.app, 'POST', '/user/login', { body: { phone, pwd: DEFAULT_WX_BIND_PASSWORD } })).status,
    ).toBe(1)
  })

  it('joins the WeChat user to an existing account of that number, but not to one bound to another WeChat', async () => {
    const phone = freshPhone('1392')
    const existing = await smsSignIn(dev.app, phone)
    const name = freshName()
    // The account already exists through the SMS sign-in, so getting the same userId back shows a
    // join and not a second account.
    expect((await bindByWechat(name, phone)).data.userId).toBe(existing.data.userId)
    // Knowing a valid SMS code for the number is not enough here: the account keeps the WeChat
    // user it was joined to first.
    expect(await bindByWechat(freshName(), phone)).toMatchObject({ status: 1, msg: '该手机号已绑定其他微信' })
  })

  it('trusts the access token, not the openid the app sends beside it', async () => {
    const victim = freshName()
    const phone = freshPhone('1392')
    const victimId = (await bindByWechat(victim, phone)).data.userId
    // The token belongs to a name that was never bound, while openid and unionid are the victim's.
    // A server that read the identity from the body would sign the caller in to the victim's
    // account.
    const forged = await call(dev.app, 'POST', '/appLogin/loginApp', {
      body: { token: `sandbox:${freshName()}`, ...sandboxIdentity(victim) },
    })
    expect(forged).toMatchObject({ status: 1, data: null })
    const own = await call(dev.app, 'POST', '/appLogin/loginApp', { body: { token: `sandbox:${victim}` } })
    expect(own.data.userId).toBe(victimId)
  })
})

describe('first sign-ins of one WeChat user at once', () => {
  it('give every parallel authorisation the one account they create', async () => {
    const name = freshName()
    // One name is authorised four times because a ticket can be spent only once. The four updates
    // then race to create the account.
    const tickets = await Promise.all([1, 2, 3, 4].map(() => authorise(name)))
    const answers = await Promise.all(
      tickets.map(({ open_id, unionid }) =>
        call(dev.app, 'POST', '/user/mp/update', { body: { openid: open_id, unionid, nickName: 'wx' } }),
      ),
    )
    expect(answers.map((answer) => answer.status)).toEqual([0, 0, 0, 0])
    expect(new Set(answers.map((answer) => answer.data.userId)).size).toBe(1)
    // Equal ids in the answers would not reveal a stray second row, so the table is counted as
    // well.
    const rows = await database.db
      .selectFrom('users')
      .select('id')
      .where('openid', '=', sandboxIdentity(name).openid)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('bind one WeChat user to one of two numbers sent together and refuse the other clearly', async () => {
    const name = freshName()
    const phones = [freshPhone(), freshPhone()]
    // Both codes are fetched beforehand, so the two bindings themselves are what runs at the same
    // time.
    const codes = await Promise.all(phones.map((phone) => requestCode(dev.app, phone, 'bindWx')))
    const answers = await Promise.all(
      phones.map((phone, i) =>
        call(dev.app, 'POST', '/appLogin/loginWeiXinApp', {
          body: { phone, msg: codes[i], token: `sandbox:${name}`, platform: 'app', invitation: '' },
        }),
      ),
    )
    // Either request may win. Sorting the statuses, and accepting either number in the row below,
    // keeps the test independent of which one does.
    expect(answers.map((answer) => answer.status).sort()).toEqual([0, 1])
    expect(answers.find((answer) => answer.status === 1)!.msg).toBe('该微信已绑定其他手机号')
    const rows = await database.db
      .selectFrom('users')
      .select('phone')
      .where('openid', '=', sandboxIdentity(name).openid)
      .execute()
    expect(rows).toHaveLength(1)
    expect(phones).toContain(rows[0].phone)
  })

  it('store a WeChat name only when it keeps to the nickname rule', async () => {
    // A name that breaks the rule is stored as an empty string while the sign-in itself still
    // succeeds. Each round uses a new WeChat user, so the name is judged when the account is
    // created.
    for (const [nickName, stored] of [
      ['<img src=x onerror=alert(1)>', ''],
      ['微信用户', '微信用户'],
    ]) {
      const { open_id, unionid } = await authorise(freshName())
      const answer = await call(dev.app, 'POST', '/user/mp/update', {
        body: { openid: open_id, unionid, nickName },
      })
      expect((await user(answer.data.userId)).nick_name, nickName).toBe(stored)
    }
  })
})

describe('outside development mode', () => {
  // Where a route takes a code or token, the body uses the sandbox form that development mode
  // accepts, so the refusal comes from the mode and not from a malformed credential.
  it.each([
    ['/wx/mp/login', { code: 'sandbox:someone' }],
    ['/user/mp/update', { openid: 'wxt.x', unionid: 'u' }],
    ['/appLogin/loginApp', { token: 'sandbox:someone' }],
    ['/appLogin/loginWeiXinApp', { token: 'sandbox:someone', phone: '13900000000', msg: '123456' }],
  ])('%s says WeChat sign-in is not configured', async (path, body) => {
    expect(await call(production.app, 'POST', path, { body })).toMatchObject({
      status: 1,
      msg: '微信登录未配置',
    })
  })

  it('has no development outbox and sends no codes', async () => {
    // Uses inject directly because the HTTP status is what counts: the route does not exist here,
    // whereas the refusal below arrives as status 1 inside a normal answer.
    const outbox = await production.app.inject({ method: 'GET', url: '/tao/dev/sms?phone=13900000000' })
    expect(outbox.statusCode).toBe(404)
    expect(await call(production.app, 'GET', `/user/sendMsg/${freshPhone('1393')}/register`)).toMatchObject({
      status: 1,
      msg: '短信服务未配置,请联系客服',
    })
  })
})
