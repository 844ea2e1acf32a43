import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Refusal } from '../src/http/envelope'
import {
  enqueue,
  OUTBOX_LEASE_MS,
  OUTBOX_MAX_ATTEMPTS,
  runOutboxStep,
  type OutboxHandlers,
} from '../src/modules/outbox/service'
import { sendCode } from '../src/modules/sms/service'
import type { SmsMessage, SmsSender } from '../src/modules/sms/sender'
import { openTestDatabase, type TestDatabase } from './helper'
import { freshPhone } from './accounts/client'

let database: TestDatabase
const T0 = new Date('2026-04-01T00:00:00Z')
const at = (ms: number) => new Date(T0.getTime() + ms)
let topicSeq = 0

beforeAll(async () => {
  database = await openTestDatabase()
})
afterAll(async () => {
  await database.close()
})

/** A topic of its own per test, so rows of other tests are never claimed here. */
function recorder(fail: (payload: unknown, calls: number) => Error | null = () => null) {
  const topic = `test-${++topicSeq}`
  const calls: unknown[] = []
  const handlers: OutboxHandlers = {
    [topic]: async (payload) => {
      calls.push(payload)
      const error = fail(payload, calls.length)
      if (error) throw error
    },
  }
  return { topic, calls, handlers }
}

const row = (id: number) =>
  database.db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('the outbox', () => {
  it('sends what a committed transaction wrote, once, and nothing of a rolled-back one', async () => {
    const { topic, calls, handlers } = recorder()
    const id = await database.db
      .transaction()
      .execute((trx) => enqueue(trx, { topic, payload: { n: 1 }, now: T0 }))
    await database.db
      .transaction()
      .execute(async (trx) => {
        await enqueue(trx, { topic, payload: { n: 2 }, now: T0 })
        throw new Error('rolled back')
      })
      .catch(() => undefined)
    expect(await runOutboxStep(database.db, handlers, at(1))).toEqual({ done: 1, failed: 0, retry: 0 })
    expect(await runOutboxStep(database.db, handlers, at(2))).toEqual({ done: 0, failed: 0, retry: 0 })
    expect(calls).toEqual([{ n: 1 }])
    expect(await row(id)).toMatchObject({ done_at: at(1), attempts: 1, last_error: null })
  })

  it('tries a passing failure again later, records a final one, and erases secret payloads', async () => {
    const { topic, calls, handlers } = recorder((payload, n) =>
      (payload as { kind: string }).kind === 'refused'
        ? new Refusal('gateway refused')
        : n === 1
          ? new Error('gateway timeout')
          : null,
    )
    const passing = await enqueue(database.db, { topic, payload: { kind: 'passing' }, secret: true, now: T0 })
    expect(await runOutboxStep(database.db, handlers, at(0))).toEqual({ done: 0, failed: 0, retry: 1 })
    const waiting = await row(passing)
    expect(waiting).toMatchObject({ last_error: 'gateway timeout', done_at: null, claimed_until: null })
    expect(waiting.payload).toEqual({ kind: 'passing' })
    // Not before its retry time.
    expect(await runOutboxStep(database.db, handlers, at(1))).toEqual({ done: 0, failed: 0, retry: 0 })
    expect(await runOutboxStep(database.db, handlers, waiting.available_at)).toMatchObject({ done: 1 })
    expect((await row(passing)).payload).toEqual({})

    const refused = await enqueue(database.db, { topic, payload: { kind: 'refused' }, secret: true, now: T0 })
    expect(await runOutboxStep(database.db, handlers, waiting.available_at)).toMatchObject({ failed: 1 })
    expect(await row(refused)).toMatchObject({ last_error: 'gateway refused', payload: {}, done_at: null })
    expect(calls).toHaveLength(3)
  })

  it('gives up after its last attempt', async () => {
    const { topic, handlers } = recorder(() => new Error('down'))
    const id = await enqueue(database.db, { topic, payload: {}, now: T0 })
    let now = T0
    for (let i = 1; i < OUTBOX_MAX_ATTEMPTS; i++) {
      expect(await runOutboxStep(database.db, handlers, now)).toMatchObject({ retry: 1 })
      now = (await row(id)).available_at
    }
    expect(await runOutboxStep(database.db, handlers, now)).toMatchObject({ failed: 1 })
    expect((await row(id)).attempts).toBe(OUTBOX_MAX_ATTEMPTS)
  })

  it("lets parallel workers share the rows without running one twice, and takes back a dead worker's claim", async () => {
    const { topic, calls, handlers } = recorder()
    for (let n = 0; n < 12; n++) await enqueue(database.db, { topic, payload: n, now: T0 })
    const passes = await Promise.all([1, 2, 3].map(() => runOutboxStep(database.db, handlers, at(1), 5)))
    expect(passes.reduce((sum, pass) => sum + pass.done, 0)).toBe(12)
    expect([...calls].sort((a, b) => Number(a) - Number(b))).toEqual([...Array(12).keys()])

    // A worker that claimed a row and died: nobody takes it until the claim runs out.
    const id = await enqueue(database.db, { topic, payload: 'orphan', now: T0 })
    await database.db
      .updateTable('outbox')
      .set({ claimed_until: at(OUTBOX_LEASE_MS) })
      .where('id', '=', id)
      .execute()
    expect((await runOutboxStep(database.db, handlers, at(OUTBOX_LEASE_MS - 1))).done).toBe(0)
    expect((await runOutboxStep(database.db, handlers, at(OUTBOX_LEASE_MS))).done).toBe(1)
  })
})

describe('SMS codes through the outbox', () => {
  const sendInput = (phone: string) => ({
    phone,
    purpose: 'register' as const,
    clientIp: '10.9.0.1',
    now: new Date(),
  })

  it('hands the message to the sender after the code is committed', async () => {
    const seen: (number | null)[] = []
    const sender: SmsSender = {
      async send(message) {
        // On PGlite this query would wait for ever inside the sending transaction; on PostgreSQL it
        // would not see the code. After the commit it finds it.
        const stored = await database.db
          .selectFrom('sms_codes')
          .select('id')
          .where('phone', '=', message.phone)
          .executeTakeFirst()
        seen.push(stored?.id ?? null)
      },
    }
    await sendCode(database.db, sender, sendInput(freshPhone('1371')))
    expect(seen).toHaveLength(1)
    expect(seen[0]).not.toBeNull()
  })

  it('answers a passing gateway failure as sent and lets the worker deliver it', async () => {
    const delivered: SmsMessage[] = []
    let failures = 1
    const sender: SmsSender = {
      async send(message) {
        if (failures-- > 0) throw new Error('gateway timeout')
        delivered.push(message)
      },
    }
    const phone = freshPhone('1371')
    await sendCode(database.db, sender, sendInput(phone))
    expect(delivered).toEqual([])
    const later = new Date(Date.now() + 60_000)
    await runOutboxStep(database.db, { sms: (payload) => sender.send(payload as SmsMessage) }, later)
    expect(delivered.map((message) => message.phone)).toEqual([phone])
    expect(delivered[0].code).toMatch(/^\d{6}$/)
  })

  it('takes back the code of a refused send, so it neither works nor counts', async () => {
    const phone = freshPhone('1371')
    const refusing: SmsSender = {
      async send() {
        throw new Refusal('短信服务未配置,请联系客服')
      },
    }
    await expect(sendCode(database.db, refusing, sendInput(phone))).rejects.toThrow(
      '短信服务未配置,请联系客服',
    )
    expect(
      await database.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute(),
    ).toEqual([])
  })
})
