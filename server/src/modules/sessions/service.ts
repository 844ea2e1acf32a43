import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/schema'
import { DEFAULT_TOKEN_TTL_DAYS, hashToken } from '../../http/auth'
import { deleteUserSessions, insertSession } from './repo'
import { DAY_MS } from '../../shared/time'

export interface SessionOptions {
  ttlDays?: number
  now?: Date
}

/**
 * Starts a session and returns its token (handed to the app once, stored only as a digest). Takes a
 * transaction, so a sign-in that spends a code starts its session in the same commit.
 */
export async function startSession(db: Db, userId: number, options: SessionOptions = {}): Promise<string> {
  const now = options.now ?? new Date()
  const token = randomBytes(32).toString('base64url')
  await insertSession(db, {
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt: new Date(now.getTime() + (options.ttlDays ?? DEFAULT_TOKEN_TTL_DAYS) * DAY_MS),
  })
  return token
}

/**
 * Signs the user out everywhere except the session of `keepToken` (null: everywhere), after a
 * change that proves who holds the account now (a password reset, a new phone number).
 */
export async function endOtherSessions(db: Db, userId: number, keepToken: string | null): Promise<number> {
  return deleteUserSessions(db, userId, keepToken === null ? null : hashToken(keepToken))
}

/** The answer of every sign-in path: the session token and the user id. */
export interface SignedIn {
  uuid: string
  userId: number
}
