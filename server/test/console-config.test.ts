/*
 * Checks the configuration from both ends: values are listed and written through the operator
 * paths, then read back through the public path the app uses. Most writes go through the local
 * `call`, which sends the setting's token; the staff account comes in where the role matters. All
 * tests share one database and written values stay, so later tests depend on types that earlier
 * ones left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleConfigItem } from '@tavelo/contract/console'
import { CONFIG_INTEGER_RANGES } from '@tavelo/contract/rules'
import { CONFIG_MSG, CONFIG_TYPES } from '../src/modules/console/config'
import { openTestDatabase, openTestServer, type TestDatabase, type TestServer } from './helper'
import { call as callAs, consoleUser, type ConsoleUser } from './operator-fixture'

// The configuration the app reads, as the console lists and writes it: each type's check, the
// owner-only write, and the app's answer changing right after a write.

const TOKEN = 'console-config-credential'
let database: TestDatabase
let server: TestServer
let staff: ConsoleUser

beforeAll(async () => {
  database = await openTestDatabase()
  server = await openTestServer({ database, settings: { operatorToken: TOKEN } })
  staff = await consoleUser(server.app, TOKEN, 'staff')
})
afterAll(async () => {
  // The server goes first, since it runs on the database closed after it.
  await server?.close()
  await database?.close()
})

type Answer<T> = { status: number; msg: string; data: T }

/**
 * Acts with the setting's token, so no cookie or CSRF token is needed even for writes.
 */
async function call<T>(method: 'GET' | 'POST', path: string, payload?: object): Promise<Answer<T>> {
  const res = await server.app.inject({
    method,
    url: `/tao/operator${path}`,
    headers: { 'x-operator-token': TOKEN },
    ...(payload ? { payload } : {}),
  })
  return res.json() as Answer<T>
}

/**
 * Sends no credential, as this is the app's side of the configuration.
 */
async function appReads(type: number) {
  const res = await server.app.inject({ url: `/tao/common/type/${type}` })
  return (res.json() as Answer<{ value: string; min: string } | null>).data
}

describe('the configuration list', () => {
  it('lists every type the app reads with what it does and its current value', async () => {
    const list = await call<ConsoleConfigItem[]>('GET', '/config')
    // Order counts too: Object.keys gives whole-number keys in ascending order, so the list has to
    // be sorted by type.
    expect(list.data.map((item) => item.type)).toEqual(Object.keys(CONFIG_TYPES).map(Number))
    expect(list.data.every((item) => item.meaning !== '')).toBe(true)
    expect(list.data.find((item) => item.type === 85)).toMatchObject({ kind: 'integer', value: '10' })
    expect(list.data.find((item) => item.type === 119)).toMatchObject({ value: '包邮', min: '满99' })
    expect(list.data.find((item) => item.type === 119)!.minMeaning).not.toBe('')
    // An integer type without its range would take any whole number.
    const integers = list.data.filter((item) => item.kind === 'integer').map((item) => item.type)
    // Ties the two tables together both ways: an integer type without a range fails, and so does a
    // range whose type is not an integer.
    expect(integers).toEqual(Object.keys(CONFIG_INTEGER_RANGES).map(Number))
  })
})

