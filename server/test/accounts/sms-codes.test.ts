/*
 * Drives the sending and answering of SMS codes directly against a test database, with no HTTP
 * server in between. A code goes from sendCode into the outbox, where send reads it back, and then
 * into withCode, usually through answer. The current time is an argument of these calls, so
 * expiry, the resend interval and the daily windows are tested without waiting. Database and
 * outbox are shared by the whole file; tests stay apart by drawing phone numbers of their own.
 * Refusals are turned into their message text, so that an outcome can be compared as a plain
 * string.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../../src/http/envelope'
import { DevOutbox, unconfiguredSender, type CodePurpose } from '../../src/modules/sms/sender'
import {
  CODE_TTL_MS,
  DAILY_SENDS_PER_ADDRESS,
  DAILY_SENDS_PER_PHONE,
  MAX_CODE_TRIES,
  MSG,
  RESEND_INTERVAL_MS,
  sendCode,
  withCode,
} from '../../src/modules/sms/service'
import { openTestDatabase, type TestDatabase } from '../helper'

let database: TestDatabase
const outbox = new DevOutbox()
/**
 * A fixed origin for the clock handed to the service. Tests move through time by passing at(ms):
 * at(MINUTE) is 08:01:00Z on the same day.
 */
const T0 = new Date('2026-03-01T08:00:00Z')
const at = (ms: number) => new Date(T0.getTime() + ms)
const SECOND = 1000
const MINUTE = 60 * SECOND

/**
 * Numbers the phones and also ends the default client address in send, so the two move on
 * together. After the third draw the phone is 13700000003 and the default address 10.1.0.3.
 */
let phoneSeq = 0
/** A number no other test of this file uses, so the per-number limits start at zero. */
const freshPhone = () => `1370000${String(++phoneSeq).padStart(4, '0')}`

/**
 * Returns the code the outbox holds last for the number. The default address is worked out when
 * the call is made, so sends that follow a new number also come from a new address, which keeps
 * the per-address cap out of tests about other limits. When sendCode refuses, the promise rejects
 * before the outbox is read.
 */
async function send(
  phone: string,
  now: Date,
  purpose: CodePurpose = 'register',
  clientIp = `10.1.0.${phoneSeq}`,
) {
  await sendCode(database.db, outbox, { phone, purpose, clientIp, now })
  return outbox.latest(phone)!.code
}

/**
 * Folds success and refusal into one string and drops the resolved value. An error that is not a
 * Refusal is thrown again, so a database fault or a crash fails the test instead of passing for an
 * expected refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
  return 'accepted'
}

/**
 * The action behind the code just returns 'done'; getting that back shows that withCode ran it and
 * handed its result on.
 */
const answer = (phone: string, code: string, now: Date, purpose: CodePurpose = 'register') =>
  withCode(database.db, { phone, purpose, code, now }, async () => 'done')

beforeAll(async () => {
  database = await openTestDatabase()
})
afterAll(async () => {
  await database.close()
})

