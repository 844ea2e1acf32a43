import type { FastifyInstance } from 'fastify'
import { CHAT_CLOSE } from '@tavelo/contract/rules'
import { OPERATOR_PREFIX, sameSecret } from '../../http/auth'
import { runSocket, SOCKET_MSG, socketRoute, type SignIn } from './socket'

/** The operator consoles' socket: every message of every conversation, both sides. */
export const OPERATOR_SOCKET_PATH = `${OPERATOR_PREFIX}websocket`

/**
 * Signs in with the operator credential; it only listens (the shop answers over its HTTP path,
 * which stores and then delivers). Off, like the whole operator API, without OPERATOR_TOKEN: the
 * access guard answers its upgrade 404.
 */
export function registerOperatorSocket(app: FastifyInstance): void {
  const signIn: SignIn = async (token) => {
    const expected = app.settings.operatorToken
    if (expected === null || !sameSecret(token, expected)) return CHAT_CLOSE.NO_SESSION
    return {
      register: (receiver) => app.chatHub.sockets.addOperator(receiver),
      message: async (_frame, socket) => socket.error(SOCKET_MSG.listenOnly),
    }
  }
  app.get(OPERATOR_SOCKET_PATH, socketRoute, (socket) => runSocket(app, socket, signIn))
}
