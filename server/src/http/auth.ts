import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/schema'
import { fail, Status } from './envelope'
import { API_PREFIX } from './errors'
import './types'

export const DEFAULT_TOKEN_TTL_DAYS = 30
const DAY_MS = 24 * 60 * 60 * 1000

/** Sessions are looked up by this digest; the token itself is never stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session for the user; returns the token to hand to the app (shown once, stored hashed). */
export async function createSession(
  db: Db,
  userId: number,
  ttlDays = DEFAULT_TOKEN_TTL_DAYS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(Date.now() + ttlDays * DAY_MS),
    })
    .execute()
  return token
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** The user id of a live session, or null for an unknown or expired token. */
export async function findSessionUser(db: Db, token: string): Promise<number | null> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', new Date())
    .executeTakeFirst()
  return row ? Number(row.user_id) : null
}

function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name]
  return typeof value === 'string' && value.length > 0 ? value : null
}

/** The `userId` values a request carries in one place (query fields may repeat; a body may be a list). */
function userIdsIn(source: unknown): unknown[] {
  if (Array.isArray(source)) return source.flatMap(userIdsIn)
  if (source === null || typeof source !== 'object' || !('userId' in source)) return []
  const value = (source as { userId: unknown }).userId
  return Array.isArray(value) ? value : [value]
}

function isUser(value: unknown, id: number): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'number') return value === id
  if (typeof value === 'string') return /^\s*\d+\s*$/.test(value) && Number(value) === id
  return false
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

/** Development-only paths; what keeps them to development mode and this machine lives elsewhere. */
export const DEV_PREFIX = `${API_PREFIX}/dev/`

/**
 * The access a route gets. Default-deny: every API route needs a member's session unless it is
 * declared `public` (or is an operator or development path). Routes outside the API are the
 * app's own files.
 */
export type Access = 'public' | 'member' | 'operator' | 'development'

export function accessOf(url: string, config: { public?: boolean; operator?: boolean }): Access {
  if (config.operator) return 'operator'
  if (url.startsWith(DEV_PREFIX)) return 'development'
  if (config.public || !url.startsWith(`${API_PREFIX}/`)) return 'public'
  return 'member'
}

/**
 * The one access hook. It runs before validation, so a request without a valid session learns
 * nothing about its fields; it compares the raw `userId` texts, which is what the handler will see.
 */
export async function accessGuard(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  // An unknown path answers its 404 whatever the caller's session.
  if (request.is404) return
  const config = request.routeOptions.config
  const access = accessOf(request.routeOptions.url ?? request.url, config)
  if (access === 'operator') {
    const expected = request.server.settings.operatorToken
    if (expected === null) {
      return reply.code(404).send(fail(404, '接口不存在'))
    }
    const given = headerText(request, 'x-operator-token')
    if (given === null || !sameSecret(given, expected)) {
      return reply.send(fail(Status.NO_SESSION, '操作员凭证无效'))
    }
    return
  }
  if (access !== 'member') return

  const token = headerText(request, 'token')
  if (token === null) {
    return reply.send(fail(Status.NO_SESSION, '请先登录'))
  }
  const userId = await findSessionUser(request.server.db, token)
  if (userId === null) {
    return reply.send(fail(Status.NO_SESSION, '登录已失效，请重新登录'))
  }
  request.user = { id: userId }
  const sent = [...userIdsIn(request.params), ...userIdsIn(request.query), ...userIdsIn(request.body)]
  if (!sent.every((value) => isUser(value, userId))) {
    return reply.send(fail(Status.FORBIDDEN, '无权操作'))
  }
}

/** The signed-in user of a member route. */
export function currentUser(request: FastifyRequest): number {
  if (!request.user) throw new Error('currentUser() on a route that is not a member route')
  return request.user.id
}
