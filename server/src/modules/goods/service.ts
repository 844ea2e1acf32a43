import { CompiledQuery, sql, type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { jsonArrayFrom, jsonObjectFrom } from 'kysely/helpers/postgres'
import type { Database, Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { dateTimeText, offsetOf, yuan, type PageOf, type Paging } from './present'

export const GOODS_SORTS = ['weight', 'sales', 'price', 'createAt'] as const
export type GoodsSort = (typeof GOODS_SORTS)[number]

/** Curated themed lists, each a flag on the goods. */
export const THEMES = ['recommend', 'select', 'hot', 'new'] as const
export type Theme = (typeof THEMES)[number]

export interface GoodsFilter {
  typeId?: number | null
  brandId?: number | null
  /** Plain text: matched as a substring, case-insensitively; no character is a pattern. */
  title?: string | null
  /** Points goods are a list of their own: money lists never show them and the reverse. */
  jifen?: boolean
  theme?: Theme | null
}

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

export interface GoodsAttrGroup {
  attrValue: { id: number; value: string; detail: string }[]
}

export interface GoodsDetail extends GoodsItem {
  img: string
  descrition: string
  attr: GoodsAttrGroup[]
  sku: GoodsSku[]
}

/** The goods table under the alias `g`, which every list query uses. */
type GoodsDb = Database & { g: Database['goods'] }
type GoodsQuery = SelectQueryBuilder<GoodsDb, 'g', object>

function fromGoods(db: Db): GoodsQuery {
  return db.selectFrom('goods as g') as unknown as GoodsQuery
}

function labelsOf(eb: ExpressionBuilder<GoodsDb, 'g'>) {
  return jsonArrayFrom(
    eb
      .selectFrom('goods_label_links as l')
      .innerJoin('goods_labels as gl', 'gl.id', 'l.label_id')
      .select(['gl.id', 'gl.type', 'gl.name', 'gl.icon'])
      .whereRef('l.goods_id', '=', 'g.id')
      .orderBy('gl.sort')
      .orderBy('gl.id'),
  )
}

// Type, brand and labels are correlated subqueries, so they are evaluated for the rows of the page
// only, after the index has delivered them in order.
function selectItem(query: GoodsQuery) {
  return query.select((eb) => [
    'g.id',
    'g.title',
    'g.cover_img',
    'g.cover_width',
    'g.cover_height',
    'g.price_fen',
    'g.original_price_fen',
    'g.points_price',
    'g.sales',
    'g.buy_reason',
    'g.status',
    'g.is_jifen',
    'g.postage_fen',
    'g.is_express',
    'g.created_at',
    jsonObjectFrom(
      eb.selectFrom('goods_types as t').select(['t.id', 't.name']).whereRef('t.id', '=', 'g.type_id'),
    ).as('type'),
    jsonObjectFrom(
      eb
        .selectFrom('brands as b')
        .select(['b.id', 'b.brand_name', 'b.logo'])
        .whereRef('b.id', '=', 'g.brand_id'),
    ).as('brand'),
    labelsOf(eb).as('goodsLabels'),
  ])
}

type ItemRow = Awaited<ReturnType<ReturnType<typeof selectItem>['executeTakeFirstOrThrow']>>

function toItem(row: ItemRow): GoodsItem {
  const jifen = row.is_jifen === 1
  const brand = row.brand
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
    type: row.type ?? { id: 0, name: '' },
    brand: brand
      ? { id: brand.id, brandName: brand.brand_name, names: brand.brand_name, logo: brand.logo }
      : null,
    goodsLabels: row.goodsLabels,
    status: row.status,
    isJiFenGoods: row.is_jifen,
    postagePrice: yuan(row.postage_fen),
    isExpress: row.is_express,
    createAt: dateTimeText(row.created_at),
  }
}

function filtered(db: Db, filter: GoodsFilter): GoodsQuery {
  let query = fromGoods(db)
    .where('g.status', '=', 1)
    .where('g.is_jifen', '=', filter.jifen ? 1 : 0)
  if (filter.typeId) query = query.where('g.type_id', '=', filter.typeId)
  if (filter.brandId) query = query.where('g.brand_id', '=', filter.brandId)
  if (filter.title) {
    // The pieces narrow the goods through their index; strpos then compares plain text, so "%",
    // "_" and the backslash in a search are just characters.
    query = query
      .where(sql<boolean>`g.title_grams @> goods_title_grams(${filter.title})`)
      .where(sql<number>`strpos(lower(g.title), lower(${filter.title}))`, '>', 0)
  }
  if (filter.theme) query = query.where(sql.ref(`g.is_${filter.theme}`), '=', true)
  return query
}

/**
 * Sort keys, ties broken by id in the same direction: highest weight, best-selling and newest
 * first; cheapest first for price. Each matches one of the partial indexes of 0004-catalogue.
 */
function orderKeys(sort: GoodsSort, jifen: boolean): [RawBuilder<unknown>, 'asc' | 'desc'][] {
  const key = (column: string, direction: 'asc' | 'desc'): [RawBuilder<unknown>, 'asc' | 'desc'][] => [
    [sql.ref(`g.${column}`), direction],
    [sql.ref('g.id'), direction],
  ]
  switch (sort) {
    case 'sales':
      return key('sales', 'desc')
    case 'price':
      return key(jifen ? 'points_price' : 'price_fen', 'asc')
    case 'createAt':
      return key('created_at', 'desc')
    default:
      return key('weight', 'desc')
  }
}

function ordered<Q extends SelectQueryBuilder<any, any, any>>(query: Q, sort: GoodsSort, jifen: boolean): Q {
  let result = query
  for (const [expression, direction] of orderKeys(sort, jifen))
    result = result.orderBy(expression, direction) as Q
  return result
}

/** Totals up to this many are counted; above it, the planner's estimate stands in. */
export const COUNT_CAP = 100

/**
 * The total of a list no maintained count keys (a search, a label or themed list): counted up to
 * COUNT_CAP, which reads at most that many index entries; a larger total is the planner's estimate
 * (at least COUNT_CAP + 1), since counting it would read every match. No screen shows these totals;
 * the lists end on a short page.
 */
async function cappedCount(db: Db, query: SelectQueryBuilder<any, any, any>): Promise<number> {
  const matches = query.select(sql<number>`1`.as('one'))
  const row = await db
    .selectFrom(matches.limit(COUNT_CAP + 1).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const counted = Number(row.n)
  if (counted <= COUNT_CAP) return counted
  const compiled = matches.compile()
  const plan = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
    CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
  )
  const estimate = Math.round(Number(plan.rows[0]?.['QUERY PLAN']?.[0]?.Plan?.['Plan Rows']))
  return Number.isFinite(estimate) ? Math.max(COUNT_CAP + 1, estimate) : COUNT_CAP + 1
}

/** The list total: from the maintained counts when the filter is one they key, else capped. */
async function countGoods(db: Db, filter: GoodsFilter): Promise<number> {
  if (!filter.title && !filter.theme) {
    let query = db
      .selectFrom('goods_list_counts')
      .select(sql<number>`coalesce(sum(n), 0)::bigint`.as('n'))
      .where('is_jifen', '=', filter.jifen ? 1 : 0)
    if (filter.typeId) query = query.where('type_id', '=', filter.typeId)
    if (filter.brandId) query = query.where('brand_id', '=', filter.brandId)
    const row = await query.executeTakeFirstOrThrow()
    return Number(row.n)
  }
  return cappedCount(db, filtered(db, filter))
}

/**
 * One page of a list: the ids first, from the sort index alone, then the records of those ids.
 * A skipped row of an OFFSET would otherwise cost its correlated subqueries too.
 */
async function pageOfGoods(
  db: Db,
  base: GoodsQuery,
  sort: GoodsSort,
  jifen: boolean,
  paging: Paging,
): Promise<GoodsItem[]> {
  const ids = ordered(base.select('g.id'), sort, jifen).limit(paging.size).offset(offsetOf(paging))
  const rows = await ordered(selectItem(fromGoods(db).where('g.id', 'in', ids)), sort, jifen).execute()
  return rows.map(toItem)
}

export async function listGoods(
  db: Db,
  filter: GoodsFilter,
  sort: GoodsSort,
  paging: Paging,
): Promise<PageOf<GoodsItem>> {
  const content = await pageOfGoods(db, filtered(db, filter), sort, !!filter.jifen, paging)
  return { content, totalElements: await countGoods(db, filter) }
}

/** Goods carrying any of the labels, highest weight first. */
export async function listGoodsByLabels(
  db: Db,
  labelIds: number[],
  paging: Paging,
): Promise<PageOf<GoodsItem>> {
  if (labelIds.length === 0) return { content: [], totalElements: 0 }
  const base = filtered(db, {}).where((eb) =>
    eb.exists(
      eb
        .selectFrom('goods_label_links as l')
        .select('l.goods_id')
        .whereRef('l.goods_id', '=', 'g.id')
        .where('l.label_id', 'in', labelIds),
    ),
  )
  const content = await pageOfGoods(db, base, 'weight', false, paging)
  return { content, totalElements: await cappedCount(db, base) }
}

export interface GroupBuyItem extends GoodsItem {
  groupId: number
  groupPrice: number
  people: number
}

/** Group-buy offers as goods cards: `id` is the goods (the card opens its detail). */
export async function listGroupBuys(db: Db, sort: GoodsSort, paging: Paging): Promise<PageOf<GroupBuyItem>> {
  const base = filtered(db, {})
    .innerJoin('group_buys as gb', 'gb.goods_id', 'g.id')
    .where('gb.status', '=', 1)
  const offers = await ordered(
    base.select(['gb.id', 'gb.goods_id', 'gb.price_fen', 'gb.people']),
    sort,
    false,
  )
    .orderBy('gb.id')
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute()
  const total = await cappedCount(db, base)
  const goodsIds = offers.map((offer) => offer.goods_id)
  const items =
    goodsIds.length === 0 ? [] : await selectItem(fromGoods(db)).where('g.id', 'in', goodsIds).execute()
  const byId = new Map(items.map((row) => [row.id, toItem(row)]))
  return {
    content: offers.flatMap((offer) => {
      const item = byId.get(offer.goods_id)
      return item
        ? [{ ...item, groupId: offer.id, groupPrice: yuan(offer.price_fen), people: offer.people }]
        : []
    }),
    totalElements: total,
  }
}

/** One goods with its pictures, description, attributes and SKUs; off-shelf goods too. */
export async function findGoods(db: Db, id: number): Promise<GoodsDetail> {
  const row = await selectItem(fromGoods(db))
    .select(['g.img', 'g.descrition'])
    .where('g.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal('商品不存在')
  const [attrs, skus] = await Promise.all([
    db
      .selectFrom('goods_attrs')
      .select(['id', 'value', 'detail'])
      .where('goods_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_skus')
      .selectAll()
      .where('goods_id', '=', id)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ])
  const jifen = row.is_jifen === 1
  return {
    ...toItem(row),
    img: row.img,
    descrition: row.descrition,
    attr: attrs.length > 0 ? [{ attrValue: attrs }] : [],
    sku: skus.map((sku) => ({
      id: sku.id,
      goodsId: sku.goods_id,
      detailJson: sku.detail_json,
      skuImg: sku.sku_img,
      stock: sku.stock,
      sales: sku.sales,
      skuPrice: jifen ? sku.points_price : yuan(sku.price_fen),
      skuOriginalPrice: yuan(sku.original_price_fen),
    })),
  }
}

export interface GoodsType {
  id: number
  name: string
  sort: number
}

export async function listGoodsTypes(db: Db): Promise<GoodsType[]> {
  return db.selectFrom('goods_types').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute()
}
