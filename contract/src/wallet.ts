import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, IntIn, Paging, Text } from './fields'
import { DIGITS_ONLY } from './rules'

const { Integer, Number: Num, Optional, String: Str } = Type

/** `state` of a withdrawal request: 0 waiting for the shop, 1 paid out, -1 refused (money returned). */
export const CASH_STATE = { pending: 0, paid: 1, refused: -1 } as const

/** `type` of a wallet movement: 1 money in, 2 money out. */
export const WALLET_DETAIL_TYPE = { in: 1, out: 2 } as const

/** Longest Alipay account and payee name the shop keeps. */
export const ZHIFUBAO_MAX_LENGTH = 64
export const ZHIFUBAO_NAME_MAX_LENGTH = 32

/** Longest reason the shop may give when it refuses a withdrawal. */
export const CASH_REFUSAL_MAX_LENGTH = 200

/** A whole number, digits only (the shared rule). */
export const WHOLE_YUAN = DIGITS_ONLY

/** GET /cash/money/{userId}: the caller's withdrawable amount in yuan. */
export const CashMoney = {
  params: Fields({ userId: Id }),
  response: { 200: Envelope(Num()) },
}

/**
 * GET /cash/countByRelationId/{relationId}: the sum of the caller's paid-out withdrawals in yuan.
 * Only the caller's own invitation code is answered; any other is refused as another user's id is.
 */
export const CashTotal = {
  params: Fields({ relationId: Text(32, 1) }),
  response: { 200: Envelope(Num()) },
}

/** The bound Alipay account and the payee's true name; empty texts when none is bound. */
export const Payee = Type.Object({ zhifubao: Str(), zhifubaoName: Str() })
export type Payee = Static<typeof Payee>

/** GET /cash/userinfo/{userId}: the caller's payee. */
export const CashPayee = {
  params: Fields({ userId: Id }),
  response: { 200: Envelope(Payee) },
}

/**
 * POST /cash/userinfo?userId&zhifubao&zhifubaoName: binds the caller's payee. The fields travel in
 * the query string, as the app sends them; an empty one is refused with the app's own wording.
 */
export const SavePayee = {
  querystring: Fields({
    userId: Optional(Id),
    zhifubao: Text(ZHIFUBAO_MAX_LENGTH),
    zhifubaoName: Text(ZHIFUBAO_NAME_MAX_LENGTH),
  }),
  response: { 200: Envelope(Payee) },
}

/**
 * One withdrawal request. Money in yuan; times on the shop's clock ("2026-01-05 09:30:00").
 * `zhifubao` and `zhifubaoName` are the payee as it was when the request was made. `outAt` is set
 * once paid (state 1), `refund` once refused (state -1); both are "" before.
 */
export const CashRecord = Type.Object({
  id: Integer(),
  state: Integer(),
  zhifubao: Str(),
  zhifubaoName: Str(),
  createAt: Str(),
  outAt: Str(),
  refund: Str(),
  money: Num(),
})
export type CashRecord = Static<typeof CashRecord>

/**
 * GET /cash/out/{userId}/{amount}: asks to withdraw a whole number of yuan to the bound payee; the
 * money is held at once. `data` is the request made; a refusal has `data` null and says why in `msg`.
 */
export const CashOut = {
  params: Fields({ userId: Id, amount: Text(20, 1) }),
  response: { 200: Envelope(CashRecord) },
}

/** GET /cash/list/{relationId}: the caller's withdrawal requests, newest first (own code only). */
export const CashList = {
  params: Fields({ relationId: Text(32, 1) }),
  response: { 200: Envelope(Type.Array(CashRecord)) },
}

/** One wallet movement: `money` in yuan without sign, `type` 1 in or 2 out, time on the shop's clock. */
export const WalletDetail = Type.Object({
  title: Str(),
  content: Str(),
  createTime: Str(),
  type: Integer(),
  money: Num(),
})
export type WalletDetail = Static<typeof WalletDetail>

/** GET /user/selectUserDetails?page&size&userId: the caller's wallet movements, newest first. */
export const WalletDetails = {
  querystring: Fields({ ...Paging, userId: Optional(Id) }),
  response: { 200: Envelope(PageOf(WalletDetail)) },
}

/** A withdrawal request as the shop reads it: whose it is, besides the member's own view. */
export const OperatorCashRecord = Type.Object({
  ...CashRecord.properties,
  userId: Integer(),
  phone: Str(),
})
export type OperatorCashRecord = Static<typeof OperatorCashRecord>

/** GET /tao/operator/cash?state&page&size: every withdrawal request (of one state), newest first. */
export const OperatorCashList = {
  querystring: Fields({ ...Paging, state: Optional(IntIn(-1, 1)) }),
  response: { 200: Envelope(PageOf(OperatorCashRecord)) },
}

/** POST /tao/operator/cash/:id/pay: the shop paid a waiting request out. */
export const PayCash = {
  params: Fields({ id: Id }),
  response: { 200: Envelope(OperatorCashRecord) },
}

/** POST /tao/operator/cash/:id/refuse: the shop refuses a waiting request; the money goes back. */
export const RefuseCash = {
  params: Fields({ id: Id }),
  body: Fields({ reason: Text(CASH_REFUSAL_MAX_LENGTH, 1) }),
  response: { 200: Envelope(OperatorCashRecord) },
}
