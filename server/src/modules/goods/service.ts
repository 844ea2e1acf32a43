/*
 * Turns goods rows from the repo into the records the shop's clients read: cards, details,
 * group-buy offers and cart lines. The queries live in the repo; here rows are joined in memory,
 * fen become yuan and timestamps become text in the shop's zone. `toItem` builds the card part of
 * each of these records and `toSku` the SKU part, so a change to either shows in several endpoints
 * at once. A points goods carries points instead of yuan in its selling price, which is why both
 * mappers look at the points flag.
 */
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { emptyPage, type PageOf, type Paging } from '../../shared/paginate'
import { fenToYuan as yuan } from '../../shared/money'
import { dateTimeText, DEFAULT_SHOP_TIME_ZONE } from '../../shared/time'
import {
  countGoods,
  countGroupBuys,
  findGoodsRow,
  goodsPageAndTotal,
  goodsAttrRows,
  goodsPageRows,
  goodsRowsByIds,
  goodsSkuRows,
  goodsSkuRowsOf,
  goodsTypeRows,
  groupBuyPageRows,
  searchGoodsPage,
  type GoodsFilter,
  type GoodsItemRow,
  type GoodsSort,
} from './repo'

export { COUNT_CAP, GOODS_SORTS, THEMES, type GoodsFilter, type GoodsSort, type Theme } from './repo'

export interface GoodsLabel {
  id: number
  type: number
  name: string
  icon: string
}

export interface Brand {
  id: number
  brandName: string
  /** The same name under the key the goods detail reads. */
  names: string
  logo: string
}

/** A goods record as the lists send it (`GoodsItem`). */
export interface GoodsItem {
  id: number
  title: string
  coverImg: string
  coverWidth: number
  coverHeight: number
  /** Yuan, or points for a points goods. */
  price: number
  originalPrice: number
  sales: number
  buyReason: string
  type: { id: number; name: string }
  brand: Brand | null
  goodsLabels: GoodsLabel[]
  status: number
  isJiFenGoods: number
  postagePrice: number
  isExpress: number
  createAt: string
}

export interface GoodsSku {
  id: number
  goodsId: number
  detailJson: string
  skuImg: string
  stock: number
  sales: number
  skuPrice: number
  skuOriginalPrice: number
}

/**
 * `findGoods` puts all attribute values of a goods into a single group, so a detail holds either
 * one group or none.
 */
export interface GoodsAttrGroup {
  attrValue: { id: number; value: string; detail: string }[]
}

export interface GoodsDetail extends GoodsItem {
  img: string
  descrition: string
  attr: GoodsAttrGroup[]
  sku: GoodsSku[]
}

/**
 * Maps one joined row to a card. With price_fen 1990 an ordinary goods gets price 19.9, while a
 * points goods gets `points_price` untouched; the original price and postage are yuan in both
 * cases. A goods without a type gets a placeholder with id 0 and an empty name, but one without a
 * brand gets null, so clients must handle the two differently. The `!` marks rely on the joined
 * columns being present whenever the id is.
 */
function toItem(row: GoodsItemRow, timeZone: string): GoodsItem {
  const jifen = row.is_jifen === 1
  return {
    id: row.id,
    title: row.title,
    coverImg: row.cover_img,
    coverWidth: row.cover_width,
    coverHeight: row.cover_height,
    price: jifen ? row.points_price : yuan(row.price_fen),
    originalPrice: yuan(row.original_price_fen),
    sales: row.sales,
    buyReason: row.buy_reason,
    type: row.type_id === null ? { id: 0, name: '' } : { id: row.type_id, name: row.type_name! },
    brand:
      row.brand_id === null
        ? null
        : { id: row.brand_id, brandName: row.brand_name!, names: row.brand_name!, logo: row.brand_logo! },
    goodsLabels: row.label_list,
    status: row.status,
    isJiFenGoods: row.is_jifen,
    postagePrice: yuan(row.postage_fen),
    isExpress: row.is_express,
    createAt: dateTimeText(row.created_at, timeZone),
  }
}

/** `createAt` prints on the shop's clock: `timeZone` is the shop's zone. */
export async function listGoods(
  db: Db,
  filter: GoodsFilter,
  sort: GoodsSort,
  paging: Paging,
  timeZone: string = DEFAULT_SHOP_TIME_ZONE,
): Promise<PageOf<GoodsItem>> {
  // A search has its own query. Copying `title` into the filter again gives the compiler a plain
  // string where the filter type also admits no title.
  if (filter.title) {
    const found = await searchGoodsPage(db, { ...filter, title: filter.title }, sort, paging)
    return { content: found.rows.map((row) => toItem(row, timeZone)), totalElements: found.total }
  }
  const { rows, total } = await goodsPageAndTotal(db, filter, sort, paging)
  return { content: rows.map((row) => toItem(row, timeZone)), totalElements: total }
}

