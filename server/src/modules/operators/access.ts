import type { FastifyReply, FastifyRequest } from 'fastify'
import { CSRF_HEADER } from '@tavelo/contract/operators'
import type { Db } from '../../db/schema'
import { sameSecret } from '../../http/auth'
import { fail, FORBIDDEN_MSG, Status } from '../../http/envelope'
import { writeAccountedFor } from '../audit/service'
import { SETTING_ACTOR, type OperatorActor } from './actor'
import { consoleCookieOf } from './cookie'
import { anyOperator, apiTokenActor, csrfTokenOf, findConsoleSession } from './service'

export const ACCESS_MSG = {
  badToken: '操作员凭证无效',
  expired: '登录已失效，请重新登录',
  csrf: '页面已过期，请刷新后重试',
  changePassword: '请先修改密码',
} as const

/** The one path a session opened with a one-time password may use. */
export const OWN_PASSWORD_PATH = '/tao/operator/me/password'

const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

// Accounts are never deleted: once one exists the operator API stays on, so this is asked until then.
const hasAccounts = new WeakSet<Db>()

/**
 * Whether the operator API exists: with the OPERATOR_TOKEN setting, or once the shop has an
 * account (made with the operator command).
 */
export async function operatorApiOn(request: FastifyRequest): Promise<boolean> {
  const { db, settings } = request.server
  if (settings.operatorToken !== null || hasAccounts.has(db)) return true
  if (!(await anyOperator(db))) return false
  hasAccounts.add(db)
  return true
}

function headerText(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name]
  return typeof value === 'string' && value.length > 0 ? value : null
}

async function tokenActor(request: FastifyRequest, given: string): Promise<OperatorActor | null> {
  const expected = request.server.settings.operatorToken
  if (expected !== null && sameSecret(given, expected)) return { ...SETTING_ACTOR }
  return apiTokenActor(request.server.db, given)
}

/**
 * Who makes an operator request, or the refusal sent: the OPERATOR_TOKEN setting or an account's
 * API token in `x-operator-token`, or else the console's session cookie, whose writes also carry
 * the session's CSRF token (another site's page can make the browser send the cookie, never the
 * header).
 */
async function actorOf(request: FastifyRequest, reply: FastifyReply): Promise<OperatorActor | FastifyReply> {
  const given = headerText(request, 'x-operator-token')
  if (given !== null) {
    return (await tokenActor(request, given)) ?? reply.send(fail(Status.NO_SESSION, ACCESS_MSG.badToken))
  }
  const token = consoleCookieOf(request)
  if (token === null) return reply.send(fail(Status.NO_SESSION, ACCESS_MSG.badToken))
  const session = await findConsoleSession(request.server.db, token, request.server.settings)
  if (session === null) return reply.send(fail(Status.NO_SESSION, ACCESS_MSG.expired))
  if (!READS.has(request.method)) {
    const csrf = headerText(request, CSRF_HEADER)
    if (csrf === null || !sameSecret(csrf, csrfTokenOf(token))) {
      return reply.send(fail(Status.FORBIDDEN, ACCESS_MSG.csrf))
    }
  }
  if (session.mustChangePassword && request.routeOptions.url !== OWN_PASSWORD_PATH) {
    return reply.send(fail(Status.FORBIDDEN, ACCESS_MSG.changePassword))
  }
  return { id: session.operatorId, name: session.name, role: session.role, via: 'console' }
}

/** The access guard's part for operator paths; sets `request.operator` when it lets one through. */
export async function operatorGuard(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | void> {
  if (!(await operatorApiOn(request))) return reply.code(404).send(fail(404, '接口不存在'))
  // The socket signs in with its first frame.
  if (request.routeOptions.config.socket === true && request.ws) return
  const actor = await actorOf(request, reply)
  if (!('via' in actor)) return actor
  if (request.routeOptions.config.role === 'owner' && actor.role !== 'owner') {
    return reply.send(fail(Status.FORBIDDEN, FORBIDDEN_MSG))
  }
  // Its own object per request: the audit check counts the rows written with it.
  request.operator = actor
}

/**
 * A successful operator write that left no row in the audit log is an error in its route: it is
 * logged, so the tests that walk every operator write see it.
 */
export function checkAudited(request: FastifyRequest, statusCode: number, payload: unknown): void {
  const actor = request.operator
  if (actor === null || READS.has(request.method) || statusCode !== 200) return
  if (typeof payload !== 'string' || !payload.startsWith('{"status":0,')) return
  if (writeAccountedFor(actor)) return
  request.log.error(
    { method: request.method, url: request.routeOptions.url, unaudited: true },
    'operator write left no audit row',
  )
}
