/*
 * The price quote:
 *
 *   POST /goods/calculatePrice   userId, skuInfo (JSON text of [{ skuId, number, userCouponsId?,
 *        secKillId? }]), goodsIds ("1,2", one per entry), isCart, isDelivery (JSON body or query)
 *        -> PriceQuote. The cart, both checkouts and the order save price through service.ts.
 *
 * Member-only: the member card and the coupons are the session's.
 */
import { CalculatePrice } from '@tavelo/contract/pricing'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { quotePrice } from './service'

export async function pricingRoutes(app: Api): Promise<void> {
  app.post(
    '/goods/calculatePrice',
    { config: { mergeQuery: true }, schema: CalculatePrice },
    async (request) =>
      ok(
        await quotePrice(app.db, currentUser(request), request.body, {
          now: new Date(),
          timeZone: app.settings.shopTimeZone,
        }),
      ),
  )
}
