// The shop's catalogue as its console edits it, under /tao/operator/: goods with their attributes
// and SKUs, categories, brands and labels. Money is yuan text ("12.50") both ways; stock and
// points are integers.
import { Type, type Static } from 'typebox'
import { Done, Envelope, Nullable, PageOf } from './envelope'
import { Fields, Id, IntIn, Paging, Text } from './fields'

const { Array: List, Boolean: Bool, Integer, Literal, Optional, String: Str, Union } = Type

/** Yuan as text, at most two decimals: "12", "12.5", "12.50". */
export const YUAN_TEXT = '^[0-9]{1,13}(\\.[0-9]{0,2})?$'
const Yuan = Type.String({ pattern: YUAN_TEXT, maxLength: 16 })

export const GOODS_TITLE_MAX = 100
export const BUY_REASON_MAX = 200
/** The description's HTML before sanitising. */
export const DESCRIPTION_MAX = 100_000
export const PICTURE_ADDRESS_MAX = 500
export const GOODS_PICTURES_MAX = 20
export const ATTRS_MAX = 4
export const OPTIONS_MAX = 30
export const OPTION_NAME_MAX = 30
export const SKUS_MAX = 500
export const STOCK_MAX = 10_000_000
export const POINTS_MAX = 100_000_000
export const NAME_MAX = 40

/** Goods list columns the console may sort by. */
export const GOODS_ADMIN_SORTS = ['id', 'price', 'sales', 'stock', 'created'] as const
export type GoodsAdminSort = (typeof GOODS_ADMIN_SORTS)[number]

/** `status` of a goods: 1 on the shelf, 2 taken off. */
export const SHELF = { on: 1, off: 2 } as const

export const CATALOGUE_MSG = {
  notFound: '商品不存在',
  typeNotFound: '分类不存在',
  brandNotFound: '品牌不存在',
  labelNotFound: '标签不存在',
  skuNotFound: 'SKU不存在',
  noSku: '至少需要一个SKU',
  skuOptions: 'SKU的选项须与属性一一对应',
  skuTwice: '同一组选项只能有一个SKU',
  oneSkuWithoutAttrs: '没有属性的商品只能有一个SKU',
  attrNameTwice: '属性名不能重复',
  optionTwice: '同一属性的选项不能重复',
  optionComma: '属性名和选项不能含有逗号',
  noOptions: '每个属性至少需要一个选项',
  picture: '图片地址不正确',
  cover: '请上传封面图',
  title: '请填写商品标题',
  name: '请填写名称',
  stockChanged: '库存已变化，请刷新后再改',
  orderedSku: 'SKU已有订单，不能删除，可将其库存设为0',
  ordered: '商品已有订单，不能删除，请将其下架',
  typeInUse: '分类下还有商品，不能删除',
  brandInUse: '品牌下还有商品，不能删除',
  labelInUse: '标签已被商品使用，不能删除',
} as const

const Title = Text(GOODS_TITLE_MAX)
const Picture = Text(PICTURE_ADDRESS_MAX)
const Stock = IntIn(0, STOCK_MAX)
const Points = IntIn(0, POINTS_MAX)
const Flag = Bool()

/** One attribute: its label and its options in the order the panel shows them. */
export const AttrInput = Fields({
  name: Text(OPTION_NAME_MAX, 1),
  options: List(Text(OPTION_NAME_MAX, 1), { minItems: 1, maxItems: OPTIONS_MAX }),
})

/**
 * One SKU: an option of each attribute, in attribute order. `id` names an existing SKU of the
 * goods (absent for a new one); `seenStock` is the stock the console showed for it, so a changed
 * stock is written only if no order took some meanwhile.
 */
export const SkuInput = Fields({
  id: Optional(Id),
  options: List(Text(OPTION_NAME_MAX, 1), { maxItems: ATTRS_MAX }),
  price: Yuan,
  originalPrice: Optional(Yuan),
  points: Optional(Points),
  stock: Stock,
  seenStock: Optional(Stock),
  img: Optional(Picture),
})
export type SkuInput = Static<typeof SkuInput>

