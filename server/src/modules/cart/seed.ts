import type { SeedStep } from '../../db/seed'
import { DEMO_MEMBER } from '../../db/seed/demo-member'
import '../user/tables'
import './tables'

/** The demo member's cart: two goods on the shelf, one piece of the first and two of the second. */
export const cartSeed: SeedStep = {
  name: 'cart-demo-lines',
  async run(trx, context) {
    if (!context.devMode) return
    // The first SKU of each of the first two goods sold for money with a few pieces in stock,
    // beside the demo member (no rows when there is none).
    const picks = await trx
      .selectFrom('goods_skus as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .innerJoin('users as u', (join) => join.on('u.phone', '=', DEMO_MEMBER.phone))
      .distinctOn('g.id')
      .select(['u.id as user_id', 's.goods_id', 's.id as sku_id'])
      .where('g.status', '=', 1)
      .where('g.is_jifen', '=', 0)
      .where('s.stock', '>=', 2)
      .orderBy('g.id')
      .orderBy('s.sort')
      .orderBy('s.id')
      .limit(2)
      .execute()
    if (picks.length === 0) return
    await trx
      .insertInto('cart_lines')
      .values(picks.map((pick, index) => ({ ...pick, number: index + 1 })))
      .onConflict((oc) => oc.columns(['user_id', 'sku_id']).doNothing())
      .execute()
  },
}
