import { CompiledQuery, sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../../db/schema'
import { offsetOf, type Paging } from '../../shared/paginate'

// Queries of the goods and what hangs off them (types, brands, labels, attributes, SKUs, group
// buys). Each takes `db` or a transaction and answers rows; the service turns them into records.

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

/** What the queries filter on: the list filters, or the goods carrying any of some labels. */
export interface GoodsQueryFilter extends GoodsFilter {
  labelIds?: number[]
}

/** The goods table under the alias `g`, which every list query uses. */
type GoodsDb = Database & { g: Database['goods'] }
type GoodsQuery = SelectQueryBuilder<GoodsDb, 'g', object>

function fromGoods(db: Db): GoodsQuery {
  return db.selectFrom('goods as g') as unknown as GoodsQuery
}

// Type and brand are joined to the rows of the page only, after the index has delivered their
// ids in order; the labels are a column of the goods (0009), so no row runs a subquery.
function selectItem(query: GoodsQuery) {
  return query
    .leftJoin('goods_types as t', 't.id', 'g.type_id')
    .leftJoin('brands as b', 'b.id', 'g.brand_id')
    .select([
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
      'g.label_list',
      't.id as type_id',
      't.name as type_name',
      'b.id as brand_id',
      'b.brand_name',
      'b.logo as brand_logo',
    ])
}

/** A goods row as every list and the detail read it: its columns, type, brand and labels. */
export type GoodsItemRow = Awaited<ReturnType<ReturnType<typeof selectItem>['executeTakeFirstOrThrow']>>

function filtered(db: Db, filter: GoodsQueryFilter): GoodsQuery {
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
  const labelIds = filter.labelIds
  if (labelIds?.length) {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('goods_label_links as l')
          .select('l.goods_id')
          .whereRef('l.goods_id', '=', 'g.id')
          .where('l.label_id', 'in', labelIds),
      ),
    )
  }
  return query
}

/** Goods on the shelf offered as a live group buy. */
function groupBuys(db: Db) {
  return filtered(db, {}).innerJoin('group_buys as gb', 'gb.goods_id', 'g.id').where('gb.status', '=', 1)
}

/**
 * Sort keys, ties broken by id in the same direction: highest weight, best-selling and newest
 * first; cheapest first for price. Each matches one of the partial indexes of 0004-catalogue.
 */
function sortColumn(sort: GoodsSort, jifen: boolean): string {
  switch (sort) {
    case 'sales':
      return 'sales'
    case 'price':
      return jifen ? 'points_price' : 'price_fen'
    case 'createAt':
      return 'created_at'
    default:
      return 'weight'
  }
}

