import { sql, type Insertable, type Selectable, type Updateable } from 'kysely'
import type { Db } from '../../db/schema'
import '../coupons/tables'
import '../pay/tables'
import '../seckill/tables'
import './tables'
import type { OrdersTable } from './tables'

// Queries of the orders: saving, reading the caller's, the payment's row locks, and what a
// cancelled order gives back (stock, flash stock, the coupon).

export type OrderRow = Selectable<OrdersTable>
export type NewOrderRow = Omit<Insertable<OrdersTable>, 'id'> & { id: number }

/** The next order id, taken before the insert so the order number can carry it. */
export async function nextOrderId(trx: Db): Promise<number> {
  const { rows } = await sql<{
    id: number
  }>`select nextval(pg_get_serial_sequence('orders', 'id')) as id`.execute(trx)
  return Number(rows[0].id)
}

export async function insertOrders(trx: Db, rows: NewOrderRow[]): Promise<OrderRow[]> {
  const saved = await trx.insertInto('orders').values(rows).returningAll().execute()
  // The answer follows the lines' order, whatever order the database returns the rows in.
  const byId = new Map(saved.map((row) => [row.id, row]))
  return rows.map((row) => byId.get(row.id)!)
}

export async function ownOrder(db: Db, userId: number, id: number): Promise<OrderRow | null> {
  return (
    (await db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()) ?? null
  )
}

/** The orders of these ids, locked for the caller's transaction, in id order (one lock order for all). */
export async function lockOrders(trx: Db, ids: number[]): Promise<OrderRow[]> {
  if (ids.length === 0) return []
  return trx.selectFrom('orders').selectAll().where('id', 'in', ids).orderBy('id').forUpdate().execute()
}

/**
 * Unpaid orders past their deadline, locked; rows another transaction holds (a payment being
 * recorded, another process cancelling) are skipped, so each is handled by one party.
 */
export async function claimDueOrders(trx: Db, now: Date, limit: number): Promise<OrderRow[]> {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', 1)
    .where('pay_deadline', '<=', now)
    .orderBy('pay_deadline')
    .orderBy('id')
    .limit(limit)
    .forUpdate()
    .skipLocked()
    .execute()
}

/** Takes `number` pieces of a SKU's stock when that many are left; false (nothing taken) otherwise. */
export async function takeStock(trx: Db, skuId: number, number: number): Promise<boolean> {
  const row = await trx
    .updateTable('goods_skus')
    .set({ stock: sql`stock - ${number}`, sales: sql`sales + ${number}` })
    .where('id', '=', skuId)
    .where('stock', '>=', number)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function skuStock(db: Db, skuId: number): Promise<number> {
  const row = await db.selectFrom('goods_skus').select('stock').where('id', '=', skuId).executeTakeFirst()
  return row?.stock ?? 0
}

export async function returnStock(trx: Db, skuId: number, number: number): Promise<void> {
  await trx
    .updateTable('goods_skus')
    .set({ stock: sql`stock + ${number}`, sales: sql`greatest(sales - ${number}, 0)` })
    .where('id', '=', skuId)
    .execute()
}

export async function returnSeckillStock(
  trx: Db,
  seckillGoodsId: number,
  skuId: number,
  number: number,
): Promise<void> {
  await trx
    .updateTable('seckill_skus')
    .set({ stock: sql`stock + ${number}`, sales: sql`greatest(sales - ${number}, 0)` })
    .where('seckill_goods_id', '=', seckillGoodsId)
    .where('goods_sku_id', '=', skuId)
    .execute()
  await trx
    .updateTable('seckill_goods')
    .set({ stock: sql`stock + ${number}`, sales: sql`greatest(sales - ${number}, 0)` })
    .where('id', '=', seckillGoodsId)
    .execute()
}

/** A used coupon becomes unused again. */
export async function returnCoupon(trx: Db, couponUserId: number): Promise<void> {
  await trx
    .updateTable('coupon_users')
    .set({ state: 1, used_at: null })
    .where('id', '=', couponUserId)
    .where('state', '=', 2)
    .execute()
}

export interface PointsSkuRow {
  id: number
  goods_id: number
  detail_json: string
  sku_img: string
  stock: number
  points_price: number
  goods_points_price: number
  title: string
  cover_img: string
  type_id: number
  is_express: number
  status: number
  is_jifen: number
}

/** The goods' SKU of this id, or its first SKU for id null, with what a points order copies. */
export async function goodsSku(db: Db, goodsId: number, skuId: number | null): Promise<PointsSkuRow | null> {
  let query = db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id',
      's.goods_id',
      's.detail_json',
      's.sku_img',
      's.stock',
      's.points_price',
      'g.points_price as goods_points_price',
      'g.title',
      'g.cover_img',
      'g.type_id',
      'g.is_express',
      'g.status',
      'g.is_jifen',
    ])
    .where('s.goods_id', '=', goodsId)
  query = skuId === null ? query.orderBy('s.sort').orderBy('s.id').limit(1) : query.where('s.id', '=', skuId)
  return (await query.executeTakeFirst()) ?? null
}