/** Goods carrying any of the labels, highest weight first; none for no label. */
export async function listGoodsByLabels(
  db: Db,
  labelIds: number[],
  paging: Paging,
  timeZone: string = DEFAULT_SHOP_TIME_ZONE,
): Promise<PageOf<GoodsItem>> {
  // No labels means no goods; the filter is not even built, so an empty list can't be taken for
  // "no restriction".
  if (labelIds.length === 0) return emptyPage()
  const filter = { labelIds }
  // The same filter object goes to the page and the count, so the total describes the set the page
  // is cut from.
  const rows = await goodsPageRows(db, filter, 'weight', paging)
  return {
    content: rows.map((row) => toItem(row, timeZone)),
    totalElements: await countGoods(db, filter),
  }
}

/**
 * The inherited `price` stays the goods' own price; `groupPrice` is the offer's, in yuan, and
 * `groupId` is the offer's id.
 */
export interface GroupBuyItem extends GoodsItem {
  groupId: number
  groupPrice: number
  people: number
}

/** Group-buy offers as goods cards: `id` is the goods (the card opens its detail). */
export async function listGroupBuys(
  db: Db,
  sort: GoodsSort,
  paging: Paging,
  timeZone: string = DEFAULT_SHOP_TIME_ZONE,
): Promise<PageOf<GroupBuyItem>> {
  // The offers decide the order and the page; their goods are then fetched in one query instead of
  // one per offer.
  const offers = await groupBuyPageRows(db, sort, paging)
  const total = await countGroupBuys(db)
  const items = await goodsRowsByIds(
    db,
    offers.map((offer) => offer.goods_id),
  )
  // Keyed by goods id because the goods rows need not come back in offer order. Two offers of one
  // goods share an entry.
  const byId = new Map(items.map((row) => [row.id, toItem(row, timeZone)]))
  return {
    content: offers.flatMap((offer) => {
      // An offer whose goods was not found adds an empty array, which `flatMap` removes. The
      // spread makes a separate card per offer, so offers of the same goods don't overwrite each
      // other's group fields.
      const item = byId.get(offer.goods_id)
      return item
        ? [{ ...item, groupId: offer.id, groupPrice: yuan(offer.price_fen), people: offer.people }]
        : []
    }),
    totalElements: total,
  }
}

/**
 * Derived from the query's result, so the type follows the selected columns without a second
 * definition.
 */
type GoodsSkuRow = Awaited<ReturnType<typeof goodsSkuRows>>[number]

/**
 * The points flag belongs to the goods, not the SKU, so the caller passes it in from the parent
 * row.
 */
function toSku(sku: GoodsSkuRow, jifen: boolean): GoodsSku {
  return {
    id: sku.id,
    goodsId: sku.goods_id,
    detailJson: sku.detail_json,
    skuImg: sku.sku_img,
    stock: sku.stock,
    sales: sku.sales,
    skuPrice: jifen ? sku.points_price : yuan(sku.price_fen),
    skuOriginalPrice: yuan(sku.original_price_fen),
  }
}

/** A goods card with its SKUs, as the cart shows each line's goods. */
export interface GoodsItemWithSkus {
  item: GoodsItem
  sku: GoodsSku[]
}

/**
 * The goods of these ids as cards, each with its SKUs, on the shelf or not, in two queries
 * whatever the number of goods; an id of no goods is missing from the answer.
 */
export async function goodsItemsByIds(
  db: Db,
  ids: number[],
  timeZone: string = DEFAULT_SHOP_TIME_ZONE,
): Promise<Map<number, GoodsItemWithSkus>> {
  // Several cart lines may name the same goods; repeated ids are asked for once.
  const unique = [...new Set(ids)]
  const [rows, skus] = await Promise.all([goodsRowsByIds(db, unique), goodsSkuRowsOf(db, unique)])
  // Groups the SKUs by goods in one pass, keeping the query's order within each goods.
  const skusOf = new Map<number, GoodsSkuRow[]>()
  for (const sku of skus) {
    const list = skusOf.get(sku.goods_id)
    if (list) list.push(sku)
    else skusOf.set(sku.goods_id, [sku])
  }
  // Built from the goods rows, so a goods without SKUs still appears, with an empty `sku` list.
  return new Map(
    rows.map((row) => [
      row.id,
      {
        item: toItem(row, timeZone),
        sku: (skusOf.get(row.id) ?? []).map((sku) => toSku(sku, row.is_jifen === 1)),
      },
    ]),
  )
}

/** One goods with its pictures, description, attributes and SKUs; off-shelf goods too. */
export async function findGoods(
  db: Db,
  id: number,
  timeZone: string = DEFAULT_SHOP_TIME_ZONE,
): Promise<GoodsDetail> {
  // The goods is looked up first, so an unknown id is refused before the attribute and SKU queries
  // run.
  const row = await findGoodsRow(db, id)
  if (!row) throw new Refusal('商品不存在')
  const [attrs, skus] = await Promise.all([goodsAttrRows(db, id), goodsSkuRows(db, id)])
  const jifen = row.is_jifen === 1
  return {
    ...toItem(row, timeZone),
    img: row.img,
    descrition: row.descrition,
    attr: attrs.length > 0 ? [{ attrValue: attrs }] : [],
    sku: skus.map((sku) => toSku(sku, jifen)),
  }
}

export interface GoodsType {
  id: number
  name: string
  sort: number
}

export async function listGoodsTypes(db: Db): Promise<GoodsType[]> {
  return goodsTypeRows(db)
}
