import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The people who run the console. The password hash carries its own parameters, so they can
  // be raised later without a migration; an API token is kept only as its digest.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    // Set by an owner (a new account, a reset): good for one sign-in, which must then replace it.
    .addColumn('password_once', 'boolean', (col) => col.notNull().defaultTo(true))
    .addColumn('role', 'text', (col) => col.notNull().check(sql`role in ('owner', 'staff')`))
    .addColumn('disabled', 'boolean', (col) => col.notNull().defaultTo(false))
    .addColumn('api_token_hash', 'text', (col) => col.unique())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('last_sign_in_at', 'timestamptz')
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('operator_id', 'bigint', (col) => col.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .addColumn('last_seen_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('password_change_required', 'boolean', (col) => col.notNull().defaultTo(false))
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator_idx')
    .on('operator_sessions')
    .column('operator_id')
    .execute()

  // Failed console sign-ins, counted per name and per address over a sliding window.
  await db.schema
    .createTable('operator_sign_in_failures')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  await sql`create index operator_sign_in_failures_name_idx on operator_sign_in_failures (name, at)`.execute(
    db,
  )
  await sql`create index operator_sign_in_failures_address_idx on operator_sign_in_failures (address, at)`.execute(
    db,
  )

  // Who did what in the console. The name is copied so a row reads the same after a rename; the
  // OPERATOR_TOKEN setting has no account (operator_id null).
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('operator_id', 'bigint', (col) => col.references('operators.id'))
    .addColumn('operator_name', 'text', (col) => col.notNull())
    .addColumn('via', 'text', (col) => col.notNull().check(sql`via in ('console', 'token')`))
    .addColumn('at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_type', 'text', (col) => col.notNull())
    .addColumn('target_id', 'text')
    .addColumn('before', 'jsonb')
    .addColumn('after', 'jsonb')
    .execute()
  await sql`create index audit_log_operator_idx on audit_log (operator_id, id desc)`.execute(db)
  await sql`create index audit_log_action_idx on audit_log (action, id desc)`.execute(db)
  await sql`create index audit_log_target_idx on audit_log (target_type, target_id, id desc)`.execute(db)
  // The log is evidence: nobody corrects it, not even the shop's owner.
  await sql`
    create function audit_log_append_only() returns trigger language plpgsql as $$
    begin
      raise exception 'audit_log is append-only';
    end $$`.execute(db)
  await sql`create trigger audit_log_no_change before update or delete on audit_log
    for each row execute function audit_log_append_only()`.execute(db)
  await sql`create trigger audit_log_no_truncate before truncate on audit_log
    for each statement execute function audit_log_append_only()`.execute(db)
}
