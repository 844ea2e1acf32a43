/*
 * Drives the account API through a test server: each case sends requests, checks the status and
 * text of the answers, and where it matters reads the users table to see what was stored. The
 * usual path asks for an SMS code, trades it for a user id and a session token, and sends that
 * token with later calls. A code has to be requested for the purpose of the call that spends it.
 * The cases share one server, database and log buffer and do not clean up, so they stay apart by
 * using fresh phone numbers.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../../src/db/seed/demo-member'
import { hashPassword } from '../../src/modules/user/password'
import { DEFAULT_WX_BIND_PASSWORD } from '../../src/settings'
import { logCapture, openTestServer, type TestServer } from '../helper'
import { call, freshPhone, PUBLISHED_SMS_PASSWORD, requestCode, smsSignIn } from './client'

let server: TestServer
/**
 * Created before the server because beforeAll passes it in as the log stream. It gathers lines
 * across the cases, and the log test near the end searches all of them.
 */
const logs = logCapture()
/**
 * Reads `server` when called, not when defined, so it can stand above the beforeAll that assigns
 * it. The options type is taken from the fourth parameter of `call` and follows that signature.
 */
const api = (method: 'GET' | 'POST', path: string, options?: Parameters<typeof call>[3]) =>
  call(server.app, method, path, options)

beforeAll(async () => {
  server = await openTestServer({ logStream: logs })
})
afterAll(async () => {
  await server.close()
})

/**
 * Goes to the table instead of the API, so a test can see columns such as password_hash. An
 * unknown id throws here, which keeps a missing row from being compared as undefined.
 */