function orderKeys(sort: GoodsSort, jifen: boolean, table = 'g'): [RawBuilder<unknown>, 'asc' | 'desc'][] {
  const key = (column: string, direction: 'asc' | 'desc'): [RawBuilder<unknown>, 'asc' | 'desc'][] => [
    [sql.ref(`${table}.${column}`), direction],
    [sql.ref(`${table}.id`), direction],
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

function ordered<Q extends SelectQueryBuilder<any, any, any>>(
  query: Q,
  sort: GoodsSort,
  jifen: boolean,
  table = 'g',
): Q {
  let result = query
  for (const [expression, direction] of orderKeys(sort, jifen, table))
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
  return counted <= COUNT_CAP ? counted : estimatedCount(db, query)
}

/** The planner's estimate of the matches of a filter, at least COUNT_CAP + 1. */
async function estimatedCount(db: Db, query: SelectQueryBuilder<any, any, any>): Promise<number> {
  const compiled = query.select(sql<number>`1`.as('one')).compile()
  const plan = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
    CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
  )
  const estimate = Math.round(Number(plan.rows[0]?.['QUERY PLAN']?.[0]?.Plan?.['Plan Rows']))
  return Number.isFinite(estimate) ? Math.max(COUNT_CAP + 1, estimate) : COUNT_CAP + 1
}

/** The list total: from the maintained counts when the filter is one they key, else capped. */
export async function countGoods(db: Db, filter: GoodsQueryFilter): Promise<number> {
  const maintained = maintainedCount(db, filter)
  if (maintained) return Number((await maintained.executeTakeFirstOrThrow()).n)
  return cappedCount(db, filtered(db, filter))
}

/** The total from the maintained counts, for a filter they key; null for any other. */
function maintainedCount(db: Db, filter: GoodsQueryFilter) {
  if (filter.title || filter.theme || filter.labelIds?.length) return null
  let query = db
    .selectFrom('goods_list_counts')
    .select(sql<number>`coalesce(sum(n), 0)::bigint`.as('n'))
    .where('is_jifen', '=', filter.jifen ? 1 : 0)
  if (filter.typeId) query = query.where('type_id', '=', filter.typeId)
  if (filter.brandId) query = query.where('brand_id', '=', filter.brandId)
  return query
}

/**
 * A page and the list's total. A total the maintained counts key rides along with the page's
 * rows as one more column, so a page costs one statement; an empty page counts apart.
 */
export async function goodsPageAndTotal(
  db: Db,
  filter: GoodsQueryFilter,
  sort: GoodsSort,
  paging: Paging,
): Promise<{ rows: GoodsItemRow[]; total: number }> {
  const maintained = maintainedCount(db, filter)
  if (!maintained) {
    return { rows: await goodsPageRows(db, filter, sort, paging), total: await countGoods(db, filter) }
  }
  const jifen = !!filter.jifen
  const ids = ordered(filtered(db, filter).select('g.id'), sort, jifen)
    .limit(paging.size)
    .offset(offsetOf(paging))
  const rows = await ordered(
    selectItem(fromGoods(db).where('g.id', 'in', ids)).select(maintained.as('list_total')),
    sort,
    jifen,
  ).execute()
  if (rows.length === 0) return { rows, total: await countGoods(db, filter) }
  return { rows, total: Number(rows[0].list_total) }
}

/**
 * One page of a list: the ids first, from the sort index alone, then the records of those ids,
 * so a skipped row of an OFFSET costs an index entry only.
 */
export async function goodsPageRows(
  db: Db,
  filter: GoodsQueryFilter,
  sort: GoodsSort,
  paging: Paging,
): Promise<GoodsItemRow[]> {
  const jifen = !!filter.jifen
  const ids = ordered(filtered(db, filter).select('g.id'), sort, jifen)
    .limit(paging.size)
    .offset(offsetOf(paging))
  return goodsRowsInOrder(db, ids, sort, jifen)
}

function goodsRowsInOrder(
  db: Db,
  ids: SelectQueryBuilder<any, any, { id: number }> | number[],
  sort: GoodsSort,
  jifen: boolean,
): Promise<GoodsItemRow[]> {
  if (Array.isArray(ids) && ids.length === 0) return Promise.resolve([])
  return ordered(selectItem(fromGoods(db).where('g.id', 'in', ids)), sort, jifen).execute()
}

/**
 * A search walks this many entries of its list's order before it ranks every match: a word
 * carried by many goods fills its page within the first entries, without reading them all.
 */
export const SEARCH_WALK = 2000

export interface SearchPage {
  rows: GoodsItemRow[]
  total: number
}

/**
 * One page of a title search and its total. A weight order walks the goods holding one
 * two-character piece of the text (0015), in weight order, so matches late in the order are
 * reached as soon as early ones: the walk takes the page or COUNT_CAP + 1 matches, whichever is
 * more, and more than COUNT_CAP found needs no count (the total is then the planner's estimate,
 * as a count would have given). Other orders, and one-character texts, count first (the count
 * stops at COUNT_CAP + 1 matches in any order, which the pieces' index serves early): a word with
 * no more matches than that is ranked at once; otherwise the first SEARCH_WALK goods of the list
 * are compared with the text, since the planner cannot see in advance how common a word is and
 * would otherwise take every match from the pieces' index and rank them all. A page the walk
 * does not fill is ranked from every match.
 */
export async function searchGoodsPage(
  db: Db,
  filter: GoodsFilter & { title: string },
  sort: GoodsSort,
  paging: Paging,
): Promise<SearchPage> {
  const jifen = !!filter.jifen
  const offset = offsetOf(paging)
  const wanted = offset + paging.size
  let found: number[]
  let total: number
  if (sort === 'weight' && [...filter.title].length >= 2) {
    found = await pairWalk(db, filter, Math.max(wanted, COUNT_CAP + 1))
    if (found.length <= COUNT_CAP && (await pairWalkComplete(db, filter))) {
      // The walk read every goods holding the piece: what it found is every match.
      return {
        rows: await goodsRowsInOrder(db, found.slice(offset, wanted), sort, jifen),
        total: found.length,
      }
    }
    total =
      found.length > COUNT_CAP ? await estimatedCount(db, filtered(db, filter)) : await countGoods(db, filter)
  } else {
    total = await countGoods(db, filter)
    // Up to COUNT_CAP matches are few enough to rank.
    if (total <= COUNT_CAP) return { rows: await goodsPageRows(db, filter, sort, paging), total }
    found = await listWalk(db, filter, sort, wanted)
  }
  const rows =
    found.length >= wanted
      ? await goodsRowsInOrder(db, found.slice(offset, wanted), sort, jifen)
      : await goodsPageRows(db, filter, sort, paging)
  return { rows, total }
}

/** The matches among the first SEARCH_WALK goods of the list, in its order, at most `wanted`. */
async function listWalk(
  db: Db,
  { title, ...list }: GoodsFilter & { title: string },
  sort: GoodsSort,
  wanted: number,
): Promise<number[]> {
  const jifen = !!list.jifen
  const column = sortColumn(sort, jifen)
  const walk = ordered(
    filtered(db, list).select(['g.id', 'g.title', sql.ref(`g.${column}`).as(column)]),
    sort,
    jifen,
  ).limit(SEARCH_WALK)
  // The walk's order carries through the outer query, so its LIMIT stops the index scan early.
  const found = await ordered(
    db
      .selectFrom(walk.as('w'))
      .select('w.id')
      .where(sql<number>`strpos(lower(w.title), lower(${title}))`, '>', 0),
    sort,
    jifen,
    'w',
  )
    .limit(wanted)
    .execute()
  return found.map((row) => row.id)
}

/** The text's piece with the fewest goods of the kind, counted up to SEARCH_WALK each. */
function rarestPair(title: string, kind: number): RawBuilder<string> {
  // A text of two characters is its only piece.
  if ([...title].length === 2) return sql<string>`lower(${title})`
  return sql<string>`(select t.pair from goods_title_pair_set(${title}) as t(pair)
    order by (select count(*) from (select 1 from goods_title_pairs c
      where c.pair = t.pair and c.is_jifen = ${kind} limit ${SEARCH_WALK}) as n), t.pair limit 1)`
}

/** Whether the pieces' walk reads every goods holding the text's rarest piece. */
async function pairWalkComplete(db: Db, { title, jifen }: GoodsFilter & { title: string }): Promise<boolean> {
  const kind = jifen ? 1 : 0
  const row = await db
    .selectFrom(
      db
        .selectFrom('goods_title_pairs')
        .select(sql<number>`1`.as('one'))
        .where('pair', '=', rarestPair(title, kind))
        .where('is_jifen', '=', kind)
        .limit(SEARCH_WALK + 1)
        .as('e'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n) <= SEARCH_WALK
}

/**
 * The matches among the first SEARCH_WALK goods, by weight, that hold the text's rarest piece, at
 * most `wanted`; any match not among them comes after them all. The piece is chosen by counting each one's entries, up to SEARCH_WALK, in the
 * pieces' index alone; every match holds every piece of the text, so any one would be complete.
 */
async function pairWalk(
  db: Db,
  { title, ...list }: GoodsFilter & { title: string },
  wanted: number,
): Promise<number[]> {
  const kind = list.jifen ? 1 : 0
  const rarest = rarestPair(title, kind)
  const walk = db
    .selectFrom('goods_title_pairs as p')
    .select(['p.goods_id', 'p.weight'])
    .where('p.pair', '=', rarest)
    .where('p.is_jifen', '=', kind)
    .orderBy('p.weight', 'desc')
    .orderBy('p.goods_id', 'desc')
    .limit(SEARCH_WALK)
  // Each walked entry looks up its goods through a lateral subquery, which LIMIT keeps from being
  // merged into a join: the planner, guessing few goods in a small list, would otherwise read the
  // list first and compare it with the whole walk.
  const found = await db
    .selectFrom(walk.as('w'))
    .innerJoinLateral(
      filtered(db, list)
        .select('g.id')
        .where(sql<boolean>`g.id = w.goods_id`)
        .where(sql<number>`strpos(lower(g.title), lower(${title}))`, '>', 0)
        .limit(1)
        .as('m'),
      (join) => join.onTrue(),
    )
    .select('m.id')
    .orderBy('w.weight', 'desc')
    .orderBy('w.goods_id', 'desc')
    .limit(wanted)
    .execute()
  return found.map((row) => row.id)
}

/** The goods rows of these ids, in no particular order. */
export async function goodsRowsByIds(db: Db, ids: number[]): Promise<GoodsItemRow[]> {
  if (ids.length === 0) return []
  return selectItem(fromGoods(db)).where('g.id', 'in', ids).execute()
}

export interface GroupBuyOfferRow {
  id: number
  goods_id: number
  price_fen: number
  people: number
}

/** One page of the live group-buy offers, in the goods' sort order. */
export async function groupBuyPageRows(db: Db, sort: GoodsSort, paging: Paging): Promise<GroupBuyOfferRow[]> {
  return ordered(groupBuys(db).select(['gb.id', 'gb.goods_id', 'gb.price_fen', 'gb.people']), sort, false)
    .orderBy('gb.id')
    .limit(paging.size)
    .offset(offsetOf(paging))
    .execute()
}

export async function countGroupBuys(db: Db): Promise<number> {
  return cappedCount(db, groupBuys(db))
}

/** One goods with its pictures and description, on the shelf or not. */
export async function findGoodsRow(
  db: Db,
  id: number,
): Promise<(GoodsItemRow & { img: string; descrition: string }) | null> {
  const row = await selectItem(fromGoods(db))
    .select(['g.img', 'g.descrition'])
    .where('g.id', '=', id)
    .executeTakeFirst()
  return row ?? null
}

/** A goods' attributes in the shop's order. */
export async function goodsAttrRows(
  db: Db,
  goodsId: number,
): Promise<{ id: number; value: string; detail: string }[]> {
  return db
    .selectFrom('goods_attrs')
    .select(['id', 'value', 'detail'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** A goods' SKUs in the shop's order. */
export async function goodsSkuRows(db: Db, goodsId: number) {
  return goodsSkuRowsOf(db, [goodsId])
}

/** The SKUs of these goods, each goods' in the shop's order. */
export async function goodsSkuRowsOf(db: Db, goodsIds: number[]) {
  if (goodsIds.length === 0) return []
  return db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', 'in', goodsIds)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function goodsTypeRows(db: Db): Promise<{ id: number; name: string; sort: number }[]> {
  return db.selectFrom('goods_types').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute()
}