export const GoodsInput = Fields({
  title: Title,
  typeId: Id,
  brandId: Optional(Nullable(Id)),
  coverImg: Picture,
  coverWidth: Optional(IntIn(1, 10000)),
  coverHeight: Optional(IntIn(1, 10000)),
  pictures: List(Picture, { maxItems: GOODS_PICTURES_MAX }),
  originalPrice: Optional(Yuan),
  postage: Optional(Yuan),
  /** 1 sent by express, 2 a digital card, 3 picked up at the shop. */
  isExpress: Optional(IntIn(1, 3)),
  isJiFenGoods: Optional(IntIn(0, 1)),
  status: Optional(IntIn(1, 2)),
  weight: Optional(IntIn(-1_000_000, 1_000_000)),
  isRecommend: Optional(Flag),
  isSelect: Optional(Flag),
  isHot: Optional(Flag),
  isNew: Optional(Flag),
  buyReason: Optional(Text(BUY_REASON_MAX)),
  descrition: Optional(Text(DESCRIPTION_MAX)),
  labelIds: Optional(List(Id, { maxItems: 50 })),
  attrs: List(AttrInput, { maxItems: ATTRS_MAX }),
  skus: List(SkuInput, { maxItems: SKUS_MAX }),
})
export type GoodsInput = Static<typeof GoodsInput>

/** A goods row of the console's list. */
export const AdminGoodsRow = Type.Object({
  id: Integer(),
  title: Str(),
  coverImg: Str(),
  typeId: Integer(),
  typeName: Str(),
  brandId: Nullable(Integer()),
  brandName: Str(),
  price: Str(),
  points: Integer(),
  /** The sum of its SKUs' stock. */
  stock: Integer(),
  sales: Integer(),
  status: Integer(),
  isJiFenGoods: Integer(),
  weight: Integer(),
  createAt: Str(),
  updateAt: Str(),
})
export type AdminGoodsRow = Static<typeof AdminGoodsRow>

export const AdminSku = Type.Object({
  id: Integer(),
  options: List(Str()),
  price: Str(),
  originalPrice: Str(),
  points: Integer(),
  stock: Integer(),
  sales: Integer(),
  img: Str(),
})
export type AdminSku = Static<typeof AdminSku>

export const AdminLabel = Type.Object({
  id: Integer(),
  type: Integer(),
  name: Str(),
  icon: Str(),
  sort: Integer(),
})
export type AdminLabel = Static<typeof AdminLabel>

/** Everything the console's goods form shows. */
export const AdminGoods = Type.Object({
  ...AdminGoodsRow.properties,
  coverWidth: Integer(),
  coverHeight: Integer(),
  pictures: List(Str()),
  originalPrice: Str(),
  postage: Str(),
  isExpress: Integer(),
  isRecommend: Bool(),
  isSelect: Bool(),
  isHot: Bool(),
  isNew: Bool(),
  buyReason: Str(),
  /** As stored: sanitised. */
  descrition: Str(),
  labels: List(AdminLabel),
  attrs: List(Type.Object({ name: Str(), options: List(Str()) })),
  skus: List(AdminSku),
})
export type AdminGoods = Static<typeof AdminGoods>

const Sorting = <S extends readonly string[]>(sorts: S) => ({
  sort: Optional(Union(sorts.map((sort) => Literal(sort)))),
  order: Optional(Union([Literal('asc'), Literal('desc')])),
})

/** GET /tao/operator/goods: every goods, off the shelf too; newest first unless sorted. */
export const AdminGoodsList = {
  querystring: Fields({
    ...Paging,
    ...Sorting(GOODS_ADMIN_SORTS),
    title: Optional(Text(GOODS_TITLE_MAX)),
    typeId: Optional(Id),
    status: Optional(IntIn(1, 2)),
  }),
  response: { 200: Envelope(PageOf(AdminGoodsRow)) },
}

const GoodsId = Fields({ id: Id })

/** GET /tao/operator/goods/:id */
export const AdminGoodsDetail = { params: GoodsId, response: { 200: Envelope(AdminGoods) } }

