/*
 * Group-buy groups:
 *
 *   GET /selfGroupPink/find?id=  a group the caller is in (a member, or an order in it): members so
 *       far, members needed, the members; any other id is "拼团不存在".
 */
import { FindGroupPink } from '@tavelo/contract/groups'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { findGroup } from './service'

export async function groupRoutes(app: Api): Promise<void> {
  app.get('/selfGroupPink/find', { schema: FindGroupPink }, async (request) =>
    ok(await findGroup(app.db, currentUser(request), request.query.id)),
  )
}
