import { Type } from 'typebox'
import { Fields, Id, OptionalIdText, Paging, Text } from './fields'

/** The list orders of the sort tabs; "" or absent picks the first. */
export const GOODS_SORTS = ['weight', 'sales', 'price', 'createAt'] as const
export const GoodsSort = Type.Union([Type.Literal(''), ...GOODS_SORTS.map((sort) => Type.Literal(sort))])

const SortedPage = { ...Paging, sort: Type.Optional(GoodsSort) }

/** GET /goods/userList: the search and category list. */
export const ListGoods = {
  querystring: Fields({
    ...SortedPage,
    type: Type.Optional(OptionalIdText),
    brandId: Type.Optional(OptionalIdText),
    title: Type.Optional(Text(100)),
    isJiFenGoods: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
  }),
}

/** GET /goods/homeGoods */
export const HomeGoods = {
  querystring: Fields(Paging),
}

/** GET /goods/recommend, /goods/selectGoods, /goods/selling, /goods/news */
export const ThemedGoods = {
  querystring: Fields(SortedPage),
}

/** GET /selfGroup/userList */
export const ListGroupBuys = {
  querystring: Fields(SortedPage),
}

/** GET /goods/findByLabelId?labelIds=1,2 */
export const GoodsByLabels = {
  querystring: Fields({ ...Paging, labelIds: Type.Optional(Text(400)) }),
}

/** GET /goods/find?id= */
export const FindGoods = {
  querystring: Fields({ id: Id }),
}
