import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import './tables'

// Queries of the flash sales: the day's slots, the goods of a slot, one offer with its SKUs, and
// the stock a purchase takes.

/** The day's slots in start order. */
export async function slotRows(db: Db): Promise<{ id: number; start_hour: number }[]> {
  return db.selectFrom('seckill_times').select(['id', 'start_hour']).orderBy('start_hour').execute()
}

export interface SeckillGoodsRow {
  id: number
  seckill_time_id: number
  goods_id: number
  price_fen: number
  original_price_fen: number
  stock: number
  sales: number
  number: number
  title: string
  cover_img: string
  buy_reason: string
  goods_sales: number
  goods_price_fen: number
}

/** One page of a slot's live offers whose goods are on the shelf, in the shop's order. */
export async function seckillGoodsPage(
  db: Db,
  secKillTimeId: number,
  paging: Paging,
): Promise<PageOf<SeckillGoodsRow>> {
  const base = db
    .selectFrom('seckill_goods as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .where('s.seckill_time_id', '=', secKillTimeId)
    .where('s.status', '=', 1)
    .where('g.status', '=', 1)
  return paginate(
    base,
    paging,
    (query) =>
      query
        .select([
          's.id',
          's.seckill_time_id',
          's.goods_id',
          's.price_fen',
          's.original_price_fen',
          's.stock',
          's.sales',
          's.number',
          'g.title',
          'g.cover_img',
          'g.buy_reason',
          'g.sales as goods_sales',
          'g.price_fen as goods_price_fen',
        ])
        .orderBy('s.sort')
        .orderBy('s.id'),
    (row) => row,
  )
}

export interface SeckillOfferRow {
  id: number
  goods_id: number
  seckill_time_id: number
  price_fen: number
  original_price_fen: number
  number: number
  status: number
  goods_status: number
}

/** One offer, live or not, with its goods' shelf status; null when there is none. */
export async function seckillOfferRow(db: Db, id: number): Promise<SeckillOfferRow | null> {
  const row = await db
    .selectFrom('seckill_goods as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select([
      's.id',
      's.goods_id',
      's.seckill_time_id',
      's.price_fen',
      's.original_price_fen',
      's.number',
      's.status',
      'g.status as goods_status',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst()
  return row ?? null
}

export interface SeckillSkuRow {
  id: number
  detail_json: string
  sku_img: string
  stock: number
  sales: number
  price_fen: number
  original_price_fen: number
}

/** An offer's SKUs in the goods' SKU order; `id` is the goods SKU's. */
export async function seckillSkuRows(db: Db, seckillGoodsId: number): Promise<SeckillSkuRow[]> {
  return db
    .selectFrom('seckill_skus as f')
    .innerJoin('goods_skus as k', 'k.id', 'f.goods_sku_id')
    .select([
      'k.id',
      'k.detail_json',
      'k.sku_img',
      'f.stock',
      'f.sales',
      'f.price_fen',
      'f.original_price_fen',
    ])
    .where('f.seckill_goods_id', '=', seckillGoodsId)
    .orderBy('k.sort')
    .orderBy('k.id')
    .execute()
}

/**
 * Takes `number` pieces of one SKU of an offer when that many are left, in one conditional
 * update: concurrent buyers of the last pieces wait on the row, and each sees the stock the one
 * before left. Answers the flash price, or null when the SKU is not in the offer or too few are left.
 */
export async function takeSkuStock(
  db: Db,
  seckillGoodsId: number,
  goodsSkuId: number,
  number: number,
): Promise<{ price_fen: number } | null> {
  const row = await db
    .updateTable('seckill_skus')
    .set({ stock: sql`stock - ${number}`, sales: sql`sales + ${number}` })
    .where('seckill_goods_id', '=', seckillGoodsId)
    .where('goods_sku_id', '=', goodsSkuId)
    .where('stock', '>=', number)
    .returning('price_fen')
    .executeTakeFirst()
  return row ?? null
}

/** What is left of one SKU of an offer and its flash price; null when the SKU is not in it. */
export async function seckillSkuStock(
  db: Db,
  seckillGoodsId: number,
  goodsSkuId: number,
): Promise<{ stock: number; price_fen: number } | null> {
  const row = await db
    .selectFrom('seckill_skus')
    .select(['stock', 'price_fen'])
    .where('seckill_goods_id', '=', seckillGoodsId)
    .where('goods_sku_id', '=', goodsSkuId)
    .executeTakeFirst()
  return row ?? null
}

/** Keeps the offer's totals (what the list shows) in step with a purchase of its SKUs. */
export async function moveOfferTotals(db: Db, seckillGoodsId: number, number: number): Promise<void> {
  await db
    .updateTable('seckill_goods')
    .set({ stock: sql`greatest(stock - ${number}, 0)`, sales: sql`sales + ${number}` })
    .where('id', '=', seckillGoodsId)
    .execute()
}
