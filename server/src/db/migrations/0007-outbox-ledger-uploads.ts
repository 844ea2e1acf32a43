import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // Work for after a commit: an SMS to send, later payment notifications and chat deliveries.
  await db.schema
    .createTable('outbox')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('topic', 'text', (col) => col.notNull())
    .addColumn('payload', 'jsonb', (col) => col.notNull())
    /** A secret payload (an SMS code) is erased once the row is finished. */
    .addColumn('secret', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('available_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('claimed_until', 'timestamptz')
    .addColumn('done_at', 'timestamptz')
    .addColumn('failed_at', 'timestamptz')
    .addColumn('last_error', 'text')
    .execute()
  await sql`create index outbox_open_idx on outbox (available_at, id) where done_at is null and failed_at is null`.execute(
    db,
  )
  await sql`create index outbox_finished_idx on outbox (coalesce(done_at, failed_at)) where done_at is not null or failed_at is not null`.execute(
    db,
  )

  await db.schema
    .createTable('points_ledger')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', 'integer', (col) => col.notNull().check(sql`delta <> 0`))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('reference', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('idempotency_key', 'text', (col) => col.notNull().unique())
    .addColumn('balance_after', 'integer', (col) => col.notNull().check(sql`balance_after >= 0`))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  await db.schema
    .createIndex('points_ledger_user_idx')
    .on('points_ledger')
    .columns(['user_id', 'id'])
    .execute()
  // Movements are facts: a correction is a new row, never an edit.
  await sql`
    create function points_ledger_append_only() returns trigger language plpgsql as $$
    begin
      raise exception 'points_ledger is append-only';
    end $$`.execute(db)
  await sql`create trigger points_ledger_no_update before update or delete on points_ledger
    for each row execute function points_ledger_append_only()`.execute(db)

  // users.order_jifen stays as the balance kept in step with the ledger; balances so far open it.
  await sql`alter table users add constraint users_order_jifen_not_negative check (order_jifen >= 0)`.execute(
    db,
  )
  await sql`
    insert into points_ledger (user_id, delta, reason, reference, idempotency_key, balance_after)
    select id, order_jifen, 'opening', '', 'opening:' || id, order_jifen from users where order_jifen <> 0
  `.execute(db)

  // Uploads per user, for the daily quota.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('uploads_user_created_idx')
    .on('uploads')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema.createIndex('uploads_created_idx').on('uploads').column('created_at').execute()

  // What the prune job deletes by.
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('sms_codes_created_idx').on('sms_codes').column('created_at').execute()
  await db.schema
    .createIndex('wechat_tickets_expires_idx')
    .on('wechat_tickets')
    .column('expires_at')
    .execute()
  await db.schema
    .createIndex('password_failures_window_idx')
    .on('password_failures')
    .column('window_started_at')
    .execute()
}
