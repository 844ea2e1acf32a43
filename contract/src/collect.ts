import { Type, type Static } from 'typebox'
import { Done, Envelope, Nullable, PageOf } from './envelope'
import { GoodsItem } from './goods'
import { FINITE_KEYWORD, Fields, Id, Paging, Text } from './fields'

const { Optional } = Type

/**
 * The goods' cover, title and price as the screen shows them. Accepted and not read: the stored
 * copy comes from the goods.
 */
const ShownText = Optional(Text(1000))
const ShownPrice = Optional(Type.Number({ [FINITE_KEYWORD]: true }))

/** The fields a goods screen sends about the goods it shows, for a collection or a footprint. */
export const ShownGoods = {
  userId: Optional(Id),
  goodsId: Id,
  coverImg: ShownText,
  price: ShownPrice,
  title: ShownText,
}

/**
 * GET /selfUserCollect/check?goodsId=&userId=: `data` true while the caller has NOT collected the
 * goods; when collected, `data` false and `msg` the collection's id as text.
 */
export const CheckCollect = {
  querystring: Fields({ goodsId: Id, userId: Optional(Id) }),
  response: { 200: Envelope(Type.Boolean()) },
}

/** POST /selfUserCollect/save (JSON): collects the goods once; `data` is the collection's id. */
export const SaveCollect = {
  body: Fields(ShownGoods),
  response: { 200: Envelope(Type.Integer()) },
}

/** GET /selfUserCollect/delete?id=: removes one of the caller's own collections. */
export const DeleteCollect = {
  querystring: Fields({ id: Id }),
  response: { 200: Done },
}

/**
 * One favourite or footprint: the record's own `id` and the goods as the lists show it now;
 * `goods` is null while the goods is off the shelf, so the screen skips the record (a deleted goods takes its records along).
 */
export const OwnGoodsRecord = Type.Object({ id: Type.Integer(), goods: Nullable(GoodsItem) })
export type OwnGoodsRecord = Static<typeof OwnGoodsRecord>

/** `page` (from 0), `size` and the caller's `userId` of a list of own goods records. */
export const OwnGoodsPaging = Fields({ ...Paging, userId: Optional(Id) })

/** GET /selfUserCollect/list?page&size&userId: the caller's favourites, newest first. */
export const CollectList = {
  querystring: OwnGoodsPaging,
  response: { 200: Envelope(PageOf(OwnGoodsRecord)) },
}
