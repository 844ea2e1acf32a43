/*
 * Holds the SQL behind the marketing console: flash sales, coupon offers, points goods, membership
 * cards, prize wheels and a few tables written as plain rows. List functions give `paginate` a
 * base query and a callback that adds columns and order, mostly through `sortedBy`. Functions
 * taking `trx` are steps of a larger write: the caller opens the transaction, takes the locks and
 * calls them in order, as a lock lasts only until that transaction ends. Conditional updates
 * report failure by answering null or false instead of throwing, so the caller has to look at the
 * result.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import '../coupons/tables'
import '../members/tables'
import '../orders/tables'
import '../pay/tables'
import '../prizes/tables'
import '../seckill/tables'

// Queries of the marketing console. Stock and coupon counts move by conditional updates against
// what is left now, the way purchases and claims move them, so neither side's change is lost.

export interface Sorting {
  /**
   * A key of the list's column map, not a column name; without it `order` has no effect.
   */
  sort?: string
  order?: 'asc' | 'desc'
}

/**
 * The order of a console list: the column the console chose (a key of `columns`, which the route
 * schema already limited to them), then the id, so equal values page stably.
 */
export function sortedBy<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  sorting: Sorting,
  columns: Record<string, string>,
  fallback: { column: string; order: 'asc' | 'desc' },
  idColumn: string,
): SelectQueryBuilder<DB, TB, O> {
  // Without a chosen sort both column and direction come from the fallback. With one, the
  // direction defaults to ascending: sort `sales` with order `desc` on the offer list gives
  // `s.sales desc, s.id desc`.
  const column = (sorting.sort !== undefined && columns[sorting.sort]) || fallback.column
  const order = sorting.sort !== undefined ? (sorting.order ?? 'asc') : fallback.order
  // A direction can't be a bound parameter, so it is raw SQL text; the comparison makes sure that
  // it is one of two fixed words whatever came in.
  const direction = sql.raw(order === 'desc' ? 'desc' : 'asc')
  return query.orderBy(sql`${sql.ref(column)} ${direction}`).orderBy(sql`${sql.ref(idColumn)} ${direction}`)
}

type Paged = Paging & Sorting

// Flash-sale slots and goods ----------------------------------------------------------------------

export interface SlotRow {
  id: number
  start_hour: number
  /**
   * Counts the slot's offers of any status.
   */
  goods_count: number
}

/**
 * The count is a subquery per slot, so a slot without offers stays in the list with 0, which an
 * inner join would drop. The cast to int matters because Postgres counts in bigint, which the
 * driver hands over as text by default.
 */
function slots(db: Db) {
  return db
    .selectFrom('seckill_times as t')
    .select(['t.id', 't.start_hour'])
    .select((eb) =>
      eb
        .selectFrom('seckill_goods as s')
        .whereRef('s.seckill_time_id', '=', 't.id')
        .select(sql<number>`count(*)::int`.as('n'))
        .as('goods_count'),
    )
}

/**
 * The callback ignores the query it is given and starts again from `slots`, so the base and
 * `slots` must cover the same rows.
 */
export function slotPage(db: Db, paging: Paging): Promise<PageOf<SlotRow>> {
  return paginate(
    db.selectFrom('seckill_times as t'),
    paging,
    () => slots(db).orderBy('t.start_hour'),
    (row) => row as SlotRow,
  )
}

export async function slotRow(db: Db, id: number): Promise<SlotRow | null> {
  return ((await slots(db).where('t.id', '=', id).executeTakeFirst()) as SlotRow | undefined) ?? null
}

/**
 * Answers the id of the slot starting at this hour, or null when there is none.
 */
export async function slotAtHour(db: Db, hour: number): Promise<number | null> {
  const row = await db
    .selectFrom('seckill_times')
    .select('id')
    .where('start_hour', '=', hour)
    .executeTakeFirst()
  return row?.id ?? null
}

