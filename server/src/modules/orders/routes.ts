/*
 * Orders, every path the caller's own:
 *
 *   POST /orders/save (JSON)       one order of one goods, flash-sale line or points goods
 *                                  (`orderType` 4) -> the saved Order, status 1.
 *   POST /orders/saveAll (JSON)    an array of cart lines, one order each, all or none -> the Orders;
 *                                  a refusal answers status -1, which the cart checkout shows.
 *   GET  /orders/find?id=          one order.
 *   GET  /orders/jiFenPay?ordersId= pays an unpaid points order with points.
 *   GET  /orders/findMyList?page&size&status=  a tab of the caller's orders (0 all, 1-4 that status).
 *   GET  /orders/findMyRefundList?page&size    the orders with a refund asked, granted or refused.
 *   GET  /orders/count             the tab counts; count5 the refunds in progress.
 *   GET  /orders/cancel?id=        cancels an unpaid order.
 *   GET  /orders/confirm?id=       received (or used) a shipped order.
 *   GET  /orders/refund?ordersId=&refund=  asks a refund of a paid order.
 *   GET  /orders/remind?ordersId=  reminds the shop to ship, once an hour.
 *   GET  /orders/delete?id=        hides a cancelled, refunded or reviewed order.
 *
 * The amounts, the goods' texts and the address are the server's: only the chosen goods, SKU,
 * quantity, flash sale, coupon, address (`addressId`), delivery type and the buyer's texts are read.
 * Another user's order, address or coupon is refused and nothing is written; another user's order
 * reads as unknown ("订单不存在"). Every status change goes through the state machine (state.ts).
 */
import {
  CancelOrder,
  ConfirmOrder,
  CountOrders,
  DeleteOrder,
  FindMyOrders,
  FindMyRefunds,
  FindOrder,
  PointsPay,
  RefundOrder,
  RemindOrder,
  SaveOrder,
  SaveOrders,
} from '@tavelo/contract/orders'
import type { FastifyRequest } from 'fastify'
import { currentUser } from '../../http/auth'
import { ok, Refusal, Status } from '../../http/envelope'
import type { Api } from '../../http/types'
import { act, BUYER_CANCEL_REASON, countMyOrders, myOrders, myRefunds, remindOrder } from './actions'
import { findOrder, payWithPoints, saveOrders } from './service'
import type { OrderAction } from './state'

export async function orderRoutes(app: Api): Promise<void> {
  const clock = () => ({
    now: new Date(),
    timeZone: app.settings.shopTimeZone,
    payMinutes: app.settings.orderPayMinutes,
  })

  app.post('/orders/save', { schema: SaveOrder }, async (request) => {
    const [order] = await saveOrders(app.db, currentUser(request), [request.body], clock())
    return ok(order)
  })

  app.post('/orders/saveAll', { schema: SaveOrders }, async (request) => {
    try {
      return ok(await saveOrders(app.db, currentUser(request), request.body, clock()))
    } catch (error) {
      // The cart checkout shows the reason only of a refusal with status -1.
      if (error instanceof Refusal) throw new Refusal(error.message, Status.INVALID)
      throw error
    }
  })

  app.get('/orders/find', { schema: FindOrder }, async (request) =>
    ok(await findOrder(app.db, currentUser(request), request.query.id, app.settings.shopTimeZone)),
  )

  app.get('/orders/jiFenPay', { schema: PointsPay }, async (request) => {
    await payWithPoints(app.db, currentUser(request), request.query.ordersId, new Date())
    return ok(null)
  })

  app.get('/orders/findMyList', { schema: FindMyOrders }, async (request) =>
    ok(await myOrders(app.db, currentUser(request), request.query, app.settings.shopTimeZone)),
  )

  app.get('/orders/findMyRefundList', { schema: FindMyRefunds }, async (request) =>
    ok(await myRefunds(app.db, currentUser(request), request.query, app.settings.shopTimeZone)),
  )

  app.get('/orders/count', { schema: CountOrders }, async (request) =>
    ok(await countMyOrders(app.db, currentUser(request))),
  )

  /** One of the buyer's actions on their order; the answer carries nothing but success. */
  const buyerAct = async (request: FastifyRequest, orderId: number, action: OrderAction, reason?: string) => {
    await act(app.db, { orderId, actor: { buyer: currentUser(request) }, action, now: new Date(), reason })
    return ok(null)
  }

  app.get('/orders/cancel', { schema: CancelOrder }, (request) =>
    buyerAct(request, request.query.id, 'cancel', BUYER_CANCEL_REASON),
  )

  app.get('/orders/confirm', { schema: ConfirmOrder }, (request) =>
    buyerAct(request, request.query.id, 'confirm'),
  )

  app.get('/orders/refund', { schema: RefundOrder }, (request) =>
    buyerAct(request, request.query.ordersId, 'askRefund', request.query.refund),
  )

  app.get('/orders/remind', { schema: RemindOrder }, async (request) => {
    await remindOrder(app.db, currentUser(request), request.query.ordersId, new Date())
    return ok(null)
  })

  app.get('/orders/delete', { schema: DeleteOrder }, (request) =>
    buyerAct(request, request.query.id, 'delete'),
  )
}
