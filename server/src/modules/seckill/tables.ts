import type { Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0014-seckill-skus.

declare module '../../db/schema' {
  interface Database {
    seckill_skus: SeckillSkusTable
  }
}

/** A flash sale's price and stock of one SKU of its goods: unique per offer and SKU. */
export interface SeckillSkusTable {
  id: Generated<number>
  seckill_goods_id: number
  goods_sku_id: number
  /** The flash price. */
  price_fen: number
  original_price_fen: Generated<number>
  stock: Generated<number>
  sales: Generated<number>
}
