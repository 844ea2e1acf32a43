import type { CouponIssue, CouponType, CouponUser, CouponUserState } from '@tavelo/contract/coupons'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { fenToYuan as yuan, fenToYuanText } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import { DAY_MS, dateTimeText } from '../../shared/time'
import {
  couponUserRow,
  insertCouponUser,
  issueRow,
  lockCouponUser,
  markCouponUsed,
  openIssueRows,
  takeClaimSlot,
  takeOneCoupon,
  usableCouponPage,
  usableCouponRows,
  type CouponUserRow,
  type IssueRow,
} from './repo'

/*
 * Coupons: the shop offers a quantity of a coupon with a per-user limit inside a claim window; a
 * claim copies the coupon's amounts, goods and validity into the user's own coupon, which an order
 * later uses once (`reserveCoupon`, inside the order's transaction).
 */

export const COUPON_MSG = {
  unknownOffer: '优惠券活动不存在',
  notOpen: '优惠券领取尚未开始',
  ended: '优惠券领取已结束',
  soldOut: '优惠券已被领完',
  limit: (perUser: number) => `每人限领${perUser}张，您已领满`,
  unknownCoupon: '优惠券不存在',
  notYours: '无权使用该优惠券',
  used: '优惠券已使用',
  expired: '优惠券已过期',
  notForGoods: '该优惠券不适用于所选商品',
  belowMinimum: (minFen: number) => `订单满${fenToYuanText(minFen)}元才可使用该优惠券`,
} as const

/** A request's clock and the zone its times print in. */
export interface CouponClock {
  now: Date
  timeZone: string
}

/** When a coupon of the offer claimed at `at` stops being valid. */
function failureAt(issue: Pick<IssueRow, 'valid_until' | 'valid_days'>, at: Date): Date {
  return issue.valid_until ?? new Date(at.getTime() + (issue.valid_days ?? 0) * DAY_MS)
}

function couponOf(row: {
  coupon_id: number
  name: string
  goods_images: string
  min_fen: number
  less_fen: number
}) {
  return {
    couponId: row.coupon_id,
    couponName: row.name,
    goodsImages: row.goods_images,
    minMoney: yuan(row.min_fen),
    lessMoney: yuan(row.less_fen),
  }
}

function toIssue(row: IssueRow, { now, timeZone }: CouponClock): CouponIssue {
  const claimable = row.remaining > 0 && row.claimed < row.per_user
  return {
    couponIssueId: row.id,
    couponId: row.coupon_id,
    couponName: row.name,
    createTime: dateTimeText(row.created_at, timeZone),
    goodsIds: row.goods_ids,
    status: row.status,
    type: row.type as CouponType,
    getStatus: claimable ? 1 : 2,
    endTime: dateTimeText(failureAt(row, now), timeZone),
    claimEndTime: dateTimeText(row.claim_end, timeZone),
    minMoney: yuan(row.min_fen),
    lessMoney: yuan(row.less_fen),
    coupon: couponOf(row),
  }
}

function stateOf(row: CouponUserRow, now: Date): CouponUserState {
  if (row.state === 2) return 2
  return row.failure_at.getTime() <= now.getTime() ? 3 : 1
}

function toCouponUser(row: CouponUserRow, { now, timeZone }: CouponClock): CouponUser {
  return {
    couponUserId: row.id,
    couponIssueId: row.issue_id,
    couponId: row.coupon_id,
    couponName: row.name,
    type: row.type as CouponType,
    goodsIds: row.goods_ids,
    status: stateOf(row, now),
    minMoney: yuan(row.min_fen),
    lessMoney: yuan(row.less_fen),
    createTime: dateTimeText(row.claimed_at, timeZone),
    failureTime: dateTimeText(row.failure_at, timeZone),
    coupon: couponOf(row),
  }
}

/**
 * The offers open now: those with coupons left, and those the user already holds coupons of (a
 * sold-out offer nobody here holds is no use to show); never an offer only the prize wheel gives. `getStatus` is 1 when `userId` may claim
 * one more; signed out (`userId` null), when any are left.
 */
export async function listOffers(
  db: Db,
  query: { userId: number | null; goodsId: number | null },
  clock: CouponClock,
): Promise<CouponIssue[]> {
  const rows = await openIssueRows(db, { ...query, now: clock.now })
  return rows.map((row) => toIssue(row, clock))
}

/**
 * Claims one coupon of an offer for the user. Only the offer decides what is claimed. The user's
 * claim slot of the offer is taken first (locking that user's claims of it), then one coupon out
 * of the quantity by a conditional decrement; either refusal rolls the other back.
 */
export async function claimCoupon(
  db: Db,
  claim: { userId: number; couponIssueId: number },
  clock: CouponClock,
): Promise<CouponUser> {
  return db.transaction().execute((trx) => claimWithin(trx, claim, clock))
}

/**
 * `claimCoupon` inside the caller's transaction (pass `trx`). A prize-only offer is refused as
 * unknown unless `prizeOnly` is set, which only the prize wheel does when it hands out a prize.
 */
