import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The withdrawable balance, kept in step with wallet_ledger by the one function that moves it.
  await db.schema
    .alterTable('users')
    .addColumn('wallet_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`wallet_fen >= 0`),
    )
    .execute()

  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta_fen', 'bigint', (col) => col.notNull().check(sql`delta_fen <> 0`))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('reference', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('idempotency_key', 'text', (col) => col.notNull().unique())
    .addColumn('balance_after', 'bigint', (col) => col.notNull().check(sql`balance_after >= 0`))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  // The movements list reads one member's newest first.
  await sql`create index wallet_ledger_user_idx on wallet_ledger (user_id, created_at desc, id desc)`.execute(
    db,
  )
  // Movements are facts: a correction is a new row, never an edit.
  await sql`
    create function wallet_ledger_append_only() returns trigger language plpgsql as $$
    begin
      raise exception 'wallet_ledger is append-only';
    end $$`.execute(db)
  await sql`create trigger wallet_ledger_no_update before update or delete on wallet_ledger
    for each row execute function wallet_ledger_append_only()`.execute(db)

  // The member's Alipay payee: personal data, kept apart from the user record that many paths read.
  await db.schema
    .createTable('cash_payees')
    .addColumn('user_id', 'bigint', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('zhifubao', 'text', (col) => col.notNull())
    .addColumn('zhifubao_name', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()

  // Withdrawal requests. The money leaves the balance when the request is made (a ledger row);
  // paying out only changes the state, refusing returns the money with a second ledger row.
  await db.schema
    .createTable('cash_requests')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (col) => col.notNull().check(sql`amount_fen > 0`))
    // The payee as it was when the request was made.
    .addColumn('zhifubao', 'text', (col) => col.notNull())
    .addColumn('zhifubao_name', 'text', (col) => col.notNull())
    // 0 waiting, 1 paid out, -1 refused.
    .addColumn('state', 'smallint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`state in (0, 1, -1)`),
    )
    .addColumn('refusal', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('out_at', 'timestamptz')
    .addColumn('decided_at', 'timestamptz')
    .addCheckConstraint(
      'cash_requests_decided',
      sql`(state = 0) = (decided_at is null) and (state = 1) = (out_at is not null)`,
    )
    .execute()
  await sql`create index cash_requests_user_idx on cash_requests (user_id, id desc)`.execute(db)
  await sql`create index cash_requests_state_idx on cash_requests (state, id desc)`.execute(db)
}