/** What a money order copies from its goods and SKU. */
export async function goodsCopies(
  db: Db,
  skuIds: number[],
): Promise<
  Map<
    number,
    Pick<PointsSkuRow, 'id' | 'detail_json' | 'sku_img' | 'title' | 'cover_img' | 'type_id' | 'is_express'>
  >
> {
  if (skuIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.detail_json', 's.sku_img', 'g.title', 'g.cover_img', 'g.type_id', 'g.is_express'])
    .where('s.id', 'in', [...new Set(skuIds)])
    .execute()
  return new Map(rows.map((row) => [row.id, row]))
}

/** One order locked for the caller's transaction, or null. */
export async function lockOrder(trx: Db, id: number): Promise<OrderRow | null> {
  return (
    (await trx.selectFrom('orders').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()) ?? null
  )
}

/** Moves an order from status `from` with the given changes; null when it is no longer in `from`. */
export async function moveOrder(
  trx: Db,
  id: number,
  from: number,
  changes: Updateable<OrdersTable>,
): Promise<OrderRow | null> {
  return (
    (await trx
      .updateTable('orders')
      .set(changes)
      .where('id', '=', id)
      .where('status', '=', from)
      .returningAll()
      .executeTakeFirst()) ?? null
  )
}

/** The provider of a payment number, or null when no payment of ours has it (a points order). */
export async function providerOf(db: Db, payNum: string): Promise<'wxpay' | 'alipay' | null> {
  const row = await db
    .selectFrom('payments')
    .select('provider')
    .where('pay_num', '=', payNum)
    .executeTakeFirst()
  return row?.provider ?? null
}

/** What the orders paid by one payment took for their goods (postage excluded), in fen, by status. */
export async function paymentGoods(
  db: Db,
  payNum: string,
): Promise<{ id: number; status: number; goods_paid_fen: number }[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'status', sql<string>`pay_fen - postage_fen`.as('goods_paid_fen')])
    .where('pay_num', '=', payNum)
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ id: row.id, status: row.status, goods_paid_fen: Number(row.goods_paid_fen) }))
}

/** The points a payment earned its payer, and how many of them refunds took back so far. */
export async function paymentPoints(
  db: Db,
  userId: number,
  earnKey: string,
  payNum: string,
  refundReason: string,
): Promise<{ earned: number; takenBack: number }> {
  const earned = await db
    .selectFrom('points_ledger')
    .select('delta')
    .where('idempotency_key', '=', earnKey)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const taken = await db
    .selectFrom('points_ledger')
    .select(sql<string>`coalesce(sum(-delta), 0)`.as('n'))
    .where('user_id', '=', userId)
    .where('reason', '=', refundReason)
    .where('reference', '=', payNum)
    .executeTakeFirstOrThrow()
  return { earned: earned?.delta ?? 0, takenBack: Number(taken.n) }
}

/** Records a shipping reminder when the order's last one is older than `since`; false otherwise. */
export async function remindOnce(trx: Db, order: OrderRow, now: Date, since: Date): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ reminded_at: now })
    .where('id', '=', order.id)
    .where((eb) => eb.or([eb('reminded_at', 'is', null), eb('reminded_at', '<=', since)]))
    .returning('id')
    .executeTakeFirst()
  if (!moved) return false
  await trx
    .insertInto('order_reminders')
    .values({ order_id: order.id, user_id: order.user_id, created_at: now })
    .execute()
  return true
}

/** The filter of a buyer's list: `statuses` empty for every status. Hidden orders never show. */
export function buyerOrders(db: Db, userId: number, statuses: number[]) {
  let query = db.selectFrom('orders').where('user_id', '=', userId).where('deleted_at', 'is', null)
  if (statuses.length > 0) query = query.where('status', 'in', statuses)
  return query
}

/** The shop's list: every order, hidden ones too, optionally of one status. */
export function shopOrders(db: Db, status: number | undefined) {
  const query = db.selectFrom('orders')
  return status === undefined ? query : query.where('status', '=', status)
}

/** The buyer's orders of each status, hidden ones left out. */
export async function statusCounts(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await buyerOrders(db, userId, [])
    .select(['status', sql<string>`count(*)`.as('n')])
    .groupBy('status')
    .execute()
  return new Map(rows.map((row) => [row.status, Number(row.n)]))
}

export function remindersQuery(db: Db) {
  return db.selectFrom('order_reminders as r').innerJoin('orders as o', 'o.id', 'r.order_id')
}