/** POST /tao/operator/goods: a new goods with its attributes and SKUs. */
export const CreateGoods = { body: GoodsInput, response: { 200: Envelope(AdminGoods) } }

/**
 * POST /tao/operator/goods/:id: the goods as the form holds it. SKUs left out are removed; optional
 * fields left out stay as they are (`brandId` null removes the brand).
 */
export const UpdateGoods = { params: GoodsId, body: GoodsInput, response: { 200: Envelope(AdminGoods) } }

/** POST /tao/operator/goods/:id/shelf: puts a goods on the shelf or takes it off. */
export const ShelveGoods = {
  params: GoodsId,
  body: Fields({ onShelf: Bool() }),
  response: { 200: Envelope(AdminGoods) },
}

/** POST /tao/operator/goods/:id/delete: only a goods never ordered. */
export const DeleteGoods = { params: GoodsId, response: { 200: Done } }

/**
 * POST /tao/operator/skus/:id/stock: sets a SKU's stock to `stock`, if it still holds `seenStock`
 * (what the console showed); otherwise refused, so no order's take is lost: the console reads the goods again.
 */
export const SetSkuStock = {
  params: GoodsId,
  body: Fields({ stock: Stock, seenStock: Stock }),
  response: { 200: Envelope(AdminSku) },
}

export const AdminGoodsType = Type.Object({ id: Integer(), name: Str(), sort: Integer(), img: Str() })
export type AdminGoodsType = Static<typeof AdminGoodsType>
export const AdminBrand = Type.Object({ id: Integer(), name: Str(), logo: Str() })
export type AdminBrand = Static<typeof AdminBrand>

const Sort = IntIn(-1_000_000, 1_000_000)
export const GoodsTypeInput = Fields({
  name: Text(NAME_MAX, 1),
  sort: Optional(Sort),
  img: Optional(Picture),
})
export const BrandInput = Fields({ name: Text(NAME_MAX, 1), logo: Optional(Picture) })
export const LabelInput = Fields({
  /** 1 a tag on goods cards, 2 an icon with text on the goods detail. */
  type: IntIn(1, 2),
  name: Text(NAME_MAX, 1),
  icon: Optional(Picture),
  sort: Optional(Sort),
})

const paged = <T extends Parameters<typeof PageOf>[0]>(item: T) => ({
  querystring: Fields({ ...Paging }),
  response: { 200: Envelope(PageOf(item)) },
})
const created = <B extends ReturnType<typeof Fields>, T extends Parameters<typeof Envelope>[0]>(
  body: B,
  item: T,
) => ({ body, response: { 200: Envelope(item) } })
const updated = <B extends ReturnType<typeof Fields>, T extends Parameters<typeof Envelope>[0]>(
  body: B,
  item: T,
) => ({ params: GoodsId, body, response: { 200: Envelope(item) } })
const deleted = { params: GoodsId, response: { 200: Done } }

/** GET /tao/operator/goods-types, in the shop's order. */
export const AdminGoodsTypes = paged(AdminGoodsType)
/** POST /tao/operator/goods-types */
export const CreateGoodsType = created(GoodsTypeInput, AdminGoodsType)
/** POST /tao/operator/goods-types/:id */
export const UpdateGoodsType = updated(GoodsTypeInput, AdminGoodsType)
/** POST /tao/operator/goods-types/:id/delete: refused while goods are in it. */
export const DeleteGoodsType = deleted

/** GET /tao/operator/brands */
export const AdminBrands = paged(AdminBrand)
export const CreateBrand = created(BrandInput, AdminBrand)
export const UpdateBrand = updated(BrandInput, AdminBrand)
/** POST /tao/operator/brands/:id/delete: refused while goods carry it. */
export const DeleteBrand = deleted

/** GET /tao/operator/labels, in the shop's order. */
export const AdminLabels = paged(AdminLabel)
export const CreateLabel = created(LabelInput, AdminLabel)
export const UpdateLabel = updated(LabelInput, AdminLabel)
/** POST /tao/operator/labels/:id/delete: refused while goods carry it. */
export const DeleteLabel = deleted
