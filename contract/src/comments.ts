import { Type } from 'typebox'
import { Fields, Id, Paging } from './fields'

/** Rating classes of the review tabs: 0 all, 1 good (4-5 stars), 2 medium (3), 3 bad (1-2). */
export const ScoreType = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)], {
  default: 0,
})

/** GET /selfGoodsComment/list?goodsId=&scoreType=&page=&size= */
export const ListComments = {
  querystring: Fields({ ...Paging, goodsId: Id, scoreType: Type.Optional(ScoreType) }),
}

/** GET /selfGoodsComment/count?goodsId= */
export const CountComments = {
  querystring: Fields({ goodsId: Id }),
}
