import { Type, type Static } from 'typebox'
import { Done, Envelope } from './envelope'
import { Fields, Id, Text } from './fields'
import { DIGITS_ONLY } from './rules'

const { Integer, String: Str } = Type

/** `content` of a points movement that exchanged points for wallet money. */
export const POINTS_EXCHANGE_CONTENT = '积分兑换'

/** `type` of a points movement: 1 points gained, 2 points spent (an exchange, a draw, an order). */
export const POINTS_DETAIL_TYPE = { in: 1, out: 2 } as const

/** The points record lists this many movements at most, newest first. */
export const POINTS_RECORD_LIMIT = 200

/** A whole number, digits only (the shared rule). */
export const WHOLE_POINTS = DIGITS_ONLY

/**
 * GET /user/cashMoney/{userId}?money: exchanges `money` points of the caller for wallet money at
 * the shop's rate (configuration 107, points per yuan). Only the points that make whole fen are
 * taken; any rest stays with the member. Success carries no data; a refusal says why in `msg`.
 */
export const CashMoneyFromPoints = {
  params: Fields({ userId: Id }),
  querystring: Fields({ money: Text(20) }),
  response: { 200: Done },
}

/**
 * One points movement. `number` is the points moved without sign; `type` says the direction
 * (POINTS_DETAIL_TYPE): a screen shows "- " for type 2, which covers every "积分兑换" movement and
 * the other spends too. `content` is the kind: "积分兑换" for an exchange, otherwise another kind
 * text ("积分获得", "积分消费"). `createAt` is on the shop's clock ("2026-01-05 09:30:00").
 */
export const PointsMovement = Type.Object({
  des: Str(),
  content: Str(),
  number: Integer(),
  type: Integer(),
  createAt: Str(),
})
export type PointsMovement = Static<typeof PointsMovement>

/** POST /user/getUserJifenList/{userId}: the caller's points movements, newest first (at most 200). */
export const PointsRecord = {
  params: Fields({ userId: Id }),
  response: { 200: Envelope(Type.Array(PointsMovement)) },
}
