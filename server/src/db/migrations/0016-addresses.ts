import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // A user's delivery addresses. The bounds repeat the address book's own rules as a last line;
  // the service refuses with its own messages before a row gets here.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('consignee', 'text', (col) => col.notNull().check(sql`char_length(consignee) between 1 and 5`))
    .addColumn('mobile', 'text', (col) => col.notNull().check(sql`mobile ~ '^1[3-9][0-9]{9}$'`))
    .addColumn('provinces', 'text', (col) =>
      col.notNull().check(sql`char_length(provinces) between 1 and 100`),
    )
    .addColumn('detail', 'text', (col) => col.notNull().check(sql`char_length(detail) between 1 and 120`))
    .addColumn('is_default', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()

  // At most one default per user, whatever reaches the table: two saves that both make their
  // address the default cannot both commit.
  await sql`create unique index addresses_one_default_idx on addresses (user_id) where is_default`.execute(db)
  // The book's order: the default first, then the newest.
  await sql`create index addresses_user_order_idx on addresses (user_id, is_default desc, created_at desc, id desc)`.execute(
    db,
  )
}