async function user(id: number) {
  return server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Posts to the same path as smsSignIn with the same fields; only the password value differs. It
 * also works on a number that already has an account, where it sets a new password. The status is
 * not checked here, so callers that depend on success must look at it.
 */
async function register(phone: string, pwd: string) {
  const msg = await requestCode(server.app, phone, 'register')
  return api('POST', '/user/bindOpenid', { body: { pwd, phone, msg, platform: 'APP' } })
}

describe('SMS-code sign-in', () => {
  it('creates the account on first use, with its own invitation code, and signs it in later', async () => {
    const phone = freshPhone()
    const first = await smsSignIn(server.app, phone)
    // Status 0 means success, and `uuid` is the value later calls send as their session token.
    expect(first).toMatchObject({ status: 0, data: { userId: expect.any(Number), uuid: expect.any(String) } })

    const record = await api('GET', `/user/${first.data.userId}`, { token: first.data.uuid })
    expect(record.status).toBe(0)
    expect(record.data).toMatchObject({ phone, nickName: '', image_url: '', invitation: '', orderJifen: 0 })
    expect(record.data.relationId).toMatch(/^[2-9A-HJ-NP-Z]{8}$/)
    // toMatchObject ignores extra properties, so the absence of the hash needs a check of its own.
    expect(record.data).not.toHaveProperty('password_hash')

    const again = await smsSignIn(server.app, phone)
    expect(again.data.userId).toBe(first.data.userId)
    // The same user id shows that the second sign-in found the account; the different token shows
    // that each sign-in opens its own session.
    expect(again.data.uuid).not.toBe(first.data.uuid)
  })

  it('refuses a wrong code with a text the app can show, and creates nothing', async () => {
    const phone = freshPhone()
    const msg = await requestCode(server.app, phone, 'register')
    // The real code could happen to be 123456. In that case 654321 is sent, so the submitted code
    // differs from the real one whatever was drawn.
    const wrong = msg === '123456' ? '654321' : '123456'
    const answer = await api('POST', '/user/bindOpenid', {
      body: { pwd: PUBLISHED_SMS_PASSWORD, phone, msg: wrong },
    })
    expect(answer).toMatchObject({ status: 1, msg: '验证码错误' })
    // A refusal brings no user id, so the search goes by phone number.
    expect(await server.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([])
  })

  it('answers a refused send with the text the app shows', async () => {
    const phone = freshPhone()
    await requestCode(server.app, phone, 'register')
    // Calls the path directly because requestCode first moves earlier sends 61 seconds back, which
    // would remove the wait this expects.
    expect(await api('GET', `/user/sendMsg/${phone}/register`)).toMatchObject({
      status: 1,
      msg: '请一分钟后再获取验证码',
    })
    expect(await api('GET', '/user/sendMsg/1380000/register')).toMatchObject({
      status: -1,
      msg: '请输入正确的手机号',
    })
    // The number is fresh and well formed, so the refusal comes from the purpose `login`.
    expect((await api('GET', `/user/sendMsg/${freshPhone()}/login`)).status).toBe(-1)
  })

  it('waits between two codes for one number as long as the settings say', async () => {
    const phone = freshPhone()
    const settings = server.app.settings
    const before = settings.smsResendSeconds
    // Changes the settings object the running server uses, so it takes effect without a restart.
    // Every other case shares that object, hence the saved value and the finally block.
    settings.smsResendSeconds = 0
    try {
      await requestCode(server.app, phone, 'register')
      expect(await api('GET', `/user/sendMsg/${phone}/forget`)).toMatchObject({ status: 0 })
    } finally {
      // Runs even when an expectation above fails; otherwise the later cases would run with no
      // wait between codes.
      settings.smsResendSeconds = before
    }
    // The same request passed a moment ago with a wait of 0 and is refused now, so the setting is
    // read at each request and not once at start.
    expect((await api('GET', `/user/sendMsg/${phone}/forget`)).msg).toBe('请一分钟后再获取验证码')
  })
})

describe('passwords', () => {
  it('registers with a chosen password, which then signs in', async () => {
    const phone = freshPhone()
    const created = await register(phone, 'secret12')
    expect(created.status).toBe(0)
    const signedIn = await api('POST', '/user/login', { body: { phone, pwd: 'secret12', openid: '' } })
    expect(signedIn).toMatchObject({ status: 0, data: { userId: created.data.userId } })
    expect(await api('POST', '/user/login', { body: { phone, pwd: 'secret13', openid: '' } })).toMatchObject({
      status: 1,
      msg: '手机号或密码错误',
    })
  })

  it('never lets configuration type 128 open an account: it signs in by SMS and sets no password', async () => {
    // Created the way every client can: the published value arrives as the password.
    const phone = freshPhone()
    const created = await register(phone, PUBLISHED_SMS_PASSWORD)
    expect(created.status).toBe(0)
    // The account exists but has no hash, so the password sign-in below has nothing to match and
    // gives the same text as a wrong password.
    expect((await user(created.data.userId)).password_hash).toBeNull()
    expect(await api('POST', '/user/login', { body: { phone, pwd: PUBLISHED_SMS_PASSWORD } })).toMatchObject({
      status: 1,
      msg: '手机号或密码错误',
    })
    // Even a hash of it stored by other means (say, before the operator published it) opens nothing.
    await server.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(PUBLISHED_SMS_PASSWORD) })
      .where('id', '=', created.data.userId)
      .execute()
    expect((await api('POST', '/user/login', { body: { phone, pwd: PUBLISHED_SMS_PASSWORD } })).status).toBe(
      1,
    )
  })

  it.each([
    ['registration', 'register', '/user/bindOpenid'],
    ['a reset', 'forget', '/user/forgetPwd'],
  ])(
    'refuses the WeChat binding default typed in %s with the same text, and stores nothing',
    async (_n, purpose, path) => {
      const phone = freshPhone()
      // A reset needs an account, or it would be refused as an unregistered number instead. The
      // SMS sign-in creates one without setting a password, so the final check for null fits both
      // rows of the table.
      if (purpose === 'forget') await smsSignIn(server.app, phone)
      const msg = await requestCode(server.app, phone, purpose)
      expect(await api('POST', path, { body: { phone, msg, pwd: DEFAULT_WX_BIND_PASSWORD } })).toMatchObject({
        status: 1,
        msg: '该密码不可使用,请换一个密码',
      })
      const row = await server.db
        .selectFrom('users')
        .select('password_hash')
        .where('phone', '=', phone)
        .executeTakeFirst()
      // After a refused registration there is no row, and `undefined` becomes null; after a
      // refused reset the row exists and its hash is still null.
      expect(row?.password_hash ?? null).toBeNull()
    },
  )

  it('refuses the SMS sign-in value typed on the registration screen, and keeps it for the SMS sign-in', async () => {
    const phone = freshPhone()
    const msg = await requestCode(server.app, phone, 'register')
    // The registration screen and the SMS sign-in post the same path and values, and `register` is
    // what tells them apart. The second request sets it to undefined, which JSON leaves out, so
    // the server sees a plain SMS sign-in.
    const body = { phone, msg, pwd: PUBLISHED_SMS_PASSWORD, register: true }
    expect(await api('POST', '/user/bindOpenid', { body })).toMatchObject({
      status: 1,
      msg: '该密码不可使用,请换一个密码',
    })
    // The refusal spent nothing: the same code still signs in from the SMS screen.
    const signedIn = await api('POST', '/user/bindOpenid', { body: { ...body, register: undefined } })
    expect(signedIn.status).toBe(0)
  })

  it('sets the password a registration types on a number that has one, and ends its other sessions', async () => {
    const phone = freshPhone()
    const first = await register(phone, 'chosen01')
    // Needs no real wait, because requestCode inside `register` ages the first send. The number is
    // known already, so the same user id must come back with the new password in force.
    const again = await register(phone, 'chosen02')
    expect(again).toMatchObject({ status: 0, data: { userId: first.data.userId } })
    expect((await api('POST', '/user/login', { body: { phone, pwd: 'chosen01' } })).status).toBe(1)
    expect((await api('POST', '/user/login', { body: { phone, pwd: 'chosen02' } })).status).toBe(0)
    const me = `/user/${first.data.userId}`
    // Status -102 is the answer to a token without a live session. The token from the second
    // registration must still work, so ending sessions has to spare the one being opened.
    expect((await api('GET', me, { token: first.data.uuid })).status).toBe(-102)
    expect((await api('GET', me, { token: again.data.uuid })).status).toBe(0)
  })

  it('ends every session of the account at a password reset', async () => {
    const phone = freshPhone()
    const before = await register(phone, 'oldpass1')
    // Gives the account a second session, opened by password, so the loop below covers tokens from
    // both ways of signing in.
    const signedIn = await api('POST', '/user/login', { body: { phone, pwd: 'oldpass1' } })
    const msg = await requestCode(server.app, phone, 'forget')
    expect((await api('POST', '/user/forgetPwd', { body: { pwd: 'newpass1', phone, msg } })).status).toBe(0)
    for (const token of [before.data.uuid, signedIn.data.uuid]) {
      expect((await api('GET', `/user/${before.data.userId}`, { token })).status).toBe(-102)
    }
  })

  it('resets a password by code: the new one signs in, the old one no longer does', async () => {
    const phone = freshPhone()
    await register(phone, 'oldpass1')
    const msg = await requestCode(server.app, phone, 'forget')
    expect(await api('POST', '/user/forgetPwd', { body: { pwd: 'newpass1', phone, msg } })).toMatchObject({
      status: 0,
    })
    expect((await api('POST', '/user/login', { body: { phone, pwd: 'newpass1' } })).status).toBe(0)
    expect((await api('POST', '/user/login', { body: { phone, pwd: 'oldpass1' } })).status).toBe(1)
  })

  it('refuses a reset for a number without an account, and keeps the code for a retry', async () => {
    const phone = freshPhone()
    // The send itself succeeds for an unregistered number, as requestCode would throw otherwise;
    // the refusal comes only at the reset.
    const msg = await requestCode(server.app, phone, 'forget')
    const answer = await api('POST', '/user/forgetPwd', { body: { pwd: 'newpass1', phone, msg } })
    expect(answer).toMatchObject({ status: 1, msg: '该手机号未注册' })
    await register(phone, 'first123')
    // Uses the code requested before the account existed. It has to outlast the refused reset and
    // the registration in between, whose requestCode also moves the expiry of this number's codes
    // 61 seconds earlier.
    expect((await api('POST', '/user/forgetPwd', { body: { pwd: 'newpass1', phone, msg } })).status).toBe(0)
    expect((await api('POST', '/user/login', { body: { phone, pwd: 'newpass1' } })).status).toBe(0)
  })

  it('pauses password sign-in for a number after five wrong passwords, even with the right one', async () => {
    const phone = freshPhone()
    await register(phone, 'rightpw1')
    // The fifth wrong password still gets the ordinary text. The pause shows from the sixth try
    // on, which is why the correct password below is refused.
    for (let i = 0; i < 5; i++) {
      expect((await api('POST', '/user/login', { body: { phone, pwd: `wrong${i}xx` } })).msg).toBe(
        '手机号或密码错误',
      )
    }
    expect(await api('POST', '/user/login', { body: { phone, pwd: 'rightpw1' } })).toMatchObject({
      status: 1,
      msg: '密码错误次数过多,请15分钟后再试',
    })
    // Another number is not affected.
    const other = freshPhone()
    await register(other, 'rightpw1')
    expect((await api('POST', '/user/login', { body: { phone: other, pwd: 'rightpw1' } })).status).toBe(0)
  })

  it('signs in the demo member of the seed', async () => {
    const answer = await api('POST', '/user/login', {
      body: { phone: DEMO_MEMBER.phone, pwd: DEMO_MEMBER.password, openid: '' },
    })
    expect(answer.status).toBe(0)
    const record = await api('GET', `/user/${answer.data.userId}`, { token: answer.data.uuid })
    // Compares with the seed's own constants, so a change to the demo member needs no edit here.
    expect(record.data).toMatchObject({
      nickName: DEMO_MEMBER.nickName,
      image_url: DEMO_MEMBER.imageUrl,
      relationId: DEMO_MEMBER.relationId,
    })
  })
})

