/*
 * Gathers the route plugins of the shopping modules and registers them one by one on the app
 * instance the caller passes in; it defines no paths and holds no state of its own.
 */
import type { Api } from '../http/types'
import { addressRoutes } from './address/routes'
import { browseRoutes } from './browse/routes'
import { cartRoutes } from './cart/routes'
import { operatorChatRoutes } from './chat/operator-routes'
import { chatRoutes } from './chat/routes'
import { collectRoutes } from './collect/routes'
import { couponRoutes } from './coupons/routes'
import { groupRoutes } from './groups/routes'
import { memberRoutes } from './members/routes'
import { operatorOrderRoutes } from './orders/operator-routes'
import { orderRoutes } from './orders/routes'
import { payRoutes } from './pay/routes'
import { pointsRoutes } from './points/routes'
import { pricingRoutes } from './pricing/routes'
import { prizeRoutes } from './prizes/routes'
import { teamRoutes } from './team/routes'
import { virtualRoutes } from './virtuals/routes'
import { operatorCashRoutes } from './wallet/operator-routes'
import { walletRoutes } from './wallet/routes'

/**
 * What a shopper keeps with the shop: claimed coupons, the cart, collections and footprints. Each
 * module appends its routes here.
 */
export async function shoppingRoutes(app: Api): Promise<void> {
  // The operator plugins for orders, cash and chat sit beside the shopper ones and get the same
  // app, with no prefix or options added here. An imported plugin that is not in this array is not
  // registered by this loop.
  for (const routes of [
    couponRoutes,
    cartRoutes,
    collectRoutes,
    browseRoutes,
    addressRoutes,
    pricingRoutes,
    orderRoutes,
    operatorOrderRoutes,
    payRoutes,
    memberRoutes,
    groupRoutes,
    virtualRoutes,
    teamRoutes,
    walletRoutes,
    operatorCashRoutes,
    pointsRoutes,
    prizeRoutes,
    chatRoutes,
    operatorChatRoutes,
  ]) {
    // Awaited inside the loop, so registration follows the array order; if one rejects, the error
    // reaches the caller and the plugins after it are not registered.
    await app.register(routes)
  }
}
