import { Type, type Static } from 'typebox'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, IntIn, Paging, Text } from './fields'
import { REVIEW_MAX_LENGTH, REVIEW_MAX_PICTURES } from './rules'

/** Rating classes of the review tabs: 0 all, 1 good (4-5 stars), 2 medium (3), 3 bad (1-2). */
export const ScoreType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)], {
  default: 0,
})

export const GoodsComment = Type.Object({
  id: Type.Integer(),
  goodsId: Type.Integer(),
  userName: Type.String(),
  userHeader: Type.String(),
  score: Type.Integer(),
  content: Type.String(),
  /** Picture addresses joined by ","; "" for none. */
  img: Type.String(),
  /** The shop's answer; "" for none. */
  reply: Type.String(),
  detailJson: Type.String(),
  createTime: Type.String(),
})
export type GoodsComment = Static<typeof GoodsComment>

export const CommentCounts = Type.Object({
  /** The goods' rating: the mean score out of 5, one decimal; 0 without reviews. */
  count1: Type.Number(),
  count: Type.Integer(),
  count2: Type.Integer(),
  count3: Type.Integer(),
  count4: Type.Integer(),
})
export type CommentCounts = Static<typeof CommentCounts>

/** GET /selfGoodsComment/list?goodsId=&scoreType=&page=&size= */
export const ListComments = {
  querystring: Fields({ ...Paging, goodsId: Id, scoreType: Type.Optional(ScoreType) }),
  response: { 200: Envelope(PageOf(GoodsComment)) },
}

/** GET /selfGoodsComment/count?goodsId= */
export const CountComments = {
  querystring: Fields({ goodsId: Id }),
  response: { 200: Envelope(CommentCounts) },
}

/**
 * POST /selfGoodsComment/save (JSON): the buyer's review of an order in status 4 -> the stored
 * review. Only `orderId`, `goodsId`, `skuId` (which must be the order's), `content`, `score` and
 * `img` (the buyer's own uploads, joined by ",") are read; the SKU text, the rating class, the
 * name and the avatar are the server's, from the order and the user record.
 */
export const SaveComment = {
  body: Fields({
    orderId: Id,
    goodsId: Id,
    skuId: Id,
    content: Text(REVIEW_MAX_LENGTH),
    score: IntIn(1, 5),
    img: Type.Optional(Text(REVIEW_MAX_PICTURES * 200)),
    userId: Type.Optional(Id),
    sku: Type.Optional(Text(1000)),
    scoreType: Type.Optional(IntIn(0, 3)),
    userName: Type.Optional(Text(1000)),
    userHeader: Type.Optional(Text(1000)),
  }),
  response: { 200: Envelope(GoodsComment) },
}
