import { PRIZE_TYPE } from '@tavelo/contract/prizes'
import type { Trx } from '../../db/schema'
import type { SeedStep } from '../../db/seed'
import { DEMO_MEMBER, demoMemberId } from '../../db/seed/demo-member'
import { DAY_MS, DEFAULT_SHOP_TIME_ZONE, shopDay } from '../../shared/time'
import { pictureUrl } from '../pictures/service'
import { movePoints } from '../points/service'
import { insertDraw } from './repo'
import { DRAW_COST_REASON, PRIZE_POINTS_REASON } from './service'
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
 * refused by another offer's quantity or limit; the offer is prize-only, so the coupon centre
 * never gives it away. On a development database the demo member has played once, two days ago.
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
    const prizeIds: number[] = []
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
            prize_only: true,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        couponIssueId = issue.id
      }
      const prize = await trx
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
        .returning('id')
        .executeTakeFirstOrThrow()
      prizeIds.push(Number(prize.id))
    }
    await demoDraw(trx, Number(rule.id), prizeIds, new Date(now - 2 * DAY_MS))
  },
}

/**
 * One past draw of the demo member that won the points it cost, so its points record shows a
 * spend and a gain while the balance the phone flows expect stays as it was. The keys make a
 * second run move nothing.
 */
async function demoDraw(trx: Trx, ruleId: number, prizeIds: number[], at: Date): Promise<void> {
  const userId = await demoMemberId(trx)
  const position = DEMO_PRIZES.findIndex(
    ([, , type, amount]) => type === PRIZE_TYPE.points && amount === DEMO_PRIZE_RULE.jiFen,
  )
  if (userId === null || position < 0) return
  const key = `prize-draw:demo-${userId}`
  const cost = await movePoints(trx, {
    userId,
    delta: -DEMO_PRIZE_RULE.jiFen,
    reason: DRAW_COST_REASON,
    reference: key,
    key,
    at,
  })
  if (!cost.applied) return
  const drawId = await insertDraw(trx, {
    ruleId,
    userId,
    prizeId: prizeIds[position],
    nickName: DEMO_MEMBER.nickName,
    shopDay: shopDay(at, DEFAULT_SHOP_TIME_ZONE),
    at,
  })
  await movePoints(trx, {
    userId,
    delta: DEMO_PRIZES[position][3],
    reason: PRIZE_POINTS_REASON,
    reference: String(drawId),
    key: `prize:${drawId}`,
    at,
  })
}
