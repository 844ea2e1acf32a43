import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteOptions } from 'fastify'
import type { Db } from '../db/schema'
import { fail, FORBIDDEN_MSG, Status } from './envelope'
import { API_PREFIX } from './errors'
import { isLoopbackClient, requireRoutes } from './security'
import { checkAudited, operatorGuard } from '../modules/operators/access'
import './types'

export const DEFAULT_TOKEN_TTL_DAYS = 30

/** Sessions are looked up by this digest; the token itself is never stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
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

/**
 * The `userId` values a request carries in one place: the top level, and the items of a list
 * (query fields may repeat; a body may be a list of records). No deeper: a handler reads no
 * `userId` from further down, and a walk over a hostile body must not follow it.
 */
function userIdsIn(source: unknown): unknown[] {
  const records = Array.isArray(source) ? source : [source]
  return records.flatMap((record) => {
    if (record === null || typeof record !== 'object' || !Object.hasOwn(record, 'userId')) return []
    const value = (record as { userId: unknown }).userId
    return Array.isArray(value) ? value : [value]
  })
}

function isUser(value: unknown, id: number): boolean {
  if (value === undefined || value === null) return true
  if (typeof value === 'number') return value === id
  if (typeof value === 'string') return /^\s*\d+\s*$/.test(value) && Number(value) === id
  return false
}

export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

export const OPERATOR_PREFIX = `${API_PREFIX}/operator/`
/** Development-only paths: they exist only in development mode and answer only this machine. */
export const DEV_PREFIX = `${API_PREFIX}/dev/`

/**
 * WeChat sign-in. In development mode these paths sign in the sandbox user the caller names, so
 * then they answer only this machine, like the development paths.
 */
export const WECHAT_SANDBOX_PATHS = [
  '/wx/mp/login',
  '/user/mp/update',
  '/appLogin/loginApp',
  '/appLogin/loginWeiXinApp',
].map((path) => API_PREFIX + path)
const sandboxPaths = new Set(WECHAT_SANDBOX_PATHS)

/**
 * The access a route gets. Default-deny: a route needs a member's session unless it is declared
 * `public`, or is an operator path (credential of the operator) or a development path.
 */
export type Access = 'public' | 'member' | 'operator' | 'development'

export function accessOf(url: string, config: { public?: boolean; operator?: boolean }): Access {
  if (url.startsWith(OPERATOR_PREFIX) || config.operator) return 'operator'
  if (url.startsWith(DEV_PREFIX)) return 'development'
  return config.public ? 'public' : 'member'
}

export interface RouteAccess {
  method: string
  url: string
  access: Access
  /** An operator route only owners may call (`config.role`). */
  ownerOnly: boolean
  schema: FastifySchema | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered, with the access the guard gives it (filled when the app is ready). */
    routeAccess: readonly RouteAccess[]
  }
}

/**
 * The access guard over every route registered after it. A route that contradicts its own path
 * (a development path outside development mode, a public operator path) stops the start.
 */
export function registerAccess(app: FastifyInstance): void {
  const routes: RouteOptions[] = []
  const table: RouteAccess[] = []
  app.decorate('routeAccess', table)
  app.decorateRequest('operator', null)
  app.addHook('onRoute', (route) => {
    routes.push(route)
  })
  // Read when every hook has had its say: a plugin's own scope may declare its routes public.
  app.addHook('onReady', async () => {
    for (const route of routes) {
      const config = route.config ?? {}
      const access = accessOf(route.url, config)
      if (access === 'development' && !app.settings.devMode) {
        throw new Error(`${route.url}: development paths exist only in development mode`)
      }
      if (config.public && access !== 'public') {
        throw new Error(`${route.url}: an ${access} path cannot be public`)
      }
      for (const method of [route.method].flat()) {
        table.push({
          method,
          url: route.url,
          access,
          ownerOnly: config.role === 'owner',
          schema: route.schema,
        })
      }
    }
  })
  requireRoutes(app, app.settings.devMode ? WECHAT_SANDBOX_PATHS : [], 'WeChat sandbox paths')
  app.addHook('preValidation', accessGuard)
  app.addHook('onSend', async (request, reply, payload) => {
    checkAudited(request, reply.statusCode, payload)
    return payload
  })
}

function localOnly(request: FastifyRequest, access: Access, url: string): boolean {
  if (access === 'development') return true
  return request.server.settings.devMode && sandboxPaths.has(url)
}

/**
 * An upgrade to a chat socket: browsers send no headers with it, so the socket signs in with its
 * first frame instead. A plain request to the same path still needs the path's access.
 */
function socketUpgrade(request: FastifyRequest): boolean {
  return request.routeOptions.config.socket === true && request.ws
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
  const url = request.routeOptions.url ?? request.url
  const access = accessOf(url, request.routeOptions.config)
  if (localOnly(request, access, url) && !isLoopbackClient(request)) {
    return reply.code(403).send(fail(403, '开发接口仅限本机访问'))
  }
  if (access === 'operator') return operatorGuard(request, reply)
  if (access !== 'member' || socketUpgrade(request)) return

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
    return reply.send(fail(Status.FORBIDDEN, FORBIDDEN_MSG))
  }
}

/** The signed-in user of a member route. */
export function currentUser(request: FastifyRequest): number {
  if (!request.user) throw new Error('currentUser() on a route that is not a member route')
  return request.user.id
}
