/*
 * Messages:
 *
 *   GET  /message/page/:state/:page/:size            the shop's notices of a state (public).
 *   GET  /message/findNotSeeNum/:userId              the caller's unseen messages.
 *   GET  /message/findType/:userId/:type/:page/:size the caller's messages of a type (5 system,
 *        with the shop's system notices; 4 order), newest first.
 *   POST /message/add                                a member's feedback (state 2 only), msg
 *        "反馈成功"; refused when over its caps or past FEEDBACK_PER_DAY in 24 hours.
 *   GET  /operator/feedback?page&size                every member's feedback, newest first.
 */
import {
  AddMessage,
  CountUnseen,
  ListNotices,
  MessagesOfType,
  OperatorFeedback,
} from '@tavelo/contract/message'
import { currentUser } from '../../http/auth'
import { cached, CACHED_PAGES } from '../../cache/answers'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import {
  countUnseen,
  FEEDBACK_MSG,
  listFeedback,
  listNotices,
  listOwnMessages,
  sendFeedback,
} from './service'

export async function messageRoutes(app: Api): Promise<void> {
  // Public notices only: a user's own messages are never listed here.
  app.get(
    '/message/page/:state/:page/:size',
    { config: { public: true }, schema: ListNotices },
    async (request, reply) => {
      const { params } = request
      const load = async () => ok(await listNotices(app.db, params.state, params, app.settings.shopTimeZone))
      if (params.page >= CACHED_PAGES) return load()
      return cached(reply, `notices:${params.state}:${params.page}:${params.size}`, ['messages'], load)
    },
  )

  // The guard has already refused a userId that is not the token's own user.
  app.get('/message/findNotSeeNum/:userId', { schema: CountUnseen }, async (request) =>
    ok(await countUnseen(app.db, currentUser(request))),
  )

  // The guard has already refused a userId that is not the token's own user.
  app.get('/message/findType/:userId/:type/:page/:size', { schema: MessagesOfType }, async (request) => {
    const { params } = request
    return ok(
      await listOwnMessages(app.db, currentUser(request), params.type, params, app.settings.shopTimeZone),
    )
  })

  app.post('/message/add', { schema: AddMessage }, async (request) => {
    await sendFeedback(app.db, currentUser(request), request.body)
    return ok(null, FEEDBACK_MSG.sent)
  })

  app.get('/operator/feedback', { schema: OperatorFeedback }, async (request) =>
    ok(await listFeedback(app.db, request.query, app.settings.shopTimeZone)),
  )
}
