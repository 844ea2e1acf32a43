import type { SeedStep } from '../../db/seed'
import { demoMemberId } from '../../db/seed/demo-member'
import '../browse/tables'
import './tables'

/** More favourites than one page of 10, so the list pages; fewer footprints, so it ends at once. */
export const DEMO_FAVOURITES = 12
export const DEMO_FOOTPRINTS = 9

/** The demo member's favourites and footprints: goods on sale, each a minute apart. */
export const ownGoodsSeed: SeedStep = {
  name: 'collect-browse-demo-member',
  async run(trx, context) {
    if (!context.devMode) return
    const userId = await demoMemberId(trx)
    if (userId === null) return
    const goods = await trx
      .selectFrom('goods')
      .select(['id', 'cover_img', 'title', 'price_fen'])
      .where('status', '=', 1)
      .where('is_jifen', '=', 0)
      .orderBy('id')
      .limit(DEMO_FAVOURITES)
      .execute()
    const now = Date.now()
    const rows = (count: number) =>
      goods.slice(0, count).map(({ id, ...copy }, k) => ({
        user_id: userId,
        goods_id: id,
        ...copy,
        at: new Date(now - k * 60_000),
      }))
    const favourites = rows(DEMO_FAVOURITES).map(({ at, ...row }) => ({ ...row, created_at: at }))
    const footprints = rows(DEMO_FOOTPRINTS).map(({ at, ...row }) => ({ ...row, visited_at: at }))
    if (favourites.length === 0) return
    await trx
      .insertInto('user_collects')
      .values(favourites)
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('user_browses')
      .values(footprints)
      .onConflict((oc) => oc.doNothing())
      .execute()
  },
}