describe('sending codes', () => {
  it('sends six digits and stores only a digest of them', async () => {
    const phone = freshPhone()
    const code = await send(phone, T0)
    expect(code).toMatch(/^\d{6}$/)
    expect(outbox.latest(phone)?.text).toContain(code)
    const rows = await database.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    // Searches for the code in quotes, that is, as the whole value of a text column. Without the
    // quotes the six digits could turn up by chance inside the phone number or a timestamp.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
    expect(rows[0].code_hash).not.toContain(code)
  })

  it('allows one send per number per minute, whatever the purpose', async () => {
    const phone = freshPhone()
    await send(phone, T0)
    // One second short of the interval is refused although the purpose differs, so the interval
    // belongs to the number. The next send falls exactly on the interval and passes.
    expect(await refusal(send(phone, at(RESEND_INTERVAL_MS - SECOND), 'forget'))).toBe(MSG.tooSoon)
    expect(await refusal(send(phone, at(RESEND_INTERVAL_MS)))).toBe('accepted')
  })

  it('caps the sends per number within 24 hours', async () => {
    const phone = freshPhone()
    // Spacing the sends a minute apart satisfies the resend interval, which leaves the daily cap
    // as the reason for the refusal that follows.
    for (let i = 0; i < DAILY_SENDS_PER_PHONE; i++) await send(phone, at(i * MINUTE))
    expect(await refusal(send(phone, at(DAILY_SENDS_PER_PHONE * MINUTE)))).toBe(MSG.dailyCap)
    // The window slides: once the first send is a day old, one more is allowed.
    expect(await refusal(send(phone, at(24 * 60 * MINUTE + SECOND)))).toBe('accepted')
  })

  it('caps the sends per client address, across numbers', async () => {
    const ip = '10.9.9.9'
    // A new number for each send leaves the per-number limits untouched, so the shared address is
    // what reaches its cap.
    for (let i = 0; i < DAILY_SENDS_PER_ADDRESS; i++) await send(freshPhone(), T0, 'register', ip)
    expect(await refusal(send(freshPhone(), T0, 'register', ip))).toBe(MSG.dailyCap)
    expect(await refusal(send(freshPhone(), T0, 'register', '10.9.9.10'))).toBe('accepted')
  })

  it('takes the per-address cap from the settings when given', async () => {
    const input = (phone: string) => ({ phone, purpose: 'register' as const, clientIp: '10.9.9.11', now: T0 })
    for (let i = 0; i < 2; i++)
      await sendCode(database.db, outbox, { ...input(freshPhone()), dailyPerAddress: 2 })
    expect(await refusal(sendCode(database.db, outbox, { ...input(freshPhone()), dailyPerAddress: 2 }))).toBe(
      MSG.dailyCap,
    )
    // Two sends are on record for this address. The refused third was not counted, otherwise a cap
    // of 3 would already be full here.
    expect(await refusal(sendCode(database.db, outbox, { ...input(freshPhone()), dailyPerAddress: 3 }))).toBe(
      'accepted',
    )
  })

  it('refuses a malformed number before anything is stored', async () => {
    for (const phone of ['1380000000', '23800000000', '1380000000a', '']) {
      expect(
        await refusal(sendCode(database.db, outbox, { phone, purpose: 'register', clientIp: 'x', now: T0 })),
      ).toBe(MSG.badPhone)
    }
  })

  it('keeps nothing when the sender fails, so the limits are not spent', async () => {
    const phone = freshPhone()
    const failed = sendCode(database.db, unconfiguredSender, {
      phone,
      purpose: 'register',
      clientIp: 'y',
      now: T0,
    })
    expect(await refusal(failed)).toBe('短信服务未配置,请联系客服')
    expect(
      await database.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute(),
    ).toEqual([])
    // One second is well inside the resend interval, so this send passes only because the failed
    // one left no row behind.
    expect(await refusal(send(phone, at(SECOND)))).toBe('accepted')
  })
})

