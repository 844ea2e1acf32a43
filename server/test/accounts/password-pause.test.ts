import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../../src/modules/user/password'
import {
  PASSWORD_LOCK_MS,
  PASSWORD_WINDOW_MS,
  signInWithPassword,
  USER_MSG,
} from '../../src/modules/user/service'
import { openTestDatabase, type TestDatabase } from '../helper'
import { freshPhone } from './client'

// The pause and the window are read from the clock each call is given, so time moves here without
// waiting.

let database: TestDatabase
const published = new Set<string>()
const T0 = new Date('2026-03-01T08:00:00Z')
const at = (ms: number) => new Date(T0.getTime() + ms)

beforeAll(async () => {
  database = await openTestDatabase()
})
afterAll(async () => {
  await database.close()
})

async function account(): Promise<{ phone: string; userId: number }> {
  const phone = freshPhone('1381')
  const row = await database.db
    .insertInto('users')
    .values({ phone, password_hash: await hashPassword('rightpw1') })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { phone, userId: row.id }
}

/** The answer of one try: the user id, or the refusal's text. */
async function attempt(phone: string, pwd: string, now: Date): Promise<number | string> {
  try {
    return await signInWithPassword(database.db, { phone, pwd, published, now })
  } catch (error) {
    return (error as Error).message
  }
}

describe('the password pause', () => {
  it('lifts after its 15 minutes, not a moment before', async () => {
    const { phone, userId } = await account()
    for (let i = 0; i < 5; i++)
      expect(await attempt(phone, `wrong${i}xx`, at(i * 1000))).toBe(USER_MSG.badLogin)
    const pausedAt = 4 * 1000
    expect(await attempt(phone, 'rightpw1', at(pausedAt + PASSWORD_LOCK_MS - 1))).toBe(USER_MSG.locked)
    expect(await attempt(phone, 'rightpw1', at(pausedAt + PASSWORD_LOCK_MS))).toBe(userId)
  })

  it('forgets wrong guesses older than the window', async () => {
    const { phone, userId } = await account()
    for (let i = 0; i < 4; i++) await attempt(phone, `wrong${i}xx`, at(i * 1000))
    // The fifth wrong guess comes after the window of the first four: it starts a new count.
    const later = PASSWORD_WINDOW_MS + 1000
    expect(await attempt(phone, 'wrong4xx', at(later))).toBe(USER_MSG.badLogin)
    expect(await attempt(phone, 'rightpw1', at(later + 1000))).toBe(userId)
    // Within one window the fifth does pause.
    for (let i = 0; i < 5; i++) await attempt(phone, `again${i}xx`, at(later + 2000 + i))
    expect(await attempt(phone, 'rightpw1', at(later + 3000))).toBe(USER_MSG.locked)
  })
})