describe('invitations', () => {
  it('links a new account to the inviter whose code it brings, ignoring case and unknown codes', async () => {
    const inviter = await server.db
      .selectFrom('users')
      .select('id')
      .where('relation_id', '=', DEMO_MEMBER.relationId)
      .executeTakeFirstOrThrow()
    // Each entry holds the code sent, the invitation stored and the inviter id stored. A
    // lower-case code is stored in the inviter's own spelling, while an unknown one is dropped and
    // the sign-up still succeeds.
    const cases = [
      [DEMO_MEMBER.relationId, DEMO_MEMBER.relationId, inviter.id],
      [DEMO_MEMBER.relationId.toLowerCase(), DEMO_MEMBER.relationId, inviter.id],
      ['NOSUCHCODE', '', null],
      ['', '', null],
    ] as const
    for (const [sent, invitation, inviterId] of cases) {
      // Takes a new number each time because an invitation counts only when the account is
      // created, as the next case shows. The code sent labels a failing comparison.
      const answer = await smsSignIn(server.app, freshPhone(), { invitation: sent })
      const row = await user(answer.data.userId)
      expect([row.invitation, row.inviter_id], sent).toEqual([invitation, inviterId])
    }
  })

  it('ignores the invitation of an account that already exists', async () => {
    const phone = freshPhone()
    const first = await smsSignIn(server.app, phone)
    // The code is valid and would link a new account, so the empty invitation afterwards shows
    // that a later sign-in leaves it alone.
    await smsSignIn(server.app, phone, { invitation: DEMO_MEMBER.relationId })
    expect((await user(first.data.userId)).invitation).toBe('')
  })
})