describe('answering codes', () => {
  it('accepts a code until five minutes have passed, and only once', async () => {
    const late = freshPhone()
    const lateCode = await send(late, T0)
    // At exactly CODE_TTL_MS the code has already expired; one second earlier, as below, it still
    // works.
    expect(await refusal(answer(late, lateCode, at(CODE_TTL_MS)))).toBe(MSG.expired)

    const phone = freshPhone()
    const code = await send(phone, T0)
    expect(await answer(phone, code, at(CODE_TTL_MS - SECOND))).toBe('done')
    expect(await refusal(answer(phone, code, at(CODE_TTL_MS - SECOND)))).toBe(MSG.used)
  })

  it.each([
    [MAX_CODE_TRIES - 1, 'done'],
    [MAX_CODE_TRIES, MSG.tooManyTries],
  ])('after %i wrong answers the right code gives %s', async (wrong, outcome) => {
    const phone = freshPhone()
    const code = await send(phone, T0)
    // The real code may itself be 000000, so the wrong answer is chosen to differ from it.
    const other = code === '000000' ? '111111' : '000000'
    const seen: string[] = []
    for (let i = 0; i < wrong; i++) seen.push(await refusal(answer(phone, other, at(SECOND))))
    // The wrong answer that reaches the limit is itself told tooManyTries. With a limit of 5, five
    // wrong answers give four MSG.wrong and one tooManyTries, while four give MSG.wrong each time
    // and leave the code usable.
    const last = wrong === MAX_CODE_TRIES ? [MSG.tooManyTries] : []
    expect(seen).toEqual([...Array(wrong - last.length).fill(MSG.wrong), ...last])
    const result = await answer(phone, code, at(2 * SECOND)).catch((error: Refusal) => error.message)
    expect(result).toBe(outcome)
  })

  it('takes only the newest code, and only for its own purpose', async () => {
    const phone = freshPhone()
    const first = await send(phone, T0)
    const second = await send(phone, at(RESEND_INTERVAL_MS))
    // Two sends may draw the same six digits; the older code would then be right as well, so the
    // check is skipped.
    if (first !== second)
      expect(await refusal(answer(phone, first, at(RESEND_INTERVAL_MS + SECOND)))).toBe(MSG.wrong)
    // Another purpose finds no code at all, rather than a wrong one, and the attempt leaves the
    // code usable for its own purpose below.
    expect(await refusal(answer(phone, second, at(RESEND_INTERVAL_MS + SECOND), 'forget'))).toBe(MSG.noCode)
    expect(await answer(phone, second, at(RESEND_INTERVAL_MS + 2 * SECOND))).toBe('done')
  })

  it('leaves the code usable when the action behind it refuses', async () => {
    const phone = freshPhone()
    const code = await send(phone, T0)
    const refused = withCode(
      database.db,
      { phone, purpose: 'register', code, now: at(SECOND) },
      async (trx) => {
        // Writes a row before refusing, so that the empty look-up below proves the rollback. The
        // mark that the code was used must be undone with it, or the last answer would be refused.
        await trx.insertInto('users').values({ phone }).execute()
        throw new Refusal('该手机号已被其他账号绑定')
      },
    )
    expect(await refusal(refused)).toBe('该手机号已被其他账号绑定')
    expect(await database.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual(
      [],
    )
    expect(await answer(phone, code, at(2 * SECOND))).toBe('done')
  })
})

// PGlite runs one transaction at a time; these races are real on PostgreSQL (DATABASE_URL).
describe('at the same moment', () => {
  // Open the connections first: otherwise the first transaction is over before the others connect.
  beforeAll(async () => {
    // The sleep keeps each connection busy, so queries started together make the pool open more of
    // them instead of reusing the first.
    await Promise.all(Array.from({ length: 8 }, () => sql`select pg_sleep(0.05)`.execute(database.db)))
  })

  it('sends one code when a number asks several times at once', async () => {
    const phone = freshPhone()
    // Every request has a client address of its own, which leaves the per-number interval as the
    // rule that turns five of the six away.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => refusal(send(phone, T0, 'register', `10.3.0.${i}`))),
    )
    expect(results.filter((r) => r === 'accepted')).toHaveLength(1)
    expect(results.filter((r) => r === MSG.tooSoon)).toHaveLength(5)
  })

  it('lets a code do its work once when it is answered several times at once', async () => {
    const phone = freshPhone()
    const code = await send(phone, T0)
    // Counted outside the database, so a second run of the action would show even if its
    // transaction were rolled back.
    let runs = 0
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        refusal(
          withCode(database.db, { phone, purpose: 'register', code, now: at(SECOND) }, async () => {
            runs++
          }),
        ),
      ),
    )
    expect(results.filter((r) => r === 'accepted')).toHaveLength(1)
    expect(runs).toBe(1)
  })

  it('counts every one of many wrong answers given at once', async () => {
    const phone = freshPhone()
    const code = await send(phone, T0)
    const other = code === '000000' ? '111111' : '000000'
    // If parallel answers read the same count and each wrote back the same next value, some tries
    // would be lost and the right code could still pass afterwards.
    await Promise.all(Array.from({ length: 8 }, () => refusal(answer(phone, other, at(SECOND)))))
    expect(await refusal(answer(phone, code, at(2 * SECOND)))).toBe(MSG.tooManyTries)
  })
})
