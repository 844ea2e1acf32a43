import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, IntIn, Paging, Text } from './fields'

const { Integer, Number: Num, Optional, String: Str } = Type

/** `moneyFrom` of a commission entry: 1 a direct invitee's purchase, 2 leader's share, 3 an indirect invitee's purchase. */
export const MONEY_FROM = { direct: 1, leader: 2, indirect: 3 } as const

/** `status` of a listed entry: 1 not yet credited, 2 credited; 0 asks for both. Cancelled entries are never listed. */
export const RELATION_STATUS = { all: 0, pending: 1, credited: 2 } as const

/** `type` of the team ranking: 1 direct invitees, 2 indirect ones. */
export const RANKING_TYPE = { direct: 1, indirect: 2 } as const

/**
 * One commission entry of the caller, as the rebate lists show it. Money in yuan. `createAt` is the
 * order's payment time on the shop's clock ("2026-01-05 09:30:00"). `lowerUserName` is the buyer's
 * nickname, else the masked phone ("138****0000"). `commissionMoney` and `commissionPrice` are both
 * the entry's amount: an entry's estimated income is its commission, credited or not.
 */
export const OrdersRelation = Type.Object({
  id: Integer(),
  goodsId: Integer(),
  goodsImg: Str(),
  goodsTitle: Str(),
  createAt: Str(),
  status: Integer(),
  payMoney: Num(),
  lowerUserName: Str(),
  commissionMoney: Num(),
  commissionPrice: Num(),
})
export type OrdersRelation = Static<typeof OrdersRelation>

/** GET /ordersRelation/list?page&moneyFrom&size&userId&status: the caller's entries of one source, newest first. */
export const RelationList = {
  querystring: Fields({
    ...Paging,
    moneyFrom: IntIn(1, 3),
    userId: Optional(Id),
    status: Optional(IntIn(0, 2, { default: 0 })),
  }),
  response: { 200: Envelope(PageOf(OrdersRelation)) },
}

/** This month's amounts on the shop's clock: `sum1` not yet credited, `sum2` credited. */
export const MonthTotals = Type.Object({ sum1: Num(), sum2: Num() })
export type MonthTotals = Static<typeof MonthTotals>

/** GET /ordersRelation/statistaical?userId: this month's leader's share (the "我的返利" screen). */
export const RebateTotals = {
  querystring: Fields({ userId: Optional(Id) }),
  response: { 200: Envelope(MonthTotals) },
}

/** GET /ordersRelation/tuanStatistaical?userId: this month's commission from direct and indirect invitees' purchases. */
export const TeamTotals = {
  querystring: Fields({ userId: Optional(Id) }),
  response: { 200: Envelope(MonthTotals) },
}

/**
 * GET /ordersRelation/tuanSum?userId: all the caller's commission ever earned, direct, indirect and
 * leader's, credited or not yet (cancelled entries left out). The app reads `data.data`.
 */
export const TeamSum = {
  querystring: Fields({ userId: Optional(Id) }),
  response: { 200: Envelope(Type.Object({ data: Num() })) },
}

/** One ranked team member: the name (nickname, else masked phone) and what their purchases earned the caller. */
export const TeamRankingEntry = Type.Object({ userName: Str(), moneySum: Num() })
export type TeamRankingEntry = Static<typeof TeamRankingEntry>

/** GET /ordersRelation/team?userId&type: direct (1) or indirect (2) invitees, best contribution first. */
export const TeamRanking = {
  querystring: Fields({ userId: Optional(Id), type: Optional(IntIn(1, 2, { default: 1 })) }),
  response: { 200: Envelope(Type.Object({ data: Type.Array(TeamRankingEntry) })) },
}

/** A member of the caller's team: the name (nickname, else masked phone) and when they joined. */
export const TeamUser = Type.Object({ userName: Str(), createAt: Str() })
export type TeamUser = Static<typeof TeamUser>

/**
 * GET /user/team/users/{relationId}: the caller's direct and indirect invitees, latest first. Only
 * the caller's own invitation code is answered; any other is refused as another user's id is.
 */
export const TeamUsers = {
  params: Fields({ relationId: Text(32, 1) }),
  response: { 200: Envelope(Type.Array(TeamUser)) },
}
