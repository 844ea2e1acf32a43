/*
 * Orders, every path the caller's own:
 *
 *   POST /orders/save (JSON)       one order of one goods, flash-sale line or points goods
 *                                  (`orderType` 4) -> the saved Order, status 1.
 *   POST /orders/saveAll (JSON)    an array of cart lines, one order each, all or none -> the Orders;
 *                                  a refusal answers status -1, which the cart checkout shows.
 *   GET  /orders/find?id=          one order.
 *   GET  /orders/jiFenPay?ordersId= pays an unpaid points order with points.
 *
 * The amounts, the goods' texts and the address are the server's: only the chosen goods, SKU,
 * quantity, flash sale, coupon, address (`addressId`), delivery type and the buyer's texts are read.
 * Another user's order, address or coupon is refused and nothing is written.
 */
import { FindOrder, PointsPay, SaveOrder, SaveOrders } from '@tavelo/contract/orders'
import { currentUser } from '../../http/auth'
import { ok, Refusal, Status } from '../../http/envelope'
import type { Api } from '../../http/types'
import { findOrder, payWithPoints, saveOrders } from './service'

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
}
