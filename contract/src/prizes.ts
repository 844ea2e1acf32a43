import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, Paging, Text } from './fields'

const { Integer, String: Str } = Type

/** `type` of a prize: 1 points, 2 a coupon, 3 nothing won ("谢谢参与"). */
export const PRIZE_TYPE = { points: 1, coupon: 2, nothing: 3 } as const

/** The prize wheel the phone plays. */
export const PRIZE_RULE_ID = 1

/** Longest nickname a request may carry; it is a display value only. */
export const NICKNAME_MAX_LENGTH = 64

/** A prize wheel: `jiFen` points a draw costs, `dayNumber` draws a member has per shop day. */
export const PrizeRuleInfo = Type.Object({
  id: Integer(),
  name: Str(),
  jiFen: Integer(),
  dayNumber: Integer(),
})
export type PrizeRuleInfo = Static<typeof PrizeRuleInfo>

/** GET /selfPrizeRule/find?id: one prize wheel. */
export const PrizeRule = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(PrizeRuleInfo) },
}

/** GET /selfPrizeUser/checkNumber?prizeRuleId&userId: the caller's draws left today. */
export const DrawsLeft = {
  querystring: Fields({ prizeRuleId: Id, userId: Type.Optional(Id) }),
  response: { 200: Envelope(Integer()) },
}

/**
 * A prize on the wheel. `number` is the points of a points prize, the coupon's amount off in yuan
 * of a coupon prize, 0 for nothing. The weights stay on the server: the server alone draws.
 */
export const Prize = Type.Object({
  id: Integer(),
  name: Str(),
  img: Str(),
  type: Integer(),
  number: Type.Number(),
})
export type Prize = Static<typeof Prize>

/** GET /selfPrize/list?prizeRuleId: the prizes in wheel order (a prize's `index` is its place here). */
export const Prizes = {
  querystring: Fields({ prizeRuleId: Id }),
  response: { 200: Envelope(Type.Array(Prize)) },
}

/** One prize won, time on the shop's clock. */
export const PrizeRecord = Type.Object({
  id: Integer(),
  prizeId: Integer(),
  prizeName: Str(),
  img: Str(),
  type: Integer(),
  nickName: Str(),
  createAt: Str(),
})
export type PrizeRecord = Static<typeof PrizeRecord>

/**
 * GET /selfPrizeUser/list?page&size&nickName&prizeRuleId: the CALLER's prizes, newest first. A
 * nickname is neither unique nor secret, so it selects nothing: the records are the signed-in
 * member's. `size` is at most MAX_PAGE_SIZE (100) like every paged list.
 */
export const PrizeRecords = {
  querystring: Fields({
    ...Paging,
    nickName: Type.Optional(Text(NICKNAME_MAX_LENGTH)),
    prizeRuleId: Type.Optional(Id),
  }),
  response: { 200: Envelope(PageOf(PrizeRecord)) },
}

/** The outcome of a draw: the prize, its `index` in the wheel order, and the draws left today. */
export const PlayOutcome = Type.Object({
  prize: Prize,
  index: Integer(),
  left: Integer(),
})
export type PlayOutcome = Static<typeof PlayOutcome>

/**
 * GET /selfPrize/play?prizeRuleId&userId&nickName: one draw for the caller. It takes the rule's
 * points, counts against today's draws and credits a points or coupon prize, all at once; the
 * nickname is only written on the record.
 */
export const PlayPrize = {
  querystring: Fields({
    prizeRuleId: Id,
    userId: Type.Optional(Id),
    nickName: Type.Optional(Text(NICKNAME_MAX_LENGTH)),
  }),
  response: { 200: Envelope(PlayOutcome) },
}