describe('phone binding', () => {
  it('binds a number with a code sent to it, and answers the invitation code', async () => {
    const account = await smsSignIn(server.app, freshPhone())
    const { userId, uuid: token } = account.data
    const phone = freshPhone()
    const msg = await requestCode(server.app, phone, 'bind')
    const bound = await api('POST', '/user/bindPhone', { query: { msg, phone, userId }, token })
    expect(bound).toMatchObject({ status: 0, data: { relationId: (await user(userId)).relation_id } })
    // The SMS sign-in had already given the account a number, so binding replaces it.
    expect((await user(userId)).phone).toBe(phone)
  })

  it('changes the number, but not to one another account holds, nor with a code for another purpose', async () => {
    const { userId, uuid: token } = (await smsSignIn(server.app, freshPhone())).data
    const taken = freshPhone()
    await smsSignIn(server.app, taken)
    // This code is real and has the right purpose, which leaves the other account's hold on the
    // number as the reason for the refusal.
    const takenCode = await requestCode(server.app, taken, 'update')
    expect(
      await api('POST', '/user/updatePhone', { query: { msg: takenCode, phone: taken, userId }, token }),
    ).toMatchObject({ status: 1, msg: '该手机号已被其他账号绑定' })

    const phone = freshPhone()
    // The code is genuine but was sent for `bind`. The expected text asks for a code first instead
    // of calling it wrong, so codes are looked up by purpose.
    const bindCode = await requestCode(server.app, phone, 'bind')
    expect(
      await api('POST', '/user/updatePhone', { query: { msg: bindCode, phone, userId }, token }),
    ).toMatchObject({ status: 1, msg: '请先获取验证码' })

    const other = freshPhone()
    const msg = await requestCode(server.app, other, 'update')
    expect(
      (await api('POST', '/user/updatePhone', { query: { msg, phone: other, userId }, token })).status,
    ).toBe(0)
    expect((await user(userId)).phone).toBe(other)
  })

  it("keeps the session that changed the number and ends the account's other ones", async () => {
    const phone = freshPhone()
    // Two sign-ins with one number give two sessions of one account. The change is made with the
    // second token, so the first must end and the second must go on.
    const { userId, uuid: elsewhere } = (await smsSignIn(server.app, phone)).data
    const { uuid: token } = (await smsSignIn(server.app, phone)).data
    const next = freshPhone()
    const msg = await requestCode(server.app, next, 'update')
    expect(
      (await api('POST', '/user/updatePhone', { query: { msg, phone: next, userId }, token })).status,
    ).toBe(0)
    expect((await api('GET', `/user/${userId}`, { token })).status).toBe(0)
    expect((await api('GET', `/user/${userId}`, { token: elsewhere })).status).toBe(-102)
  })
})

