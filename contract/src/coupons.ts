import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { FINITE_KEYWORD, Fields, Id, Int32, OptionalIdText, Paging, Text } from './fields'

const { Integer, Number: Num, Optional, String: Str } = Type

/** 1 = general coupon ("通用劵"), 2 = goods coupon ("商品劵"). */
export const COUPON_TYPES = [1, 2] as const
export type CouponType = (typeof COUPON_TYPES)[number]
const CouponTypeField = Type.Unsafe<CouponType>({ type: 'integer', enum: [...COUPON_TYPES] })

/** The coupon definition, nested as `coupon` in offers and claimed coupons. Money in yuan. */
export const Coupon = Type.Object({
  couponId: Integer(),
  couponName: Str(),
  /** "" when the coupon has no picture of its own (the screens put in their default). */
  goodsImages: Str(),
  /** The least order amount the coupon applies to. */
  minMoney: Num(),
  /** The amount taken off. */
  lessMoney: Num(),
})
export type Coupon = Static<typeof Coupon>

/** A coupon on offer. Times print as "2026-01-05 09:30:00" on the shop's clock. */
export const CouponIssue = Type.Object({
  couponIssueId: Integer(),
  couponId: Integer(),
  couponName: Str(),
  createTime: Str(),
  /** The goods a goods coupon is for, ids joined by ","; "" for a general coupon. */
  goodsIds: Str(),
  /** 1 = on offer (the list holds only offers open now). */
  status: Integer(),
  type: CouponTypeField,
  /** 1 = this caller may claim it now (some left, under the per-user limit); 2 = not. */
  getStatus: Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] }),
  /** End of validity of a coupon claimed now. */
  endTime: Str(),
  /** Last moment the offer can be claimed. */
  claimEndTime: Str(),
  /** Copies of `coupon.minMoney` and `coupon.lessMoney`. */
  minMoney: Num(),
  lessMoney: Num(),
  coupon: Coupon,
})
export type CouponIssue = Static<typeof CouponIssue>

/** 1 = unused and valid, 2 = used by an order, 3 = expired unused. */
export const COUPON_USER_STATES = [1, 2, 3] as const
export type CouponUserState = (typeof COUPON_USER_STATES)[number]

/** A coupon claimed by the user: amounts and validity were fixed when it was claimed. */
export const CouponUser = Type.Object({
  couponUserId: Integer(),
  couponIssueId: Integer(),
  couponId: Integer(),
  couponName: Str(),
  type: CouponTypeField,
  goodsIds: Str(),
  status: Type.Unsafe<CouponUserState>({ type: 'integer', enum: [...COUPON_USER_STATES] }),
  minMoney: Num(),
  lessMoney: Num(),
  /** When it was claimed. */
  createTime: Str(),
  /** End of validity. */
  failureTime: Str(),
  coupon: Coupon,
})
export type CouponUser = Static<typeof CouponUser>

/** GET /selfCouponIssue/useList?goodsId=&userId=: public; `getStatus` is the caller's when signed in. */
export const ListCouponIssues = {
  querystring: Fields({ goodsId: Optional(OptionalIdText), userId: Optional(OptionalIdText) }),
  response: { 200: Envelope(Type.Array(CouponIssue)) },
}

// The app sends the whole offer it shows; only the offer id is read, everything else of the
// claimed coupon comes from the offer itself. The rest is checked for shape only.
const SentMoney = Optional(Type.Number({ [FINITE_KEYWORD]: true }))

/** POST /selfCouponUser/save (JSON): claims one coupon of the offer `couponIssueId`. */
export const ClaimCoupon = {
  body: Fields({
    couponIssueId: Id,
    userId: Optional(Id),
    couponId: Optional(Id),
    couponName: Optional(Text(200)),
    createTime: Optional(Text(40)),
    goodsIds: Optional(Text(2000)),
    lessMoney: SentMoney,
    minMoney: SentMoney,
    nickName: Optional(Text(64)),
    status: Optional(Int32),
    type: Optional(Int32),
  }),
  response: { 200: Envelope(CouponUser) },
}

/** GET /selfCouponUser/userList?page&size&userId&goodsId=&type=: the user's usable coupons of a type, newest first. */
export const ListUserCoupons = {
  querystring: Fields({
    ...Paging,
    userId: Optional(Id),
    goodsId: Optional(OptionalIdText),
    type: Optional(Type.Union([Type.Literal(''), Type.Literal('1'), Type.Literal('2')])),
  }),
  response: { 200: Envelope(PageOf(CouponUser)) },
}

/** GET /selfCouponUser/useList?goodsId=&userId=: the user's coupons usable for one goods now. */
export const UsableCoupons = {
  querystring: Fields({ goodsId: Id, userId: Optional(Id) }),
  response: { 200: Envelope(Type.Array(CouponUser)) },
}
