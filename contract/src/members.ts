// Membership cards: the cards on sale and their purchase through the app payment providers.
import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, IntIn, Paging } from './fields'

const { Integer, Number: Num, Optional, String: Str } = Type

/** `payType` of a card purchase: 1 Alipay, 2 WeChat. */
export const MEMBER_PAY_TYPE = { alipay: 1, wechat: 2 } as const
export type MemberPayType = (typeof MEMBER_PAY_TYPE)[keyof typeof MEMBER_PAY_TYPE]

/** A membership card on sale. */
export const MemberCardOffer = Type.Object({
  id: Integer(),
  icon: Str(),
  name: Str(),
  /** The rate in tenths, as shown before "折": 9.5 means the member pays 95 % of the goods amount. */
  discount: Num(),
  /** Price in yuan. */
  money: Num(),
})
export type MemberCardOffer = Static<typeof MemberCardOffer>

/** GET /members/list?status=1: the cards on sale, in the shop's order. */
export const MemberCards = {
  querystring: Fields({ status: Optional(IntIn(0, 9)), ...Paging }),
  response: { 200: Envelope(PageOf(MemberCardOffer)) },
}

/** The purchase made: what to hand to `/pay/wxPayApp` or `/aliPay/payApp` as `payNum`, `payMoney`. */
export const MemberPurchase = Type.Object({
  /** The provider the server chose: 1 Alipay, 2 WeChat. The app pays through this one. */
  payType: Integer(),
  /** Yuan, the card's price when the purchase was made. */
  payMoney: Num(),
  payNumber: Str(),
})
export type MemberPurchase = Static<typeof MemberPurchase>

/**
 * POST /members/openMemberCard?userId&memberCardId&payType: starts the caller's purchase of a card
 * (fields in the query string, as the app sends them). The card opens once its payment is notified.
 */
export const OpenMemberCard = {
  querystring: Fields({
    userId: Optional(Id),
    memberCardId: Id,
    payType: Optional(IntIn(1, 2)),
  }),
  response: { 200: Envelope(MemberPurchase) },
}