export async function claimWithin(
  trx: Db,
  { userId, couponIssueId }: { userId: number; couponIssueId: number },
  clock: CouponClock,
  { prizeOnly = false }: { prizeOnly?: boolean } = {},
): Promise<CouponUser> {
  const { now } = clock
  const issue = await issueRow(trx, { issueId: couponIssueId, userId, prizeOnly })
  if (!issue) throw new Refusal(COUPON_MSG.unknownOffer)
  if (issue.claim_start.getTime() > now.getTime()) throw new Refusal(COUPON_MSG.notOpen)
  if (issue.status !== 1 || issue.claim_end.getTime() <= now.getTime()) throw new Refusal(COUPON_MSG.ended)
  const slot = await takeClaimSlot(trx, { issueId: issue.id, userId, perUser: issue.per_user })
  if (slot === null) throw new Refusal(COUPON_MSG.limit(issue.per_user))
  if (!(await takeOneCoupon(trx, issue.id, now))) throw new Refusal(COUPON_MSG.soldOut)
  const id = await insertCouponUser(trx, {
    userId,
    issueId: issue.id,
    couponId: issue.coupon_id,
    slot,
    name: issue.name,
    type: issue.type,
    goodsIds: goodsIdList(issue.goods_ids),
    minFen: issue.min_fen,
    lessFen: issue.less_fen,
    claimedAt: now,
    failureAt: failureAt(issue, now),
  })
  const row = await couponUserRow(trx, id)
  return toCouponUser(row!, clock)
}

function goodsIdList(text: string): number[] {
  return text === '' ? [] : text.split(',').map(Number)
}

/**
 * My coupons: the user's coupons that can still be used (unused, not expired), newest claim
 * first; `type` null for both types. Used and expired ones are not listed: every card of the
 * screen offers "立即使用".
 */
export async function listUserCoupons(
  db: Db,
  query: { userId: number; type: CouponType | null; goodsId: number | null },
  paging: Paging,
  clock: CouponClock,
): Promise<PageOf<CouponUser>> {
  const page = await usableCouponPage(db, { ...query, now: clock.now }, paging)
  return {
    content: page.content.map((row) => toCouponUser(row, clock)),
    totalElements: page.totalElements,
  }
}

/**
 * The user's coupons a checkout may offer for one goods: unused, unexpired, general or for that
 * goods; the one ending soonest first. The minimum amount is the checkout's to compare.
 */
export async function usableCoupons(
  db: Db,
  query: { userId: number; goodsId: number },
  clock: CouponClock,
): Promise<CouponUser[]> {
  const rows = await usableCouponRows(db, { ...query, type: null, now: clock.now })
  return rows.map((row) => toCouponUser(row, clock))
}

/** What a coupon is to be used for: by whom, on which goods, for which amount, when. */
export interface CouponUse {
  userId: number
  goodsIds: number[]
  /** The amount the coupon's minimum is compared with, in fen. */
  amountFen: number
  now: Date
}

/**
 * The claimed coupon when `use` may use it: the user's own, unused, unexpired, for every goods of
 * the use when it is a goods coupon, and the amount at least its minimum; else the refusal. The
 * quote asks it of a row as read, `reserveCoupon` of the row it locked, so both refuse alike.
 */
export function usableCoupon(row: CouponUserRow | null, use: CouponUse): CouponUserRow {
  if (!row) throw new Refusal(COUPON_MSG.unknownCoupon)
  if (row.user_id !== use.userId) throw new Refusal(COUPON_MSG.notYours)
  if (row.state !== 1) throw new Refusal(COUPON_MSG.used)
  if (row.failure_at.getTime() <= use.now.getTime()) throw new Refusal(COUPON_MSG.expired)
  if (row.type !== 1) {
    const covered = new Set(goodsIdList(row.goods_ids))
    if (use.goodsIds.length === 0 || !use.goodsIds.every((id) => covered.has(id))) {
      throw new Refusal(COUPON_MSG.notForGoods)
    }
  }
  if (use.amountFen < row.min_fen) throw new Refusal(COUPON_MSG.belowMinimum(row.min_fen))
  return row
}

export interface ReservedCoupon {
  couponUserId: number
  /** The amount the coupon takes off, in fen. */
  lessFen: number
  minFen: number
}

/**
 * Uses one of the user's coupons for an order, inside the order's transaction (pass `trx`): the
 * coupon's row is locked, checked (the user's own, unused, unexpired, for every goods of the
 * order when it is a goods coupon, the order amount at least its minimum) and marked used, so a
 * coupon serves one order however many checkouts race for it. A refusal leaves it unused.
 */
export async function reserveCoupon(
  trx: Db,
  userId: number,
  couponUserId: number,
  goodsIds: number[],
  orderAmountFen: number,
  now: Date = new Date(),
): Promise<ReservedCoupon> {
  if (!Number.isSafeInteger(orderAmountFen) || orderAmountFen < 0) {
    throw new RangeError(`an order amount must be whole fen: ${orderAmountFen}`)
  }
  const row = usableCoupon(await lockCouponUser(trx, couponUserId), {
    userId,
    goodsIds,
    amountFen: orderAmountFen,
    now,
  })
  // The row is locked and was unused: the conditional update is the guard if a caller forgot `trx`.
  if (!(await markCouponUsed(trx, couponUserId, now))) throw new Refusal(COUPON_MSG.used)
  return { couponUserId, lessFen: row.less_fen, minFen: row.min_fen }
}
