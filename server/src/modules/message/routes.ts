import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { currentUser } from '../../http/auth'
import { id, int32, object, page } from '../../http/schemas'
import { pageSize, type Paging } from '../goods/present'
import { countUnseen, listNotices } from './service'

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  // Public notices only: a user's own messages are never listed here.
  app.get<{ Params: Paging & { state: number } }>(
    '/message/page/:state/:page/:size',
    { schema: { params: object({ state: int32, page, size: pageSize }, ['state', 'page', 'size']) } },
    async (request) => ok(await listNotices(app.db, request.params.state, request.params)),
  )

  // The guard has already refused a userId that is not the token's own user.
  app.get<{ Params: { userId: number } }>(
    '/message/findNotSeeNum/:userId',
    { config: { auth: true }, schema: { params: object({ userId: id }, ['userId']) } },
    async (request) => ok(await countUnseen(app.db, currentUser(request))),
  )
}
