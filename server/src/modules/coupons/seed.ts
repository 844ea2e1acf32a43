/*
 * Fills the coupon tables with demonstration offers and, in development, with one member's claims.
 * `plan` describes the offers as day offsets, and `run` turns these into instants around a single
 * `now`, inserting each coupon before the issue that points to it. Issue ids are kept by offer
 * key, which is how `DEMO_CLAIMS` finds its offers afterwards. The claims go through `claimWithin`
 * with a past clock instead of being inserted directly.
 */
import type { SeedStep } from '../../db/seed'
import { demoMemberId } from '../../db/seed/demo-member'
import type { Db } from '../../db/schema'
import { DEFAULT_SHOP_TIME_ZONE, DAY_MS, HOUR_MS } from '../../shared/time'
import { markCouponUsed } from './repo'
import { claimWithin } from './service'
import type { NewCoupon, NewCouponIssue } from './tables'
import '../user/tables'

/**
 * `key` is not stored; it links an offer to the demo claims. Each planned offer sets either
 * `validDays` or `validUntil`, and the other goes in as null.
 */
interface PlannedOffer {
  key: string
  coupon: Omit<NewCoupon, 'goods_ids'> & { goods_ids?: number[] }
  /** Days from the seed's time, negative for the past. */
  claimFrom: number
  claimTo: number
  total: number
  remaining: number
  perUser: number
  validDays?: number
  /** Days from the seed's time. */
  validUntil?: number
}

/** Two goods of the catalogue a goods coupon can name: on the shelf, sold for money, with SKUs. */
async function couponGoods(trx: Db): Promise<{ id: number; cover_img: string }[]> {
  // Ordering by id picks the same two goods for the same catalogue. Fewer than two is fine: `plan`
  // copes with one or none.
  return trx
    .selectFrom('goods as g')
    .select(['g.id', 'g.cover_img'])
    .where('g.status', '=', 1)
    .where('g.is_jifen', '=', 0)
    .where((eb) =>
      eb.exists(eb.selectFrom('goods_attrs as a').select('a.id').whereRef('a.goods_id', '=', 'g.id')),
    )
    .orderBy('g.id')
    .limit(2)
    .execute()
}

function plan(goods: { id: number; cover_img: string }[]): PlannedOffer[] {
  // With one goods item both goods offers name it; with an empty list both names are undefined and
  // the goods offers are left out.
  const [first, second = first] = goods
  // Amounts are in fen: 9900 and 1000 mean 10 yuan off from 99 yuan.
  const general = (name: string, minFen: number, lessFen: number) => ({
    name,
    type: 1,
    min_fen: minFen,
    less_fen: lessFen,
  })
  // The coupon keeps its own copy of the item's cover image, taken at seed time.
  const forGoods = (
    name: string,
    item: { id: number; cover_img: string },
    minFen: number,
    lessFen: number,
  ) => ({
    name,
    type: 2,
    goods_ids: [item.id],
    goods_images: item.cover_img,
    min_fen: minFen,
    less_fen: lessFen,
  })
  const offers: PlannedOffer[] = [
    {
      key: 'welcome',
      coupon: general('新人专享券', 9900, 1000),
      claimFrom: -1,
      claimTo: 60,
      total: 1000,
      remaining: 1000,
      perUser: 1,
      validDays: 7,
    },
    {
      key: 'storewide',
      coupon: general('全场通用券', 19900, 3000),
      claimFrom: -3,
      claimTo: 30,
      total: 500,
      remaining: 500,
      perUser: 2,
      validUntil: 90,
    },
    {
      key: 'small',
      coupon: general('小额无门槛券', 0, 300),
      claimFrom: -20,
      claimTo: 20,
      total: 100,
      remaining: 0,
      perUser: 1,
      validDays: 10,
    },
    {
      key: 'coming',
      coupon: general('周年庆大额券', 50000, 8000),
      claimFrom: 2,
      claimTo: 30,
      total: 300,
      remaining: 300,
      perUser: 1,
      validUntil: 45,
    },
    {
      key: 'ended',
      coupon: general('双十二限时券', 10000, 1500),
      claimFrom: -30,
      claimTo: -2,
      total: 800,
      remaining: 512,
      perUser: 1,
      validUntil: -1 / 24,
    },
  ]
  // When no goods qualify, the key "goods-first" never reaches the issue map, and the demo claim
  // for it is skipped further down.
  if (first) {
    offers.push(
      {
        key: 'goods-first',
        coupon: forGoods('单品立减券', first, 5000, 500),
        claimFrom: -5,
        claimTo: 40,
        total: 600,
        remaining: 600,
        perUser: 3,
        validDays: 15,
      },
      {
        key: 'goods-second',
        coupon: forGoods('爆款尝鲜券', second, 30000, 5000),
        claimFrom: -5,
        claimTo: 10,
        total: 200,
        remaining: 2,
        perUser: 1,
        validDays: 30,
      },
    )
  }
  return offers
}

