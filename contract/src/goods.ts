import { Type, type Static } from 'typebox'
import { Envelope, Nullable, PageOf } from './envelope'
import { Fields, Id, OptionalIdText, Paging, Text } from './fields'

/** The list orders of the sort tabs; "" or absent picks the first. */
export const GOODS_SORTS = ['weight', 'sales', 'price', 'createAt'] as const
export const GoodsSort = Type.Union([Type.Literal(''), ...GOODS_SORTS.map((sort) => Type.Literal(sort))])

const SortedPage = { ...Paging, sort: Type.Optional(GoodsSort) }

const { Integer, Number: Num, String: Str } = Type

export const GoodsLabel = Type.Object({ id: Integer(), type: Integer(), name: Str(), icon: Str() })

export const Brand = Type.Object({
  id: Integer(),
  brandName: Str(),
  /** The same name under the key the goods detail reads. */
  names: Str(),
  logo: Str(),
})

const goodsItemFields = {
  id: Integer(),
  title: Str(),
  coverImg: Str(),
  coverWidth: Integer(),
  coverHeight: Integer(),
  /** Yuan, or points for a points goods. */
  price: Num(),
  originalPrice: Num(),
  sales: Integer(),
  buyReason: Str(),
  /** `{ id: 0, name: "" }` for goods without a category. */
  type: Type.Object({ id: Integer(), name: Str() }),
  brand: Nullable(Brand),
  goodsLabels: Type.Array(GoodsLabel),
  status: Integer(),
  isJiFenGoods: Integer(),
  postagePrice: Num(),
  isExpress: Integer(),
  /** "2026-01-05 09:30:00" in the shop's time. */
  createAt: Str(),
}

/** A goods card of the lists. */
export const GoodsItem = Type.Object(goodsItemFields)
export type GoodsItem = Static<typeof GoodsItem>

export const GoodsSku = Type.Object({
  id: Integer(),
  goodsId: Integer(),
  detailJson: Str(),
  skuImg: Str(),
  stock: Integer(),
  sales: Integer(),
  skuPrice: Num(),
  skuOriginalPrice: Num(),
})

export const GoodsAttrGroup = Type.Object({
  attrValue: Type.Array(Type.Object({ id: Integer(), value: Str(), detail: Str() })),
})

/** One goods with its pictures, description, attributes and SKUs. */
export const GoodsDetail = Type.Object({
  ...goodsItemFields,
  img: Str(),
  descrition: Str(),
  attr: Type.Array(GoodsAttrGroup),
  sku: Type.Array(GoodsSku),
})
export type GoodsDetail = Static<typeof GoodsDetail>

/** A group-buy offer as a goods card: `id` is the goods. */
export const GroupBuyItem = Type.Object({
  ...goodsItemFields,
  groupId: Integer(),
  groupPrice: Num(),
  people: Integer(),
})
export type GroupBuyItem = Static<typeof GroupBuyItem>

export const GoodsType = Type.Object({ id: Integer(), name: Str(), sort: Integer() })
export type GoodsType = Static<typeof GoodsType>

const GoodsPage = { 200: Envelope(PageOf(GoodsItem)) }

/** GET /goods/userList: the search and category list. */
export const ListGoods = {
  querystring: Fields({
    ...SortedPage,
    type: Type.Optional(OptionalIdText),
    brandId: Type.Optional(OptionalIdText),
    title: Type.Optional(Text(100)),
    isJiFenGoods: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])),
  }),
  response: GoodsPage,
}

/** GET /goods/homeGoods */
export const HomeGoods = { querystring: Fields(Paging), response: GoodsPage }

/** GET /goods/recommend, /goods/selectGoods, /goods/selling, /goods/news */
export const ThemedGoods = { querystring: Fields(SortedPage), response: GoodsPage }

/** GET /selfGroup/userList */
export const ListGroupBuys = {
  querystring: Fields(SortedPage),
  response: { 200: Envelope(PageOf(GroupBuyItem)) },
}

/** GET /goods/findByLabelId?labelIds=1,2 */
export const GoodsByLabels = {
  querystring: Fields({ ...Paging, labelIds: Type.Optional(Text(400)) }),
  response: GoodsPage,
}

/** GET /goods/find?id= */
export const FindGoods = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(GoodsDetail) },
}

/** GET /goodsType/list */
export const ListGoodsTypes = { response: { 200: Envelope(Type.Array(GoodsType)) } }
