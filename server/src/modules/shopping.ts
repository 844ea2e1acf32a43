import type { Api } from '../http/types'

/**
 * What a shopper keeps with the shop: claimed coupons, the cart, collections and footprints. Each
 * module appends its routes here.
 */
export async function shoppingRoutes(app: Api): Promise<void> {
  for (const routes of [] as ((app: Api) => Promise<void>)[]) {
    await app.register(routes)
  }
}
