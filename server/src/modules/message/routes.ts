import { CountUnseen, ListNotices } from '@tavelo/contract/message'
import { currentUser } from '../../http/auth'
import { cached, CACHED_PAGES } from '../../cache/answers'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { countUnseen, listNotices } from './service'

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
}
