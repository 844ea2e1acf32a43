import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // A flash sale's own price and stock per SKU of its goods. The offer's `stock` and `sales` stay
  // the sums of its SKUs': a purchase moves both in one transaction.
  await db.schema
    .createTable('seckill_skus')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('seckill_goods_id', 'bigint', (col) =>
      col.notNull().references('seckill_goods.id').onDelete('cascade'),
    )
    .addColumn('goods_sku_id', 'bigint', (col) =>
      col.notNull().references('goods_skus.id').onDelete('cascade'),
    )
    .addColumn('price_fen', 'bigint', (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('original_price_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`original_price_fen >= 0`),
    )
    .addColumn('stock', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('sales', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`sales >= 0`),
    )
    .addUniqueConstraint('seckill_skus_offer_sku_key', ['seckill_goods_id', 'goods_sku_id'])
    .execute()
  await db.schema
    .createIndex('seckill_skus_goods_sku_idx')
    .on('seckill_skus')
    .column('goods_sku_id')
    .execute()
}