/** Whether any order was placed from a flash sale of the slot (`slotId`) or the offer (`offerId`). */
export async function seckillOrdered(db: Db, where: { slotId?: number; offerId?: number }): Promise<boolean> {
  // Each condition is added when its id is given; with both, an order has to match both, and with
  // neither, any flash-sale order counts. One row settles the question, hence the limit.
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('seckill_goods as s', 's.id', 'o.seckill_goods_id')
    .select('o.id')
    .$if(where.slotId !== undefined, (q) => q.where('s.seckill_time_id', '=', where.slotId!))
    .$if(where.offerId !== undefined, (q) => q.where('s.id', '=', where.offerId!))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A flash offer joined with its slot's hour and its goods' title and cover. Stock, sales and the
 * two prices are the offer's own columns, which `refreshOfferTotals` derives from the SKU rows.
 */
export interface OfferRow {
  id: number
  seckill_time_id: number
  start_hour: number
  goods_id: number
  title: string
  cover_img: string
  price_fen: number
  original_price_fen: number
  stock: number
  sales: number
  number: number
  sort: number
  status: number
}

export interface OfferSkuRow {
  seckill_goods_id: number
  goods_sku_id: number
  detail_json: string
  /**
   * The goods SKU's regular price, next to the flash price in `price_fen`.
   */
  sku_price_fen: number
  price_fen: number
  stock: number
  sales: number
}

/**
 * The join shared by the page and the single read. The aliases s, t and g are used by
 * `OFFER_COLUMNS`, the filters and the sort map, so they have to change together.
 */
function offers(db: Db) {
  return db
    .selectFrom('seckill_goods as s')
    .innerJoin('seckill_times as t', 't.id', 's.seckill_time_id')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
}

/**
 * `as const` keeps the literal names, from which Kysely infers the type of each selected row.
 */
const OFFER_COLUMNS = [
  's.id',
  's.seckill_time_id',
  't.start_hour',
  's.goods_id',
  'g.title',
  'g.cover_img',
  's.price_fen',
  's.original_price_fen',
  's.stock',
  's.sales',
  's.number',
  's.sort',
  's.status',
] as const

export function offerPage(
  db: Db,
  filter: { slotId?: number; status?: number },
  paging: Paged,
): Promise<PageOf<OfferRow>> {
  // Compared with undefined rather than tested for truth, so a status of 0 still filters.
  const base = offers(db)
    .$if(filter.slotId !== undefined, (q) => q.where('s.seckill_time_id', '=', filter.slotId!))
    .$if(filter.status !== undefined, (q) => q.where('s.status', '=', filter.status!))
  // Unless the console picks a sort, offers come by the hour of their slot.
  return paginate(
    base,
    paging,
    (query) =>
      sortedBy(
        query.select(OFFER_COLUMNS),
        paging,
        { id: 's.id', sort: 's.sort', sales: 's.sales', stock: 's.stock' },
        { column: 't.start_hour', order: 'asc' },
        's.id',
      ),
    (row) => row,
  )
}

export async function offerRow(db: Db, id: number): Promise<OfferRow | null> {
  return (await offers(db).select(OFFER_COLUMNS).where('s.id', '=', id).executeTakeFirst()) ?? null
}

export async function offerSkuRows(db: Db, offerIds: number[]): Promise<OfferSkuRow[]> {
  // An empty `in ()` is a syntax error in Postgres, so no ids answers at once.
  if (offerIds.length === 0) return []
  // Ordered by the goods' own SKU order, not by offer: with several offer ids their rows may be
  // mixed, and a caller has to group them by `seckill_goods_id`.
  return db
    .selectFrom('seckill_skus as f')
    .innerJoin('goods_skus as k', 'k.id', 'f.goods_sku_id')
    .select([
      'f.seckill_goods_id',
      'f.goods_sku_id',
      'k.detail_json',
      'k.price_fen as sku_price_fen',
      'f.price_fen',
      'f.stock',
      'f.sales',
    ])
    .where('f.seckill_goods_id', 'in', offerIds)
    .orderBy('k.sort')
    .orderBy('k.id')
    .execute()
}

/**
 * Takes the rows of an offer's SKUs in id order, so purchases of them (which take one SKU's row,
 * then the offer's) wait until this edit commits, and the offer's totals can be summed exactly.
 */
export async function lockOfferSkus(
  trx: Db,
  offerId: number,
): Promise<{ goods_sku_id: number; sales: number }[]> {
  // Locking in one fixed order keeps two edits of the same offer from each waiting for a row the
  // other holds. The sales read here can't change before this transaction ends.
  return trx
    .selectFrom('seckill_skus')
    .select(['goods_sku_id', 'sales'])
    .where('seckill_goods_id', '=', offerId)
    .orderBy('id')
    .forUpdate()
    .execute()
}

export interface GoodsSkuPrice {
  id: number
  goods_id: number
  price_fen: number
  points_price: number
}

/**
 * Finds goods of any status and of both price kinds; null for an unknown id.
 */
export async function goodsOf(db: Db, goodsId: number): Promise<{ id: number; is_jifen: number } | null> {
  return (
    (await db.selectFrom('goods').select(['id', 'is_jifen']).where('id', '=', goodsId).executeTakeFirst()) ??
    null
  )
}

/**
 * Unknown ids are simply missing and no order is promised, so callers match the rows by `id`.
 */
export async function goodsSkuRows(db: Db, skuIds: number[]): Promise<GoodsSkuPrice[]> {
  if (skuIds.length === 0) return []
  return db
    .selectFrom('goods_skus')
    .select(['id', 'goods_id', 'price_fen', 'points_price'])
    .where('id', 'in', skuIds)
    .execute()
}

/**
 * Whether the slot already has an active offer (status 1) of the goods. `except` leaves out one
 * offer, so that an offer being edited doesn't collide with itself; null leaves out none.
 */
export async function offerInSlot(
  db: Db,
  slotId: number,
  goodsId: number,
  except: number | null,
): Promise<boolean> {
  const row = await db
    .selectFrom('seckill_goods')
    .select('id')
    .where('seckill_time_id', '=', slotId)
    .where('goods_id', '=', goodsId)
    .where('status', '=', 1)
    .$if(except !== null, (q) => q.where('id', '<>', except!))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Moves an offer SKU's stock by `delta` and sets its flash price, unless that would leave less than
 * nothing: answers the stock now left, or null (with nothing changed).
 */
export async function moveOfferSkuStock(
  trx: Db,
  offerId: number,
  skuId: number,
  change: { delta: number; priceFen: number; originalFen: number },
): Promise<number | null> {
  // The sum is done by the database on the stock at that moment, not on a number read earlier.
  // With stock 5, a delta of -3 answers 2, while -6 fails the condition and leaves stock and
  // prices alone.
  const row = await trx
    .updateTable('seckill_skus')
    .set({
      stock: sql`stock + ${change.delta}`,
      price_fen: change.priceFen,
      original_price_fen: change.originalFen,
    })
    .where('seckill_goods_id', '=', offerId)
    .where('goods_sku_id', '=', skuId)
    .where(sql<boolean>`stock + ${change.delta} >= 0`)
    .returning('stock')
    .executeTakeFirst()
  // `??` keeps a stock of 0 as 0. Callers must compare with null, since a test for truth would
  // take an emptied SKU for a refusal.
  return row?.stock ?? null
}

/**
 * Answers 0 for a SKU that isn't in the offer as well as for one without stock.
 */
export async function offerSkuStock(trx: Db, offerId: number, skuId: number): Promise<number> {
  const row = await trx
    .selectFrom('seckill_skus')
    .select('stock')
    .where('seckill_goods_id', '=', offerId)
    .where('goods_sku_id', '=', skuId)
    .executeTakeFirst()
  return row?.stock ?? 0
}

export async function insertOfferSkus(
  trx: Db,
  offerId: number,
  skus: { skuId: number; priceFen: number; originalFen: number; stock: number }[],
): Promise<void> {
  // Nothing to add is a valid case, but an insert without rows is not.
  if (skus.length === 0) return
  await trx
    .insertInto('seckill_skus')
    .values(
      skus.map((sku) => ({
        seckill_goods_id: offerId,
        goods_sku_id: sku.skuId,
        price_fen: sku.priceFen,
        original_price_fen: sku.originalFen,
        stock: sku.stock,
      })),
    )
    .execute()
}

/** A SKU out of the sale: gone when none was sold, else kept at stock 0 as the record of its sales. */
export async function dropOfferSku(
  trx: Db,
  offerId: number,
  sku: { goods_sku_id: number; sales: number },
): Promise<void> {
  // The same row condition for the delete and the update; untyped because the two builders have
  // different types.
  const row = (query: any) =>
    query.where('seckill_goods_id', '=', offerId).where('goods_sku_id', '=', sku.goods_sku_id)
  // The decision rests on the `sales` passed in, so it should come from `lockOfferSkus` in the
  // same transaction; otherwise a purchase could land between the read and the delete.
  if (sku.sales === 0) await row(trx.deleteFrom('seckill_skus')).execute()
  else await row(trx.updateTable('seckill_skus').set({ stock: 0 })).execute()
}

/** The offer's list figures from its SKUs: stock and sales summed, the lowest flash price. */
export async function refreshOfferTotals(trx: Db, offerId: number): Promise<void> {
  // Run this after the SKU rows have changed. The original price is taken from the SKU that
  // supplies the lowest price, not as a minimum of its own: SKUs at 900 (was 1500) and 700 (was
  // 1800) give 700 and 1800. On equal prices the lower id wins. An offer without SKU rows gets
  // zeros instead of nulls.
  await sql`
    update seckill_goods s set
      stock = f.stock, sales = f.sales, price_fen = f.price_fen, original_price_fen = f.original_price_fen
    from (
      select coalesce(sum(stock), 0)::int as stock, coalesce(sum(sales), 0)::int as sales,
        coalesce(min(price_fen), 0) as price_fen,
        coalesce((array_agg(original_price_fen order by price_fen, id))[1], 0) as original_price_fen
      from seckill_skus where seckill_goods_id = ${offerId}
    ) f
    where s.id = ${offerId}`.execute(trx)
}

// Coupon offers -----------------------------------------------------------------------------------

export interface CouponOfferDbRow {
  id: number
  coupon_id: number
  name: string
  type: number
  /**
   * The coupon's goods ids as text joined by commas, "" when there are none.
   */
  goods_ids: string
  min_fen: number
  less_fen: number
  claim_start: Date
  claim_end: Date
  valid_until: Date | null
  valid_days: number | null
  total: number
  /**
   * What can still be claimed; total minus this is what has been claimed.
   */
  remaining: number
  per_user: number
  prize_only: boolean
  status: number
  /**
   * How many of this offer's claimed coupons are in state 2.
   */
  used: number
}

/**
 * An offer is an issue row with its coupon; several issues may join to the same coupon row.
 */
function couponOffers(db: Db) {
  return db.selectFrom('coupon_issues as i').innerJoin('coupons as c', 'c.id', 'i.coupon_id')
}

type CouponOffersQuery = ReturnType<typeof couponOffers>

/**
 * Selects the columns for both the list and the single read, so the two give the same shape. The
 * usage count is a subquery, which leaves one row per offer however many coupons were claimed.
 */
function couponColumns(query: CouponOffersQuery) {
  return query
    .select([
      'i.id',
      'i.coupon_id',
      'c.name',
      'c.type',
      'c.min_fen',
      'c.less_fen',
      'i.claim_start',
      'i.claim_end',
      'i.valid_until',
      'i.valid_days',
      'i.total',
      'i.remaining',
      'i.per_user',
      'i.prize_only',
      'i.status',
    ])
    .select(sql<string>`array_to_string(c.goods_ids, ',')`.as('goods_ids'))
    .select((eb) =>
      eb
        .selectFrom('coupon_users as u')
        .whereRef('u.issue_id', '=', 'i.id')
        .where('u.state', '=', 2)
        .select(sql<number>`count(*)`.as('n'))
        .as('used'),
    )
}

/**
 * The count isn't cast in SQL and reaches here as text from the driver, so it is converted before
 * anyone does arithmetic or compares with it.
 */
const numbered = (row: CouponOfferDbRow) => ({ ...row, used: Number(row.used) })

export function couponOfferPage(
  db: Db,
  filter: { status?: number },
  paging: Paged,
): Promise<PageOf<CouponOfferDbRow>> {
  const base = couponOffers(db).$if(filter.status !== undefined, (q) =>
    q.where('i.status', '=', filter.status!),
  )
  // Newest offers first unless the console picks a sort.
  return paginate(
    base,
    paging,
    (query) =>
      sortedBy(
        couponColumns(query),
        paging,
        { id: 'i.id', claimEnd: 'i.claim_end', remaining: 'i.remaining' },
        { column: 'i.id', order: 'desc' },
        'i.id',
      ),
    (row) => numbered(row as CouponOfferDbRow),
  )
}

export async function couponOfferRow(db: Db, id: number, lock = false): Promise<CouponOfferDbRow | null> {
  // The lock is a statement of its own on the issue row, so the coupon row, which other offers may
  // share, stays unlocked. Reading afterwards matters too: at Postgres's default isolation the
  // next statement sees what a transaction waited for here has committed.
  if (lock) await db.selectFrom('coupon_issues').select('id').where('id', '=', id).forUpdate().execute()
  const row = await couponColumns(couponOffers(db)).where('i.id', '=', id).executeTakeFirst()
  return row ? numbered(row as CouponOfferDbRow) : null
}

export interface CouponFields {
  name: string
  type: number
  goods_ids: number[]
  min_fen: number
  less_fen: number
}

/**
 * The total is left out because it can't be written like the other columns: a create also starts
 * `remaining` from it, and an update has to shift `remaining` by the difference.
 */
export interface IssueFields {
  claim_start: Date
  claim_end: Date
  valid_until: Date | null
  valid_days: number | null
  per_user: number
  prize_only: boolean
}

export async function insertCouponOffer(
  trx: Db,
  coupon: CouponFields,
  issue: IssueFields & { total: number },
): Promise<number> {
  // The coupon goes first, as the issue row needs its id.
  const { id: couponId } = await trx
    .insertInto('coupons')
    .values(coupon)
    .returning('id')
    .executeTakeFirstOrThrow()
  // Nothing is claimed yet, so `remaining` starts equal to the total.
  const row = await trx
    .insertInto('coupon_issues')
    .values({ ...issue, coupon_id: couponId, remaining: issue.total })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How many offers share the coupon row: an edit of a shared one gets a row of its own. */
export async function couponShares(trx: Db, couponId: number): Promise<number> {
  const row = await trx
    .selectFrom('coupon_issues')
    .select(sql<number>`count(*)`.as('n'))
    .where('coupon_id', '=', couponId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Changes the coupon for every offer that points at it, so call it only after `couponShares` has
 * shown that no other does.
 */
export async function updateCoupon(trx: Db, couponId: number, coupon: CouponFields): Promise<void> {
  await trx.updateTable('coupons').set(coupon).where('id', '=', couponId).execute()
}

export async function newCouponRow(trx: Db, coupon: CouponFields): Promise<number> {
  return (await trx.insertInto('coupons').values(coupon).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * Sets an offer's total and moves what is left by the same amount, in one conditional update: a
 * claim committed meanwhile stays claimed, and the total never falls below what was claimed.
 */
export async function updateIssue(
  trx: Db,
  id: number,
  fields: IssueFields & { total: number; coupon_id: number },
): Promise<boolean> {
  // In an SQL update the right-hand sides see the old row, so `total` in the expression is the
  // previous total although the same statement replaces it. From 100 with 40 remaining, a new
  // total of 80 leaves 20; a new total of 50 would leave -10, so no row matches and the answer is
  // false.
  const row = await trx
    .updateTable('coupon_issues')
    .set({ ...fields, remaining: sql`remaining + (${fields.total}::int - total)` })
    .where('id', '=', id)
    .where(sql<boolean>`remaining + (${fields.total}::int - total) >= 0`)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Changes the status only; the counts and the claim window stay as they were.
 */
export async function endIssue(trx: Db, id: number): Promise<void> {
  await trx.updateTable('coupon_issues').set({ status: 2 }).where('id', '=', id).execute()
}

/**
 * Looks for a coupon in a member's hands, used or not, that came from this offer.
 */
export async function issueClaimed(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('coupon_users')
    .select('id')
    .where('issue_id', '=', id)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Whether any prize on any wheel hands out this offer.
 */
export async function issueInPrize(db: Db, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('prizes')
    .select('id')
    .where('coupon_issue_id', '=', id)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function deleteIssue(trx: Db, id: number, couponId: number): Promise<void> {
  // The claim rows name the offer by `issue_id`, so they go before it.
  await trx.deleteFrom('coupon_claims').where('issue_id', '=', id).execute()
  await trx.deleteFrom('coupon_issues').where('id', '=', id).execute()
  // Asked after the offer is deleted, so it can't find itself. The coupon row goes only when
  // neither another offer nor a member's coupon still points at it.
  const used = await trx
    .selectFrom('coupon_issues')
    .select('id')
    .where('coupon_id', '=', couponId)
    .union(trx.selectFrom('coupon_users').select('id').where('coupon_id', '=', couponId))
    .limit(1)
    .executeTakeFirst()
  if (!used) await trx.deleteFrom('coupons').where('id', '=', couponId).execute()
}

/**
 * Counts matching rows, so the ids must be distinct for a caller to compare the result with their
 * number: [4, 4] gives 1. Goods off the shelf count too.
 */
export async function existingGoods(db: Db, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const row = await db
    .selectFrom('goods')
    .select(sql<number>`count(*)`.as('n'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

// Points goods ------------------------------------------------------------------------------------

export interface PointsGoodsDbRow {
  id: number
  title: string
  cover_img: string
  points_price: number
  status: number
}

export interface PointsSkuDbRow {
  id: number
  goods_id: number
  detail_json: string
  points_price: number
  stock: number
  sales: number
}

const POINTS_GOODS_COLUMNS = ['id', 'title', 'cover_img', 'points_price', 'status'] as const

/**
 * The points condition sits in the base query, so it applies to whatever `paginate` makes of it,
 * not just to the selected columns.
 */
export function pointsGoodsPage(db: Db, paging: Paged): Promise<PageOf<PointsGoodsDbRow>> {
  return paginate(
    db.selectFrom('goods').where('is_jifen', '=', 1),
    paging,
    (query) =>
      sortedBy(
        query.select(POINTS_GOODS_COLUMNS),
        paging,
        { id: 'id', pointsPrice: 'points_price', sales: 'sales' },
        { column: 'id', order: 'desc' },
        'id',
      ),
    (row) => row,
  )
}

/**
 * An ordinary goods answers null, just like an unknown id, so it can't be edited as a points
 * goods.
 */
export async function pointsGoodsRow(db: Db, id: number): Promise<PointsGoodsDbRow | null> {
  const row = await db
    .selectFrom('goods')
    .select(POINTS_GOODS_COLUMNS)
    .where('id', '=', id)
    .where('is_jifen', '=', 1)
    .executeTakeFirst()
  return row ?? null
}

/**
 * With `lock` the SKU rows are held until the transaction ends, taken in id order so that two
 * edits don't block each other crosswise.
 */
export async function goodsSkus(db: Db, goodsIds: number[], lock = false): Promise<PointsSkuDbRow[]> {
  if (goodsIds.length === 0) return []
  return db
    .selectFrom('goods_skus')
    .select(['id', 'goods_id', 'detail_json', 'points_price', 'stock', 'sales'])
    .where('goods_id', 'in', goodsIds)
    .orderBy('id')
    .$if(lock, (q) => q.forUpdate())
    .execute()
}

/**
 * Sets the goods' own points price only; the prices of its SKUs are written by
 * `moveGoodsSkuStock`.
 */
export async function setGoodsPointsPrice(trx: Db, goodsId: number, pointsPrice: number): Promise<void> {
  await trx
    .updateTable('goods')
    .set({ points_price: pointsPrice, updated_at: new Date() })
    .where('id', '=', goodsId)
    .execute()
}

/** Moves a goods SKU's stock by `delta` unless it would fall below 0; the stock left, or null. */
export async function moveGoodsSkuStock(
  trx: Db,
  skuId: number,
  change: { delta: number; pointsPrice: number },
): Promise<number | null> {
  // The price travels with the stock move, so a delta of 0 changes the price alone. With stock 2
  // and a delta of -3 neither is written.
  const row = await trx
    .updateTable('goods_skus')
    .set({ stock: sql`stock + ${change.delta}`, points_price: change.pointsPrice })
    .where('id', '=', skuId)
    .where(sql<boolean>`stock + ${change.delta} >= 0`)
    .returning('stock')
    .executeTakeFirst()
  return row?.stock ?? null
}

// Membership cards --------------------------------------------------------------------------------

export interface CardDbRow {
  id: number
  name: string
  icon: string
  discount_permille: number
  money_fen: number
  valid_days: number
  sort: number
  status: number
  /**
   * Counts all membership rows of the card, with no condition on whether they are still valid.
   */
  holders: number
}

/**
 * A subquery keeps cards without holders in the result. Its count comes back as text, which
 * `cardPage` and `cardRow` convert.
 */
function cardColumns(db: Db) {
  return db
    .selectFrom('member_cards as c')
    .select([
      'c.id',
      'c.name',
      'c.icon',
      'c.discount_permille',
      'c.money_fen',
      'c.valid_days',
      'c.sort',
      'c.status',
    ])
    .select((eb) =>
      eb
        .selectFrom('member_users as m')
        .whereRef('m.member_card_id', '=', 'c.id')
        .select(sql<number>`count(*)`.as('n'))
        .as('holders'),
    )
}

/**
 * As with `slotPage`, the callback builds its own query from `cardColumns`; a filter added to the
 * base alone would not reach the rows.
 */
export function cardPage(db: Db, paging: Paged): Promise<PageOf<CardDbRow>> {
  return paginate(
    db.selectFrom('member_cards as c'),
    paging,
    () =>
      sortedBy(
        cardColumns(db),
        paging,
        { id: 'c.id', sort: 'c.sort' },
        { column: 'c.sort', order: 'asc' },
        'c.id',
      ),
    (row) => ({ ...row, holders: Number(row.holders) }) as CardDbRow,
  )
}

export async function cardRow(db: Db, id: number): Promise<CardDbRow | null> {
  const row = await cardColumns(db).where('c.id', '=', id).executeTakeFirst()
  return row ? ({ ...row, holders: Number(row.holders) } as CardDbRow) : null
}

/** Whether anyone holds or paid for the card: its row is their history. */
export async function cardUsed(db: Db, id: number): Promise<boolean> {
  // The union mixes user ids and payment ids under one name, which does no harm as only the
  // presence of a row is looked at.
  const row = await db
    .selectFrom('member_users')
    .select('user_id as n')
    .where('member_card_id', '=', id)
    .union(db.selectFrom('payments').select('id as n').where('member_card_id', '=', id))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

// Prize wheels ------------------------------------------------------------------------------------

export interface PrizeDbRow {
  id: number
  rule_id: number
  position: number
  name: string
  img: string
  type: number
  points: number
  coupon_issue_id: number | null
  weight: number
  /**
   * What is left of the prize's coupon offer; null for a prize without one.
   */
  remaining: number | null
}

export async function prizeRows(db: Db, ruleIds: number[]): Promise<PrizeDbRow[]> {
  if (ruleIds.length === 0) return []
  // The left join keeps prizes that hand out no coupon. Rows of several wheels come mixed by
  // position, so group them by `rule_id`.
  return db
    .selectFrom('prizes as p')
    .leftJoin('coupon_issues as i', 'i.id', 'p.coupon_issue_id')
    .select([
      'p.id',
      'p.rule_id',
      'p.position',
      'p.name',
      'p.img',
      'p.type',
      'p.points',
      'p.coupon_issue_id',
      'p.weight',
      'i.remaining',
    ])
    .where('p.rule_id', 'in', ruleIds)
    .orderBy('p.position')
    .execute()
}

/**
 * Answers the subset of these prizes that have been drawn at least once.
 */
export async function drawnPrizes(db: Db, prizeIds: number[]): Promise<Set<number>> {
  if (prizeIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('prize_draws')
    .select('prize_id')
    .distinct()
    .where('prize_id', 'in', prizeIds)
    .execute()
  return new Set(rows.map((row) => row.prize_id))
}

export interface RuleDbRow {
  id: number
  name: string
  ji_fen: number
  day_number: number
}

const RULE_COLUMNS = ['id', 'name', 'ji_fen', 'day_number'] as const

/**
 * Wheels can't be sorted by the console; they come in id order.
 */
export function rulePage(db: Db, paging: Paging): Promise<PageOf<RuleDbRow>> {
  return paginate(
    db.selectFrom('prize_rules'),
    paging,
    (query) => query.select(RULE_COLUMNS).orderBy('id'),
    (row) => row,
  )
}

/** One wheel; `lock` holds it against a concurrent edit of the same wheel. */
export async function ruleRow(db: Db, id: number, lock = false): Promise<RuleDbRow | null> {
  // The row lock is released when the transaction ends, so `lock` protects nothing when called
  // outside one.
  const row = await db
    .selectFrom('prize_rules')
    .select(RULE_COLUMNS)
    .where('id', '=', id)
    .$if(lock, (query) => query.forUpdate())
    .executeTakeFirst()
  return row ?? null
}

/**
 * Whether the wheel has ever been drawn, whichever prize came up.
 */
export async function ruleDrawn(db: Db, ruleId: number): Promise<boolean> {
  const row = await db
    .selectFrom('prize_draws')
    .select('id')
    .where('rule_id', '=', ruleId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Ids without an offer are absent from the map, which lets a caller tell an unknown offer from one
 * that isn't limited to prizes.
 */
export async function prizeOffers(db: Db, ids: number[]): Promise<Map<number, { prize_only: boolean }>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('coupon_issues')
    .select(['id', 'prize_only'])
    .where('id', 'in', ids)
    .execute()
  return new Map(rows.map((row) => [row.id, row]))
}

export interface NewPrize {
  /**
   * Present for a prize that stays on the wheel, absent for one to be added.
   */
  id?: number
  name: string
  img: string
  type: number
  points: number
  coupon_issue_id: number | null
  weight: number
}

/**
 * Writes a wheel's prizes at places 0, 1, ...: existing ones (by id) updated, new ones added, the
 * rest removed. The places move out of the way first, as they are unique per wheel.
 */
export async function writePrizes(trx: Db, ruleId: number, prizes: NewPrize[]): Promise<void> {
  // With no ids to keep, the `not in` condition is left out, and the delete then clears the whole
  // wheel, which is what a list of only new prizes needs.
  const kept = prizes.flatMap((prize) => (prize.id === undefined ? [] : [prize.id]))
  await trx
    .deleteFrom('prizes')
    .where('rule_id', '=', ruleId)
    .$if(kept.length > 0, (q) => q.where('id', 'not in', kept))
    .execute()
  // Without this, swapping the prizes at 0 and 1 would fail on the first update, as place 1 would
  // still be taken. After the shift they sit at 100000 and 100001, and the low places are free.
  await trx
    .updateTable('prizes')
    .set({ position: sql`position + 100000` })
    .where('rule_id', '=', ruleId)
    .execute()
  // The array index becomes the place, so the caller's order is the wheel's order. `id` is split
  // off so that it isn't written as a column.
  for (const [position, { id, ...prize }] of prizes.entries()) {
    if (id === undefined) {
      await trx
        .insertInto('prizes')
        .values({ ...prize, rule_id: ruleId, position })
        .execute()
    } else {
      // Matches by id alone, so the ids passed in must be prizes of this wheel.
      await trx
        .updateTable('prizes')
        .set({ ...prize, position })
        .where('id', '=', id)
        .execute()
    }
  }
}

// Plain rows ---------------------------------------------------------------------------------------

/** The tables whose rows the console writes whole, by id. */
export type RowTable =
  'seckill_times' | 'seckill_goods' | 'banners' | 'activities' | 'messages' | 'member_cards' | 'prize_rules'

// One shape of query serves these tables; their columns are checked by the callers' own types.
export async function insertRow(trx: Db, table: RowTable, values: Record<string, unknown>): Promise<number> {
  // The cast is needed because Kysely can't type the values for a union of tables; a wrong column
  // name therefore shows up only when the query runs.
  const row = await (trx.insertInto(table) as any).values(values).returning('id').executeTakeFirstOrThrow()
  return row.id as number
}

/**
 * An unknown id updates nothing and raises no error, so callers read the row first when it has to
 * exist.
 */
export async function updateRow(
  trx: Db,
  table: RowTable,
  id: number,
  values: Record<string, unknown>,
): Promise<void> {
  await (trx.updateTable(table) as any).set(values).where('id', '=', id).execute()
}

/**
 * Silent for an unknown id as well.
 */
export async function deleteRow(trx: Db, table: RowTable, id: number): Promise<void> {
  await trx.deleteFrom(table).where('id', '=', id).execute()
}

/** The rows of `table` in `scope` (equal columns; a null value is "is null"), as a query to narrow. */
export function scopedRows(db: Db, table: RowTable, scope: Record<string, unknown>): any {
  let query = db.selectFrom(table) as any
  for (const [column, value] of Object.entries(scope)) {
    // Undefined means "no condition", unlike null, so an optional filter can be passed through as
    // it is.
    if (value === undefined) continue
    // In SQL `= null` matches no row, hence the separate form: { state: 1, user_id: null } becomes
    // `state = 1 and user_id is null`.
    query = value === null ? query.where(column, 'is', null) : query.where(column, '=', value)
  }
  return query
}
