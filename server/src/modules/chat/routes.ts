/*
 * The member's side of the chat with the shop (messages themselves travel over the chat socket):
 *
 *   POST /chat/save                        opens (or finds) the caller's conversation; keeps the
 *        avatar and name sent (nickname or phone) as plain text, capped.
 *   GET  /chatContent/list?chatId&page&limit  the caller's conversation, newest first, pages from
 *        0; the page shown counts as read. Another member's chatId answers as an unknown one.
 *   GET  /chat/userList?userId             [the conversation with the member's unread count], or
 *        [] before the first.
 */
import { ListChatContents, ListMyChats, SaveChat } from '@tavelo/contract/chat'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { listChatContents, listMyChats, openChat } from './service'

export async function chatRoutes(app: Api): Promise<void> {
  // The guard has already refused a userId that is not the token's own user.
  app.post('/chat/save', { schema: SaveChat }, async (request) => {
    const { userHead, userName } = request.body
    return ok(
      await openChat(app.db, {
        userId: currentUser(request),
        userHead: userHead ?? '',
        userName: userName ?? '',
      }),
    )
  })

  app.get('/chatContent/list', { schema: ListChatContents }, async (request) => {
    const { chatId, page, limit } = request.query
    return ok(
      await listChatContents(
        app.db,
        currentUser(request),
        chatId,
        { page, size: limit },
        app.settings.shopTimeZone,
      ),
    )
  })

  app.get('/chat/userList', { schema: ListMyChats }, async (request) =>
    ok(await listMyChats(app.db, currentUser(request))),
  )
}