/** The demo member's own coupons: two to use, one used by an earlier order, one left to expire. */
const DEMO_CLAIMS: { key: string; daysAgo: number; used?: boolean }[] = [
  { key: 'storewide', daysAgo: 2 },
  { key: 'goods-first', daysAgo: 1 },
  { key: 'small', daysAgo: 6, used: true },
  { key: 'ended', daysAgo: 10 },
]

/**
 * The shop's coupon offers in every state a shopper meets: claimable general and goods coupons,
 * one nearly sold out, one sold out, one not yet open and one ended. On a development database the
 * demo member holds coupons unused, used and expired.
 */
export const couponSeed: SeedStep = {
  name: 'coupons',
  async run(trx, context) {
    // Read once, so all offsets share one origin and the windows keep their distances however long
    // the inserts take.
    const now = Date.now()
    // Fractions of a day work too: the ended offer's `-1 / 24` is one hour before the seed, so a
    // coupon claimed from it has just expired.
    const at = (days: number) => new Date(now + days * DAY_MS)
    const issues = new Map<string, number>()
    for (const offer of plan(await couponGoods(trx))) {
      // Created a day before claiming opens; the welcome offer, open since yesterday, dates from
      // two days ago.
      const coupon = await trx
        .insertInto('coupons')
        .values({ ...offer.coupon, created_at: at(offer.claimFrom - 1) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `validUntil` is compared with undefined, not tested for truth, so an offset of 0 would
      // still mean the seed's own instant.
      const issue: NewCouponIssue = {
        coupon_id: coupon.id,
        claim_start: at(offer.claimFrom),
        claim_end: at(offer.claimTo),
        total: offer.total,
        remaining: offer.remaining,
        per_user: offer.perUser,
        valid_until: offer.validUntil === undefined ? null : at(offer.validUntil),
        valid_days: offer.validDays ?? null,
        created_at: at(offer.claimFrom - 1),
      }
      const row = await trx
        .insertInto('coupon_issues')
        .values(issue)
        .returning('id')
        .executeTakeFirstOrThrow()
      issues.set(offer.key, row.id)
    }
    // Outside development the offers stay and nobody holds a coupon from this seed.
    if (!context.devMode) return

    const memberId = await demoMemberId(trx)
    if (memberId === null) return
    for (const claim of DEMO_CLAIMS) {
      const couponIssueId = issues.get(claim.key)
      if (couponIssueId === undefined) continue
      // Each claim has to fall inside its offer's window. The ended offer ran from 30 to 2 days
      // ago, and its claim lies 10 days and 3 hours back.
      const claimedAt = new Date(now - claim.daysAgo * DAY_MS - 3 * HOUR_MS)
      // A sold-out offer was claimable back then: its last coupon is the member's.
      if (claim.key === 'small') {
        // The plan stores this offer with 0 remaining, and `takeOneCoupon` takes a coupon only
        // while `remaining` is above 0, so one is put back just before the claim.
        await trx.updateTable('coupon_issues').set({ remaining: 1 }).where('id', '=', couponIssueId).execute()
      }
      const coupon = await claimWithin(
        trx,
        { userId: memberId, couponIssueId },
        { now: claimedAt, timeZone: DEFAULT_SHOP_TIME_ZONE },
      )
      // Used one day after the claim: claimed 6 days and 3 hours ago, used 5 days and 3 hours ago,
      // well within the offer's 10 valid days.
      if (claim.used) await markCouponUsed(trx, coupon.couponUserId, new Date(claimedAt.getTime() + DAY_MS))
    }
  },
}
