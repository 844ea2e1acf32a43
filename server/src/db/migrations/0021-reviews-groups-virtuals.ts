import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // A buyer's review names the order it reviews; the seeded catalogue reviews name none. One
  // review per order: the index is the last line behind the order's own 4 -> 10 step.
  await db.schema
    .alterTable('goods_comments')
    .addColumn('order_id', 'bigint', (col) => col.references('orders.id').onDelete('set null'))
    .execute()
  await sql`create unique index goods_comments_one_per_order on goods_comments (order_id) where order_id is not null`.execute(
    db,
  )

  // A group of a group-buy offer: who opened it, how many members it needs, and its members. The
  // member count is the count of member rows, so it cannot drift from the list.
  await db.schema
    .createTable('group_pinks')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('group_buy_id', 'bigint', (col) => col.references('group_buys.id').onDelete('set null'))
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('need_number', 'integer', (col) => col.notNull().check(sql`need_number >= 2`))
    // 'open' while members are wanted, 'done' once complete, 'failed' when time ran out.
    .addColumn('state', 'text', (col) =>
      col
        .notNull()
        .defaultTo('open')
        .check(sql`state in ('open', 'done', 'failed')`),
    )
    .addColumn('ends_at', 'timestamptz', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema
    .createTable('group_pink_members')
    .addColumn('group_pink_id', 'bigint', (col) =>
      col.notNull().references('group_pinks.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('group_pink_members_pk', ['group_pink_id', 'user_id'])
    .execute()
  await sql`create index group_pink_members_user_idx on group_pink_members (user_id)`.execute(db)

  // The exchange code of a virtual goods order: a secret of the buyer, one per order.
  await db.schema
    .createTable('goods_virtuals')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('order_id', 'bigint', (col) =>
      col.notNull().unique().references('orders.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('link_url', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
}
