import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // One line per user and SKU: a second save adds to the line, so concurrent saves of one SKU
  // meet on the unique key instead of making two lines. The SKU id has no foreign key: a line
  // outlives a withdrawn SKU, and the cart shows it as such.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_id', 'bigint', (col) => col.notNull())
    .addColumn('number', 'integer', (col) => col.notNull().check(sql`number >= 1`))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('cart_lines_user_sku_key', ['user_id', 'sku_id'])
    .execute()

  // Collections and footprints keep the goods' cover, title and price as they were when saved;
  // their lists read newest first.
  await createGoodsCopies(db, 'user_collects', 'created_at')
  await createGoodsCopies(db, 'user_browses', 'visited_at')
}

/** A table of goods a user keeps a copy of, one row per user and goods, read newest first. */
async function createGoodsCopies(db: Kysely<any>, table: string, time: string): Promise<void> {
  await db.schema
    .createTable(table)
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('cover_img', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('price_fen', 'bigint', (col) => col.notNull())
    .addColumn(time, 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint(`${table}_user_goods_key`, ['user_id', 'goods_id'])
    .execute()
  await sql`create index ${sql.id(`${table}_user_newest_idx`)} on ${sql.table(table)} (user_id, ${sql.ref(time)} desc, id desc)`.execute(
    db,
  )
}
