import { PRIZE_TYPE } from '@tavelo/contract/prizes'
import type { SeedStep } from '../../db/seed'
import { DAY_MS } from '../../shared/time'
import { pictureUrl } from '../pictures/service'
import '../coupons/tables'
import './tables'

/** The wheel the phone plays: 10 points a draw, 3 draws a shop day. */
export const DEMO_PRIZE_RULE = { name: '积分大转盘', jiFen: 10, dayNumber: 3 } as const

type PlannedPrize = [name: string, glyph: string, type: number, amount: number, weight: number]

/** Wheel order. A coupon prize's amount is the coupon's amount off in fen. */
export const DEMO_PRIZES: PlannedPrize[] = [
  ['10积分', 'coin', PRIZE_TYPE.points, 10, 30],
  ['谢谢参与', 'heart', PRIZE_TYPE.nothing, 0, 24],
  ['50积分', 'star', PRIZE_TYPE.points, 50, 10],
  ['5元优惠券', 'coupon', PRIZE_TYPE.coupon, 500, 8],
  ['20积分', 'sparkle', PRIZE_TYPE.points, 20, 20],
  ['谢谢参与', 'heart', PRIZE_TYPE.nothing, 0, 24],
  ['100积分', 'crown', PRIZE_TYPE.points, 100, 2],
  ['10元优惠券', 'gift', PRIZE_TYPE.coupon, 1000, 4],
]

/**
 * The prize wheel (rule 1 on a new database) with points, coupon and empty prizes. A coupon prize
 * is claimed from an offer of its own, open for years with plenty left, so winning it is not
 * refused by another offer's quantity or limit.
 */
export const prizeSeed: SeedStep = {
  name: 'prizes',
  async run(trx) {
    const now = Date.now()
    const rule = await trx
      .insertInto('prize_rules')
      .values({
        name: DEMO_PRIZE_RULE.name,
        ji_fen: DEMO_PRIZE_RULE.jiFen,
        day_number: DEMO_PRIZE_RULE.dayNumber,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [position, [name, glyph, type, amount, weight]] of DEMO_PRIZES.entries()) {
      let couponIssueId: number | null = null
      if (type === PRIZE_TYPE.coupon) {
        const coupon = await trx
          .insertInto('coupons')
          .values({ name: `抽奖${name}`, type: 1, min_fen: amount * 6, less_fen: amount })
          .returning('id')
          .executeTakeFirstOrThrow()
        const issue = await trx
          .insertInto('coupon_issues')
          .values({
            coupon_id: coupon.id,
            claim_start: new Date(now - DAY_MS),
            claim_end: new Date(now + 3650 * DAY_MS),
            total: 1_000_000,
            remaining: 1_000_000,
            per_user: 10_000,
            valid_until: null,
            valid_days: 15,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        couponIssueId = issue.id
      }
      await trx
        .insertInto('prizes')
        .values({
          rule_id: rule.id,
          position,
          name,
          img: pictureUrl(glyph, 900 + position, 120, 120),
          type,
          points: type === PRIZE_TYPE.points ? amount : 0,
          coupon_issue_id: couponIssueId,
          weight,
        })
        .execute()
    }
  },
}
