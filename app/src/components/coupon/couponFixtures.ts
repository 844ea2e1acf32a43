/*
 * Builds complete coupon records for tests from fixed defaults, with the caller's fields spread on
 * top. An offer and a claimed coupon share issue id 7 and coupon id 4, and both embed a definition
 * built anew on each call.
 */
import type { CouponIssue, CouponUser } from '@tavelo/contract/coupons'

/** Small coupon records for the coupon tests. */
export const definition = (extra: Partial<CouponIssue['coupon']> = {}) => ({
  couponId: 4,
  couponName: '满100减10',
  goodsImages: '/pic/c.png',
  minMoney: 100,
  lessMoney: 10,
  ...extra,
})

/**
 * Overrides replace top-level fields whole, so a changed nested coupon is passed as `definition({
 * ... })`.
 */
export const offer = (extra: Partial<CouponIssue> = {}): CouponIssue => ({
  couponIssueId: 7,
  couponId: 4,
  couponName: '满100减10',
  createTime: '2026-12-01 10:00:00',
  goodsIds: '',
  status: 1,
  type: 1,
  getStatus: 1,
  endTime: '2027-01-31 23:59:59',
  claimEndTime: '2027-01-15 23:59:59',
  minMoney: 100,
  lessMoney: 10,
  coupon: definition(),
  ...extra,
})

export const claimed = (extra: Partial<CouponUser> = {}): CouponUser => ({
  couponUserId: 31,
  couponIssueId: 7,
  couponId: 4,
  couponName: '满100减10',
  type: 1,
  goodsIds: '',
  status: 1,
  minMoney: 100,
  lessMoney: 10,
  createTime: '2026-12-02 10:00:00',
  failureTime: '2026-12-31 23:59:59',
  coupon: definition(),
  ...extra,
})
