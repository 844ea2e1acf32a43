/*
 * Checks how sign-ups with an invitation code raise the inviter's grade, and how a grade becomes
 * the two texts shown in the user record. Invitees join by SMS, registration, WeChat or a direct
 * `createAccount`, and the inviter's grade is then read from the database or through the API. The
 * highest level is a config row on the one shared server, so a test that changes it through
 * `setHighest` restores it in `finally`; otherwise later tests would run against the wrong
 * ceiling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sandboxIdentity } from '../src/modules/wechat/provider'
import { createAccount } from '../src/modules/user/service'
import { HIGHEST_LEVEL_CONFIG, levelTexts } from '../src/modules/user/levels'
import { call, freshPhone, requestCode, smsSignIn } from './accounts/client'
import { openTestServer, signIn, type TestServer } from './helper'

// Levels: each direct invitee's sign-up raises the inviter one level, up to the configured highest.

let server: TestServer
/** The seed's highest level (configuration type 42) and the default leader grade. */
const HIGHEST = 3
/**
 * From this grade up the text is 团长; below it, LV and the number.
 */
const LEADER_GRADE = 2

beforeAll(async () => {
  server = await openTestServer()
})
afterAll(async () => {
  await server?.close()
})

/** A member with a session and its invitation code. */
async function inviter() {
  const { userId, token } = await signIn(server.db)
  // `relation_id` is what an invitee sends as `invitation`.
  const { relation_id: code } = await server.db
    .selectFrom('users')
    .select('relation_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return { userId, token, code }
}

/**
 * Reads the column directly, so it shows the stored grade whatever the API makes of it, and throws
 * if the user does not exist.
 */
async function gradeOf(userId: number): Promise<number> {
  const row = await server.db
    .selectFrom('users')
    .select('grade')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.grade
}

async function setHighest(value: string): Promise<void> {
  // Values in `config` are text, which is why callers pass numbers through `String`.
  await server.db.updateTable('config').set({ value }).where('type', '=', HIGHEST_LEVEL_CONFIG).execute()
}

describe('level texts', () => {
  // The count is the highest level minus the grade, held at 0: grade 1 of 3 leaves 2, and grade 5
  // of 3 would give -2 but reads 0.
  it.each([
    [0, 3, 'LV0', '还可邀请3人'],
    [1, 3, 'LV1', '还可邀请2人'],
    [2, 3, '团长', '还可邀请1人'],
    [3, 3, '团长', '还可邀请0人'],
    // A level above the highest (the shop lowered it later) never reads a negative count.
    [5, 3, '团长', '还可邀请0人'],
    [0, 0, 'LV0', '还可邀请0人'],
  ])('grade %i of highest %i reads %s, %s', (grade, highest, gradeDes, gradeNumber) => {
    expect(levelTexts(grade, highest, LEADER_GRADE)).toEqual({ gradeDes, gradeNumber })
  })
})

describe('the raise on sign-up', () => {
  it('raises the inviter one level per new invitee up to the highest, and the record follows', async () => {
    const member = await inviter()
    const seen: [number, string, string][] = []
    // One sign-up more than there are levels: the fourth must still succeed and leave the grade at
    // 3. Each one is awaited, so `seen` records the steps in order.
    for (let k = 0; k < HIGHEST + 1; k++) {
      expect((await smsSignIn(server.app, freshPhone(), { invitation: member.code })).status).toBe(0)
      const record = await call(server.app, 'GET', `/user/${member.userId}`, { token: member.token })
      seen.push([record.data.grade, record.data.gradeDes, record.data.gradeNumber])
    }
    expect(seen).toEqual([
      [1, 'LV1', '还可邀请2人'],
      [2, '团长', '还可邀请1人'],
      [3, '团长', '还可邀请0人'],
      [3, '团长', '还可邀请0人'],
    ])
  })

  it('counts a registration, and a lower-case code as typed, but no sign-in of an existing account', async () => {
    const member = await inviter()
    const phone = freshPhone()
    const msg = await requestCode(server.app, phone, 'register')
    // The code is sent in lower case and must still find the inviter.
    const registered = await call(server.app, 'POST', '/user/bindOpenid', {
      body: { phone, msg, pwd: 'secret123', register: true, invitation: member.code.toLowerCase() },
    })
    expect(registered.status).toBe(0)
    expect(await gradeOf(member.userId)).toBe(1)
    // The same number signs in again with the code: the account exists, nobody new joined.
    expect((await smsSignIn(server.app, phone, { invitation: member.code })).status).toBe(0)
    expect(await gradeOf(member.userId)).toBe(1)
  })

  it('counts a WeChat sign-up once, however many of its first sign-ins run at once', async () => {
    const member = await inviter()
    const name = `level-wx-${process.pid}`
    // All three sign-ins use the same sandbox name and so stand for one person. The tickets are
    // gathered before any update is sent, so that the three updates below compete to create the
    // account; all must succeed, yet the grade may rise only from 0 to 1.
    const tickets = await Promise.all(
      [1, 2, 3].map(async () => {
        const answer = await call(server.app, 'POST', '/wx/mp/login', {
          body: { code: `sandbox:${name}`, encryptedData: 'x', iv: 'y' },
        })
        return answer.data as { open_id: string; unionid: string }
      }),
    )
    const answers = await Promise.all(
      tickets.map(({ open_id, unionid }) =>
        call(server.app, 'POST', '/user/mp/update', {
          body: { openid: open_id, unionid, nickName: 'wx', invitation: member.code },
        }),
      ),
    )
    expect(answers.map((answer) => answer.status)).toEqual([0, 0, 0])
    expect(await gradeOf(member.userId)).toBe(1)
    // Binding a phone through WeChat for a new person creates an account too.
    const other = `level-wx-bind-${process.pid}`
    const phone = freshPhone()
    const msg = await requestCode(server.app, phone, 'bindWx')
    // The identity fields are built from the same name as the token, so both describe one person.
    // This new account takes the inviter from 1 to 2.
    const bound = await call(server.app, 'POST', '/appLogin/loginWeiXinApp', {
      body: {
        phone,
        msg,
        platform: 'app',
        invitation: member.code,
        token: `sandbox:${other}`,
        ...sandboxIdentity(other),
      },
    })
    expect(bound.status).toBe(0)
    expect(await gradeOf(member.userId)).toBe(2)
  })

  it('raises nobody for an unknown code, and nobody when no highest level is configured', async () => {
    const member = await inviter()
    expect((await smsSignIn(server.app, freshPhone(), { invitation: 'NOSUCH99' })).status).toBe(0)
    await setHighest('')
    try {
      // Without a configured highest level the sign-up itself still succeeds; only the raise is
      // left out. The unknown code above behaves the same way, so the grade is still 0 after both.
      expect((await smsSignIn(server.app, freshPhone(), { invitation: member.code })).status).toBe(0)
      expect(await gradeOf(member.userId)).toBe(0)
    } finally {
      await setHighest(String(HIGHEST))
    }
  })

  it('raises once per sign-up when invitees sign up at the same moment', async () => {
    const member = await inviter()
    // Lifts the ceiling well above the 12 sign-ups, so a grade below 12 can only mean that one
    // raise overwrote another.
    await setHighest('100')
    try {
      const together = 12
      // Each account is created in a transaction of its own, so the raises compete for the same
      // inviter row.
      await Promise.all(
        Array.from({ length: together }, () =>
          server.db.transaction().execute((trx) => createAccount(trx, { invitation: member.code })),
        ),
      )
      expect(await gradeOf(member.userId)).toBe(together)
      // Near the top, parallel sign-ups stop exactly at the highest level.
      await setHighest(String(together + 3))
      // The ceiling is now 15 and the grade 12, so only three of these eight sign-ups may count. A
      // limit checked apart from the write could let the grade run past 15.
      await Promise.all(
        Array.from({ length: 8 }, () =>
          server.db.transaction().execute((trx) => createAccount(trx, { invitation: member.code })),
        ),
      )
      expect(await gradeOf(member.userId)).toBe(together + 3)
    } finally {
      await setHighest(String(HIGHEST))
    }
  })
})
