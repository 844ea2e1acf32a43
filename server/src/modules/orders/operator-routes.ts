/*
 * The shop's side of the orders, under /tao/operator/ (the `x-operator-token` credential of the
 * OPERATOR_TOKEN setting; without the setting these paths do not exist):
 *
 *   GET  /operator/orders?status&page&size   every order, hidden ones too, newest first.
 *   POST /operator/orders/:id/ship           a paid order sent: carrier and number (express goods).
 *   POST /operator/orders/:id/refund         grants or refuses a refund in progress.
 *   GET  /operator/reminders?page&size       the buyers' shipping reminders, newest first.
 */
import { DecideRefund, OperatorOrders, OperatorReminders, ShipOrder } from '@tavelo/contract/orders'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { operatorOf } from '../operators/actor'
import { reminders, shopAct, shopOrderList } from './actions'

export async function operatorOrderRoutes(app: Api): Promise<void> {
  const timeZone = () => app.settings.shopTimeZone

  app.get('/operator/orders', { schema: OperatorOrders }, async (request) =>
    ok(await shopOrderList(app.db, request.query, timeZone())),
  )

  app.post('/operator/orders/:id/ship', { schema: ShipOrder }, async (request) => {
    const { expressName, expressNumber } = request.body
    return ok(
      await shopAct(
        app.db,
        { orderId: request.params.id, action: 'ship', now: new Date(), expressName, expressNumber },
        timeZone(),
        operatorOf(request),
      ),
    )
  })

  app.post('/operator/orders/:id/refund', { schema: DecideRefund }, async (request) => {
    const { grant, reason } = request.body
    const action = grant ? 'grantRefund' : 'refuseRefund'
    return ok(
      await shopAct(
        app.db,
        { orderId: request.params.id, action, now: new Date(), reason },
        timeZone(),
        operatorOf(request),
      ),
    )
  })

  app.get('/operator/reminders', { schema: OperatorReminders }, async (request) =>
    ok(await reminders(app.db, request.query, timeZone())),
  )
}
