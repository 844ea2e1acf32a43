/*
 * The console's accounts:
 *
 *   POST /console/sign-in {name, password}      a session cookie and the session (its CSRF token).
 *   POST /console/sign-out                      ends the cookie's session.
 *   GET  /console/session                       the cookie's session, or null.
 *   POST /operator/me/password {old, new}       the operator's own password.
 *   GET  /operator/operators?page&size          every account (owners).
 *   POST /operator/operators {name, role}       a new account and its one-time password (owners).
 *   POST /operator/operators/:id {role?, disabled?}          (owners)
 *   POST /operator/operators/:id/reset-password             a new one-time password (owners).
 *   POST /operator/operators/:id/api-token {revoke?}        a new API token, shown once (owners).
 */
import {
  AddOperator,
  ChangeOwnPassword,
  ConsoleSessionRoute,
  ConsoleSignIn,
  ConsoleSignOut,
  OperatorApiToken,
  OperatorList,
  ResetOperatorPassword,
  UpdateOperator,
} from '@tavelo/contract/operators'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { operatorOf } from './actor'
import { consoleCookieOf, setConsoleCookie } from './cookie'
import * as service from './service'

export async function consoleSessionRoutes(app: Api): Promise<void> {
  const settings = app.settings
  const publicRoute = { public: true }

  app.post('/console/sign-in', { schema: ConsoleSignIn, config: publicRoute }, async (request, reply) => {
    const { token, session } = await service.signIn(
      app.db,
      { ...request.body, address: request.ip },
      settings,
    )
    setConsoleCookie(request, reply, token, settings.consoleSessionHours * 3600)
    return ok(session)
  })

  app.post('/console/sign-out', { schema: ConsoleSignOut, config: publicRoute }, async (request, reply) => {
    await service.signOut(app.db, consoleCookieOf(request))
    setConsoleCookie(request, reply, null, 0)
    return ok(null)
  })

  app.get('/console/session', { schema: ConsoleSessionRoute, config: publicRoute }, async (request) =>
    ok(await service.consoleSessionAnswer(app.db, consoleCookieOf(request), settings)),
  )
}

export async function operatorAccountRoutes(app: Api): Promise<void> {
  const zone = () => app.settings.shopTimeZone
  const owner = { role: 'owner' as const }

  app.post('/operator/me/password', { schema: ChangeOwnPassword }, async (request) => {
    const actor = operatorOf(request)
    await service.changeOwnPassword(
      app.db,
      actor,
      actor.via === 'console' ? consoleCookieOf(request) : null,
      request.body,
    )
    return ok(null)
  })

  app.get('/operator/operators', { schema: OperatorList, config: owner }, async (request) =>
    ok(await service.listOperators(app.db, request.query, zone())),
  )

  app.post('/operator/operators', { schema: AddOperator, config: owner }, async (request) =>
    ok(await service.addOperator(app.db, operatorOf(request), request.body, zone())),
  )

  app.post('/operator/operators/:id', { schema: UpdateOperator, config: owner }, async (request) =>
    ok(await service.updateOperator(app.db, operatorOf(request), request.params.id, request.body, zone())),
  )

  app.post(
    '/operator/operators/:id/reset-password',
    { schema: ResetOperatorPassword, config: owner },
    async (request) =>
      ok(await service.resetOperatorPassword(app.db, operatorOf(request), request.params.id, zone())),
  )

  app.post(
    '/operator/operators/:id/api-token',
    { schema: OperatorApiToken, config: owner },
    async (request) =>
      ok(
        await service.setOperatorApiToken(
          app.db,
          operatorOf(request),
          request.params.id,
          request.body.revoke === true,
          zone(),
        ),
      ),
  )
}