describe('profile', () => {
  it("keeps nicknames to the form's rule: no refused character, not empty, at most 20 characters", async () => {
    const { userId, uuid: token } = (await smsSignIn(server.app, freshPhone())).data
    const save = (nickName: string) =>
      api('POST', '/user/updateNickName', { query: { userId, nickName }, token })
    // Pairs of name and expected text: a space, a full-width comma, markup, and a name one
    // character too long. The last repeats an accepted character, so only its length can be the
    // cause.
    const refusals: [string, string][] = [
      ['小 明', '包含特殊字符,请重新输入'],
      ['小明，', '包含特殊字符,请重新输入'],
      ['<img src=x onerror=alert(1)>', '包含特殊字符,请重新输入'],
      ['长'.repeat(21), '昵称最多20个字符'],
    ]
    for (const [nickName, msg] of refusals) {
      expect(await save(nickName), JSON.stringify(nickName)).toMatchObject({ status: 1, msg })
    }
    // An empty name is refused too (by the field's schema or by the rule).
    expect((await save('')).status).not.toBe(0)
    // The name is still the empty one the account began with, so none of the five refused saves
    // was stored.
    expect((await user(userId)).nick_name).toBe('')
    // Length counts characters: twenty of them pass, even outside the BMP.
    for (const nickName of ['小明Tom2', '长'.repeat(20), '😀'.repeat(20)]) {
      // Twenty emoji have a JavaScript string length of 40, so a limit based on `length` would
      // wrongly refuse the last name.
      expect((await save(nickName)).status).toBe(0)
      expect((await user(userId)).nick_name).toBe(nickName)
    }
  })

  it('takes a picture address for the avatar, but not a script', async () => {
    const { userId, uuid: token } = (await smsSignIn(server.app, freshPhone())).data
    // A script scheme, an address without a scheme and inline data are each refused with -1, not
    // with the 1 used for nicknames. The path on the server below passes.
    for (const imgUrl of ['javascript:alert(1)', '//evil.example/a.png', 'data:image/png;base64,AAAA']) {
      expect((await api('POST', '/user/updateImgUrl', { query: { userId, imgUrl }, token })).status).toBe(-1)
    }
    const imgUrl = '/tao/alioss/file/0123456789abcdef0123456789abcdef.png'
    expect((await api('POST', '/user/updateImgUrl', { query: { userId, imgUrl }, token })).status).toBe(0)
    expect((await user(userId)).image_url).toBe(imgUrl)
  })
})

