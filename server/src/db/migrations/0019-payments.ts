import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // A payment order handed to a provider: what it pays (orders, or a membership card), how much,
  // and where it stands. The payment number is what the provider's notification names, so it is
  // unique; the state moves from unpaid to paid or closed once, under a lock of this row.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('pay_num', 'text', (col) => col.notNull().unique())
    .addColumn('provider', 'text', (col) => col.notNull().check(sql`provider in ('wxpay', 'alipay')`))
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // 'orders': the orders in order_ids; 'member': a membership card.
    .addColumn('purpose', 'text', (col) => col.notNull().check(sql`purpose in ('orders', 'member')`))
    .addColumn('order_ids', 'jsonb', (col) => col.notNull().defaultTo(sql`'[]'::jsonb`))
    .addColumn('amount_fen', 'bigint', (col) => col.notNull().check(sql`amount_fen > 0`))
    // 'unpaid', 'paid', 'closed' (cancelled at the provider), or 'unapplied': paid, but its
    // orders were no longer payable (cancelled meanwhile), so the money is owed back.
    .addColumn('state', 'text', (col) =>
      col
        .notNull()
        .defaultTo('unpaid')
        .check(sql`state in ('unpaid', 'paid', 'closed', 'unapplied')`),
    )
    // The part of the money no order took (orders cancelled before it came): owed back. All of it
    // for an 'unapplied' payment, the cancelled orders' share for a 'paid' one.
    .addColumn('owed_back_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`owed_back_fen >= 0 and owed_back_fen <= amount_fen`),
    )
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('settled_at', 'timestamptz')
    .execute()
  await sql`create index payments_user_idx on payments (user_id, created_at desc)`.execute(db)

  // Commission earned by the buyer's referral chain on one paid order, one entry per level.
  // Entries start not yet credited; the wallet credits them once the order is settled. The unique
  // (order, level) pair is the last line against a notification credited twice.
  await db.schema
    .createTable('commission_entries')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('buyer_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'bigint', (col) => col.notNull())
    .addColumn('pay_num', 'text', (col) => col.notNull())
    // 'direct' (the buyer's inviter), 'indirect' (the inviter's inviter), 'leader' (team leader).
    .addColumn('level', 'text', (col) => col.notNull().check(sql`level in ('direct', 'indirect', 'leader')`))
    .addColumn('base_fen', 'bigint', (col) => col.notNull().check(sql`base_fen >= 0`))
    // The rate as configured when the entry was made (a decimal fraction such as 0.1).
    .addColumn('rate', 'text', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull().check(sql`amount_fen >= 0`))
    // 'pending' (not yet credited), 'credited', 'cancelled'.
    .addColumn('state', 'text', (col) =>
      col
        .notNull()
        .defaultTo('pending')
        .check(sql`state in ('pending', 'credited', 'cancelled')`),
    )
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addUniqueConstraint('commission_entries_order_level', ['order_id', 'level'])
    .execute()
  await sql`create index commission_entries_user_idx on commission_entries (user_id, created_at desc)`.execute(
    db,
  )
}
