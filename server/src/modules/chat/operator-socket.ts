import type { FastifyInstance } from 'fastify'
import { CHAT_CLOSE } from '@tavelo/contract/rules'
import { OPERATOR_PREFIX, sameSecret } from '../../http/auth'
import { consoleCookieOf } from '../operators/cookie'
import { csrfTokenOf, findConsoleSession } from '../operators/service'
import { runSocket, SOCKET_MSG, socketRoute, type SignIn } from './socket'

/** The operator consoles' socket: every message of every conversation, both sides. */
export const OPERATOR_SOCKET_PATH = `${OPERATOR_PREFIX}websocket`

/**
 * Signs in with the operator credential, or from the console with its session: the cookie comes
 * with the upgrade, and the first frame's token, the session's CSRF token, proves the console page
 * (not another site's) opened it. It only listens (the shop answers over its HTTP path, which
 * stores and then delivers). Off, like the whole operator API, without a credential: the access
 * guard answers its upgrade 404.
 */
export function registerOperatorSocket(app: FastifyInstance): void {
  const listening = {
    register: (receiver: Parameters<typeof app.chatHub.sockets.addOperator>[0]) =>
      app.chatHub.sockets.addOperator(receiver),
    message: async (_frame: unknown, socket: { error(msg: string): void }) =>
      socket.error(SOCKET_MSG.listenOnly),
  }
  const signInWith =
    (cookie: string | null): SignIn =>
    async (token) => {
      const expected = app.settings.operatorToken
      if (expected !== null && sameSecret(token, expected)) return listening
      if (cookie === null || !sameSecret(token, csrfTokenOf(cookie))) return CHAT_CLOSE.NO_SESSION
      const session = await findConsoleSession(app.db, cookie, app.settings)
      return session === null || session.mustChangePassword ? CHAT_CLOSE.NO_SESSION : listening
    }
  app.get(OPERATOR_SOCKET_PATH, socketRoute, (socket, request) =>
    runSocket(app, socket, signInWith(consoleCookieOf(request))),
  )
}
