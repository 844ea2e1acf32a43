import type { SeedStep } from '../../db/seed'
import { DEMO_MEMBER } from '../../db/seed/demo-member'
import '../user/tables'
import './tables'

/** The demo member's cart: two goods on the shelf, one piece of the first and two of the second. */
export const cartSeed: SeedStep = {
  name: 'cart-demo-lines',
  async run(trx, context) {
    if (!context.devMode) return
    const member = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_MEMBER.phone)
      .executeTakeFirst()
    if (!member) return
    // The first SKU of the first two goods sold for money with a few pieces in stock.
    const skus = await trx
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .distinctOn('g.id')
      .select(['s.id', 's.goods_id'])
      .where('g.status', '=', 1)
      .where('g.is_jifen', '=', 0)
      .where('s.stock', '>=', 2)
      .orderBy('g.id')
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(2)
      .execute()
    for (const [index, sku] of skus.entries()) {
      await trx
        .insertInto('cart_lines')
        .values({ user_id: member.id, goods_id: sku.goods_id, sku_id: sku.id, number: index + 1 })
        .onConflict((oc) => oc.columns(['user_id', 'sku_id']).doNothing())
        .execute()
    }
  },
}
