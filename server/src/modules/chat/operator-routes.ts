/*
 * The shop's side of the chat, under /tao/operator/ (the `x-operator-token` credential of the
 * OPERATOR_TOKEN setting; without the setting these paths do not exist):
 *
 *   GET  /operator/chats?page&size                    conversations, the latest message first, with
 *        the shop's unread count and the member's name and avatar.
 *   GET  /operator/chats/:chatId/contents?page&size   one conversation, newest first; the page
 *        shown counts as read by the shop.
 *   POST /operator/chats/:chatId/answer               the shop's text (type 1) or picture (type 2),
 *        stored, then handed to the live sockets.
 */
import { AnswerChat, OperatorChatContents, OperatorChats } from '@tavelo/contract/chat'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { operatorOf } from '../operators/actor'
import { answerChat, listOperatorChatContents, listOperatorChats } from './service'

export async function operatorChatRoutes(app: Api): Promise<void> {
  const zone = () => app.settings.shopTimeZone

  app.get('/operator/chats', { schema: OperatorChats }, async (request) =>
    ok(await listOperatorChats(app.db, request.query, zone())),
  )

  app.get('/operator/chats/:chatId/contents', { schema: OperatorChatContents }, async (request) =>
    ok(await listOperatorChatContents(app.db, request.params.chatId, request.query, zone())),
  )

  app.post('/operator/chats/:chatId/answer', { schema: AnswerChat }, async (request) => {
    const message = await answerChat(
      app.db,
      request.params.chatId,
      request.body,
      { timeZone: zone() },
      operatorOf(request),
    )
    // Stored already: a member who misses the live frame reads it in the history.
    try {
      await request.server.chatHub.deliver(message)
    } catch (error) {
      request.log.warn({ err: error, chatId: message.chatId }, 'chat answer not delivered live')
    }
    return ok(message)
  })
}