describe('a configuration write', () => {
  // Each row is type, value and expected refusal, with null for a value that is accepted. Limits
  // are tried just outside: 3 for type 91, which takes 1 to 2, and seven decimals for a fraction.
  // Blanks alone count as empty, and so does a gap between two commas in the word list.
  it.each([
    [85, '20', null],
    [85, '0', CONFIG_MSG.integer(1, 1_000_000)],
    [85, '1.5', CONFIG_MSG.integer(1, 1_000_000)],
    [91, '3', CONFIG_MSG.integer(1, 2)],
    [107, '-1', CONFIG_MSG.integer(1, 1_000_000)],
    [43, '0.15', null],
    [43, '1.5', CONFIG_MSG.fraction],
    [92, '0.1234567', CONFIG_MSG.fraction],
    [92, 'abc', CONFIG_MSG.fraction],
    [53, '否', null],
    [53, 'yes', CONFIG_MSG.yesNo],
    [1, '/media/qr.png', null],
    [49, 'https://example.com/app.apk', null],
    [1, 'javascript:alert(1)', CONFIG_MSG.address],
    [67, '赌博,毒品', null],
    [67, '赌博,,毒品', CONFIG_MSG.words],
    [113, '400-800-1234', null],
    [113, 'call me', CONFIG_MSG.phone],
    [114, '', CONFIG_MSG.empty],
    [114, '   ', CONFIG_MSG.empty],
    [103, '第一行\n第二行', CONFIG_MSG.lineBreak],
  ] as [number, string, string | null][])('of type %i as %j: %s', async (type, value, refusal) => {
    // Without a row both reads give undefined, which still counts as unchanged.
    const before = await server.db
      .selectFrom('config')
      .select('value')
      .where('type', '=', type)
      .executeTakeFirst()
    const answer = await call<ConsoleConfigItem>('POST', `/config/${type}`, { value })
    if (refusal === null) {
      // Accepted values are not put back. The later tests stay clear of them: 109, 119 and 121 are
      // not in the table, and 114 appears only with refused values.
      expect(answer).toMatchObject({ status: 0, data: { type, value } })
      return
    }
    expect(answer).toMatchObject({ status: -1, msg: refusal })
    const after = await server.db
      .selectFrom('config')
      .select('value')
      .where('type', '=', type)
      .executeTakeFirst()
    expect(after).toEqual(before)
  })

  it('refuses a type the app does not read', async () => {
    // An unknown type answers 1, whereas a bad value for a known type answers -1.
    expect(await call('POST', '/config/999', { value: 'x' })).toMatchObject({
      status: 1,
      msg: CONFIG_MSG.unknown,
    })
  })

  it('keeps `min` unless sent, and checks the banner switch', async () => {
    expect((await call<ConsoleConfigItem>('POST', '/config/119', { value: '顺丰包邮' })).data).toMatchObject({
      value: '顺丰包邮',
      min: '满99',
    })
    // The value is fine here; `min` is what fails, because for type 121 it holds the yes/no
    // switch.
    expect((await call('POST', '/config/121', { value: '/media/b.png', min: '也许' })).msg).toBe(
      CONFIG_MSG.yesNo,
    )
    expect(
      (await call<ConsoleConfigItem>('POST', '/config/121', { value: '/media/b.png', min: '否' })).data,
    ).toMatchObject({
      min: '否',
    })
  })

  it('changes what the app reads at once, the kept answer dropped, with an audit row', async () => {
    expect((await appReads(109))?.value).toBe('1000')
    // Read twice before the write so that an answer is already being kept; if the write did not
    // drop it, the read afterwards would still give 1000.
    expect((await appReads(109))?.value).toBe('1000')
    expect((await call('POST', '/config/109', { value: '2000' })).status).toBe(0)
    expect((await appReads(109))?.value).toBe('2000')
    const audit = await server.db
      .selectFrom('audit_log')
      .select(['before', 'after', 'operator_name'])
      .where('action', '=', 'config.update')
      .where('target_id', '=', '109')
      .execute()
    // Exactly one row is expected. The operator name is the setting's, since the write used its
    // token and no account.
    expect(audit).toEqual([
      {
        before: { value: '1000', min: '' },
        after: { value: '2000', min: '' },
        operator_name: 'OPERATOR_TOKEN',
      },
    ])
  })

  it('is for owners only: staff may read the list and not write', async () => {
    const read = await callAs(server.app, 'GET', '/tao/operator/config', { cookie: staff.cookie })
    expect(read.status).toBe(0)
    // A matching CSRF token is sent, so the refusal is about the role. The app's read below then
    // confirms that nothing was written.
    const write = await callAs(server.app, 'POST', '/tao/operator/config/114', {
      cookie: staff.cookie,
      csrf: staff.csrf,
      body: { value: '别的名字' },
    })
    expect(write).toMatchObject({ status: -103, msg: '无权操作' })
    expect((await appReads(114))?.value).toBe('Tavelo')
  })
})
