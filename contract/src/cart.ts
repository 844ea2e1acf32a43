import { Type, type Static } from 'typebox'
import { Done, Envelope, Nullable, PageOf } from './envelope'
import { FINITE_KEYWORD, Fields, Id, Pattern } from './fields'
import { GoodsItem, GoodsSku } from './goods'

const { Integer, Optional } = Type

/**
 * A quantity as the screens send it: a number, or its text in a query. Anything else that arrives
 * here (0, a fraction, a word) reaches the cart's own check, which says what is wrong with it.
 */
export const Quantity = Type.Union([Type.Number({ [FINITE_KEYWORD]: true }), Type.String({ maxLength: 32 })])

/** One line of the cart as the cart list shows it. */
export const CartLine = Type.Object({
  id: Integer(),
  userId: Integer(),
  goodsId: Integer(),
  skuId: Integer(),
  /** A whole number, at least 1. */
  number: Integer(),
  /** Null when the goods no longer exists. */
  goods: Nullable(GoodsItem),
  /** Null when the SKU no longer exists. */
  sku: Nullable(GoodsSku),
})
export type CartLine = Static<typeof CartLine>

/**
 * POST /selfCart/save (fields in a JSON body or the query): adds `number` pieces of the SKU to the
 * caller's cart, onto the line of the same SKU when there is one.
 */
export const SaveCartLine = {
  body: Fields({ userId: Optional(Id), goodsId: Id, skuId: Id, number: Quantity }),
  /** The line after the save: its id and its whole quantity. */
  response: { 200: Envelope(Type.Object({ id: Integer(), number: Integer() })) },
}

/** GET /selfCart/goodsNum?userId=: the pieces in the caller's cart (the sum of the quantities). */
export const CartGoodsNum = {
  querystring: Fields({ userId: Optional(Id) }),
  response: { 200: Envelope(Integer()) },
}

/** The cart shows at most this many lines: one page of this size holds all of them. */
export const CART_MAX_LINES = 1000

/**
 * GET /selfCart/list?page=0&size=1000&userId=: the caller's lines, newest first. `sku` is null
 * when the SKU no longer exists.
 */
export const ListCart = {
  querystring: Fields({
    userId: Optional(Id),
    page: Integer({ minimum: 0, maximum: 100000, default: 0, [FINITE_KEYWORD]: true }),
    size: Integer({ minimum: 1, maximum: CART_MAX_LINES, default: CART_MAX_LINES, [FINITE_KEYWORD]: true }),
  }),
  response: { 200: Envelope(PageOf(CartLine)) },
}

/**
 * GET /selfCart/deleteAll?ids=1,2: deletes the caller's lines of these ids ("" deletes nothing).
 * An id of another user's line refuses the whole request.
 */
export const DeleteCartLines = {
  querystring: Fields({
    userId: Optional(Id),
    ids: Pattern('^(\\d{1,16}(,\\d{1,16})*)?$', CART_MAX_LINES * 17),
  }),
  response: { 200: Done },
}
