import { MAX_FOOTPRINTS } from '@tavelo/contract/browse'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import type { PageOf, Paging } from '../../shared/paginate'
import { goodsCopy } from '../collect/repo'
import { withGoods, type OwnGoodsRecord } from '../collect/service'
import { footprintPage, lockFootprints, trimFootprints, upsertFootprint } from './repo'

export const BROWSE_MSG = { noGoods: '商品不存在' } as const

/**
 * Records the user's visit of the goods. Footprints keep the MAX_FOOTPRINTS newest goods: a goods
 * seen again moves to the top, and a new one beyond the cap drops the oldest in the same commit.
 */
export async function saveFootprint(db: Db, userId: number, goodsId: number): Promise<void> {
  const goods = await goodsCopy(db, goodsId)
  if (!goods) throw new Refusal(BROWSE_MSG.noGoods)
  await db.transaction().execute(async (trx) => {
    await lockFootprints(trx, userId)
    await upsertFootprint(trx, userId, goodsId, goods)
    await trimFootprints(trx, userId, MAX_FOOTPRINTS)
  })
}

/** The user's footprints, the latest visit first. */
export async function listFootprints(
  db: Db,
  userId: number,
  paging: Paging,
  timeZone: string,
): Promise<PageOf<OwnGoodsRecord>> {
  return withGoods(db, await footprintPage(db, userId, paging), timeZone)
}
