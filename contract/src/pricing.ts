import { Type, type Static } from 'typebox'
import { CouponIssue } from './coupons'
import { Envelope, Nullable } from './envelope'
import { Fields, Id, IntIn, OptionalIdText, Text } from './fields'

const { Integer, Number: Num, Optional, String: Str } = Type

/** The most lines one quote prices: the whole cart. */
export const MAX_PRICE_LINES = 1000

/** The buyer's membership card as a quote shows it. */
export const MemberCard = Type.Object({
  id: Integer(),
  name: Str(),
  icon: Str(),
  /** The rate in tenths: 9.5 means the member pays 95 % of the goods amount. */
  discount: Num(),
})
export type MemberCard = Static<typeof MemberCard>

/** The answer of the price quote. Money in yuan. */
export const PriceQuote = Type.Object({
  /** What the lines cost: goods, less the member discount and the coupons, plus postage. */
  price: Num(),
  /** The member discount `price` already takes off; 0 without a card. */
  discountPrice: Num(),
  /** The lines' goods amounts before any discount. */
  goodsPrice: Num(),
  /** What the chosen coupons take off. */
  couponPrice: Num(),
  /** Postage of the lines, for delivery (`isDelivery` 1) only. */
  postagePrice: Num(),
  memberCard: Nullable(MemberCard),
  /** The coupon offers open for the goods when one goods is priced; empty otherwise. */
  couponIssueList: Type.Array(CouponIssue),
})
export type PriceQuote = Static<typeof PriceQuote>

/**
 * POST /goods/calculatePrice (fields in a JSON body or the query). `skuInfo` is the JSON text of
 * the lines, `[{ skuId, number, userCouponsId?, secKillId? }]`; `goodsIds` names each line's goods,
 * in the same order. `isDelivery` 1 adds the postage, 2 (pick-up) and absent (the cart) do not.
 * `couponIssueId` (an offer not yet claimed) does not change the price: only a claimed coupon does.
 * `isCart` changes nothing either: the cart and the checkouts are priced by the same rules.
 */
export const CalculatePrice = {
  body: Fields({
    userId: Optional(Id),
    skuInfo: Text(200_000, 1),
    goodsIds: Text(MAX_PRICE_LINES * 17, 1),
    isCart: Optional(Type.Boolean()),
    isDelivery: Optional(IntIn(1, 2)),
    couponIssueId: Optional(OptionalIdText),
  }),
  response: { 200: Envelope(PriceQuote) },
}
