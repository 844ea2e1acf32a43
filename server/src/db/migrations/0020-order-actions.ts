import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // What the order's later steps leave behind: when it was shipped, received, asked back and
  // decided, when the buyer hid it (the shop keeps it), when the buyer last reminded the shop, the
  // exchange code of a virtual goods item, and when the refunded money left for the payer.
  await db.schema
    .alterTable('orders')
    .addColumn('virtual_id', 'bigint')
    .addColumn('shipped_at', 'timestamptz')
    .addColumn('received_at', 'timestamptz')
    .addColumn('refund_asked_at', 'timestamptz')
    .addColumn('refund_decided_at', 'timestamptz')
    .addColumn('refund_sent_at', 'timestamptz')
    .addColumn('reminded_at', 'timestamptz')
    .addColumn('deleted_at', 'timestamptz')
    .execute()
  // The buyer's tabs and counts read only orders the buyer has not hidden.
  await sql`create index orders_user_status_idx on orders (user_id, status, created_at desc, id desc) where deleted_at is null`.execute(
    db,
  )
  // The shop's list by status.
  await sql`create index orders_status_created_idx on orders (status, created_at desc, id desc)`.execute(db)

  // A buyer's "please ship" reminder; the shop reads them newest first. One an hour per order,
  // kept by orders.reminded_at under the order's row lock.
  await db.schema
    .createTable('order_reminders')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('order_id', 'bigint', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  await sql`create index order_reminders_created_idx on order_reminders (created_at desc, id desc)`.execute(
    db,
  )
}
