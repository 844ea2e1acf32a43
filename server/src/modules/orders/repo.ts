import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db } from '../../db/schema'
import '../coupons/tables'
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

/** Unpaid orders become paid; an order already paid or cancelled is left as it is. */
export async function setPaid(
  trx: Db,
  ids: number[],
  paid: { payWay: number; payNum: string; paidAt: Date },
): Promise<OrderRow[]> {
  if (ids.length === 0) return []
  return trx
    .updateTable('orders')
    .set({
      status: 2,
      pay_way: paid.payWay,
      pay_num: paid.payNum,
      paid_at: paid.paidAt,
      updated_at: paid.paidAt,
    })
    .where('id', 'in', ids)
    .where('status', '=', 1)
    .returningAll()
    .execute()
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

export async function setCancelled(trx: Db, id: number, now: Date, reason: string): Promise<boolean> {
  const row = await trx
    .updateTable('orders')
    .set({ status: 5, cancelled_at: now, cancel_reason: reason, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 1)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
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
