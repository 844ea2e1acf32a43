import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'

// Queries of the flash sales: the day's slots and the goods of a slot.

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
