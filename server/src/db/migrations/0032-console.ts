import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // An order export the console asked for: its filters, how far it is, and the file in pieces.
  // `last_id` is the highest order id written so far: a worker that took over after another's
  // lease ran out goes on from there, and one whose step finds `last_id` moved stops.
  await db.schema
    .createTable('console_exports')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('filters', 'jsonb', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull().defaultTo('running'))
    .addColumn('done', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('total', 'integer', (col) => col.notNull().defaultTo(0))
    // The newest order when the export began: rows saved later are not part of it.
    .addColumn('max_id', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('last_id', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('error', 'text', (col) => col.notNull().defaultTo(''))
    // The outbox row that builds it: a progress read after that row's lease ran out claims it again.
    .addColumn('outbox_id', 'bigint')
    .addColumn('operator_id', 'bigint')
    .addColumn('operator_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('finished_at', 'timestamptz')
    .execute()
  await sql`create index console_exports_created_idx on console_exports (created_at)`.execute(db)

  await db.schema
    .createTable('console_export_parts')
    .addColumn('export_id', 'bigint', (col) =>
      col.notNull().references('console_exports.id').onDelete('cascade'),
    )
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('console_export_parts_pk', ['export_id', 'seq'])
    .execute()

  // The console's order filters and the dashboard's figures, each a range read of one index.
  await sql`create index orders_created_idx on orders (created_at desc, id desc)`.execute(db)
  await sql`create index orders_paid_at_idx on orders (paid_at) where paid_at is not null`.execute(db)
  await sql`create index orders_mobile_idx on orders (mobile)`.execute(db)
  await sql`create index orders_reminded_idx on orders (id) where status = 2 and reminded_at is not null`.execute(
    db,
  )
  await sql`create index users_created_idx on users (created_at desc, id desc)`.execute(db)
  await sql`create index chats_store_unread_idx on chats (id) where store_unread > 0`.execute(db)
}