describe('paths naming a user', () => {
  // The options are functions because the table is built while tests are collected, before any
  // user id exists. Two paths appear twice, since the user id can arrive in the query or in the
  // body and both must be guarded. The code 123456 was not requested, so the refusal must not
  // depend on a valid one.
  const paths: [string, 'GET' | 'POST', (userId: number, phone: string) => Parameters<typeof call>[3]][] = [
    ['/user/{userId}', 'GET', () => ({})],
    ['/user/bindPhone', 'POST', (userId, phone) => ({ query: { msg: '123456', phone, userId } })],
    ['/user/bindPhone', 'POST', (userId, phone) => ({ body: { msg: '123456', phone, userId } })],
    ['/user/updatePhone', 'POST', (userId, phone) => ({ query: { msg: '123456', phone, userId } })],
    ['/user/updateNickName', 'POST', (userId) => ({ query: { userId, nickName: 'taken' } })],
    ['/user/updateNickName', 'POST', (userId) => ({ body: { userId, nickName: 'taken' } })],
    ['/user/updateImgUrl', 'POST', (userId) => ({ query: { userId, imgUrl: '/x.png' } })],
  ]

  it.each(paths)('%s (%s) refuses another user, and a missing session', async (path, method, options) => {
    const victim = (await smsSignIn(server.app, freshPhone())).data
    const intruder = (await smsSignIn(server.app, freshPhone())).data
    // Keeps the whole row, so the final comparison catches a change to any column and not just the
    // one a path targets.
    const before = await user(victim.userId)
    const url = path.replace('{userId}', String(victim.userId))
    const phone = freshPhone()

    const foreign = await api(method, url, { ...options(victim.userId, phone), token: intruder.uuid })
    // Status -103 means a live session that belongs to another user; -102 below means no session
    // at all.
    expect(foreign).toMatchObject({ status: -103, data: null })
    const anonymous = await api(method, url, options(victim.userId, phone))
    expect(anonymous.status).toBe(-102)
    expect(await user(victim.userId)).toEqual(before)
  })
})

describe('logs', () => {
  it('never carry a code, a password or a token', async () => {
    const phone = freshPhone()
    const code = await requestCode(server.app, phone, 'register')
    // Sends the values in the query so that they become part of the URL, which request logs
    // commonly repeat.
    const answer = await api('POST', '/user/bindOpenid', { query: { pwd: 'logsecret9', phone, msg: code } })
    await api('POST', '/user/bindPhone', {
      query: { msg: code, phone, userId: answer.data.userId },
      token: answer.data.uuid,
    })
    const text = logs.lines.join('\n')
    // Proves that the capture holds these requests. Without it the checks below would pass on an
    // empty log.
    expect(text).toContain('/user/bindOpenid')
    for (const secret of [code, 'logsecret9', answer.data.uuid]) expect(text).not.toContain(secret)
  })
})

describe('many tries at once', () => {
  // Open the connections first: otherwise the first request is over before the others connect.
  beforeAll(async () => {
    // Each query holds its connection for 50 ms, so the twelve overlap and the pool has to open
    // more connections instead of reusing one.
    await Promise.all(Array.from({ length: 12 }, () => sql`select pg_sleep(0.05)`.execute(server.db)))
  })

  it('lets no more than five passwords be tried for a number, however many arrive together', async () => {
    const phone = freshPhone()
    await register(phone, 'rightpw1')
    // All twelve requests start before any answer is awaited. A count that was read first and
    // written later could let more than five through here.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        api('POST', '/user/login', { body: { phone, pwd: `guess${i}xx` } }),
      ),
    )
    const messages = answers.map((answer) => answer.msg)
    // Which guesses land among the five is left open; only the split of 5 and 7 out of 12 is
    // fixed.
    expect(messages.filter((msg) => msg === '手机号或密码错误')).toHaveLength(5)
    expect(messages.filter((msg) => msg === '密码错误次数过多,请15分钟后再试')).toHaveLength(7)
  })
})
