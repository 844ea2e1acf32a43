import type { Db } from '../src/db/schema'
import { claimCoupon } from '../src/modules/coupons/service'
import { DAY_MS } from '../src/shared/time'

/**
 * A coupon the user has claimed: "满 minFen 减 lessFen", general, or for `goodsIds` when given.
 * Its offer is open for a day either side of now and the claimed coupon is valid for a week.
 */
export async function claimedCoupon(
  db: Db,
  userId: number,
  minFen: number,
  lessFen: number,
  goodsIds: number[] = [],
): Promise<number> {
  const now = new Date()
  const coupon = await db
    .insertInto('coupons')
    .values({
      name: '测试券',
      type: goodsIds.length ? 2 : 1,
      goods_ids: goodsIds,
      min_fen: minFen,
      less_fen: lessFen,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const offer = await db
    .insertInto('coupon_issues')
    .values({
      coupon_id: coupon.id,
      claim_start: new Date(now.getTime() - DAY_MS),
      claim_end: new Date(now.getTime() + DAY_MS),
      total: 10,
      remaining: 10,
      per_user: 5,
      valid_days: 7,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const claimed = await claimCoupon(
    db,
    { userId, couponIssueId: offer.id },
    { now, timeZone: 'Asia/Shanghai' },
  )
  return claimed.couponUserId
}
