/*
 * Exchange codes of virtual goods:
 *
 *   GET  /selfGoodsVirtual/find?id=              the code of one of the caller's orders; any other
 *        id is "兑换码不存在".
 *   POST /operator/orders/:id/virtual (JSON)     the shop issues an order's code, once, from paid on:
 *        {title?, linkUrl, content}; `title` defaults to the order's goods title.
 */
import { FindGoodsVirtual, IssueGoodsVirtual } from '@tavelo/contract/virtuals'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { operatorOf } from '../operators/actor'
import { findVirtual, issueVirtual } from './service'

export async function virtualRoutes(app: Api): Promise<void> {
  app.get('/selfGoodsVirtual/find', { schema: FindGoodsVirtual }, async (request) =>
    ok(await findVirtual(app.db, currentUser(request), request.query.id)),
  )

  app.post('/operator/orders/:id/virtual', { schema: IssueGoodsVirtual }, async (request) =>
    ok(await issueVirtual(app.db, request.params.id, request.body, new Date(), operatorOf(request))),
  )
}
