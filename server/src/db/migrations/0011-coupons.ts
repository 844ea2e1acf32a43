import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // What a coupon gives: an amount off an order of at least a minimum, for any goods (type 1) or
  // for the goods it names (type 2).
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('goods_images', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('type', 'smallint', (col) => col.notNull())
    .addColumn('goods_ids', sql`bigint[]`, (col) => col.notNull().defaultTo(sql`'{}'`))
    .addColumn('min_fen', 'bigint', (col) => col.notNull().check(sql`min_fen >= 0`))
    .addColumn('less_fen', 'bigint', (col) => col.notNull().check(sql`less_fen > 0`))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addCheckConstraint(
      'coupons_type_goods',
      sql`(type = 1 and cardinality(goods_ids) = 0) or (type = 2 and cardinality(goods_ids) > 0)`,
    )
    .execute()

  // An offer of a coupon: how many, how many per user, when they can be claimed, and how long a
  // claimed one stays valid (a fixed end, or a number of days from the claim).
  await db.schema
    .createTable('coupon_issues')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('coupon_id', 'bigint', (col) => col.notNull().references('coupons.id'))
    /** 1 = on offer, 2 = withdrawn by the shop. */
    .addColumn('status', 'smallint', (col) =>
      col
        .notNull()
        .defaultTo(1)
        .check(sql`status in (1, 2)`),
    )
    .addColumn('claim_start', 'timestamptz', (col) => col.notNull())
    .addColumn('claim_end', 'timestamptz', (col) => col.notNull())
    .addColumn('total', 'integer', (col) => col.notNull().check(sql`total >= 0`))
    .addColumn('remaining', 'integer', (col) => col.notNull())
    .addColumn('per_user', 'integer', (col) => col.notNull().check(sql`per_user >= 1`))
    .addColumn('valid_until', 'timestamptz')
    .addColumn('valid_days', 'integer')
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addCheckConstraint('coupon_issues_window', sql`claim_end > claim_start`)
    .addCheckConstraint('coupon_issues_remaining', sql`remaining >= 0 and remaining <= total`)
    // Exactly one rule of validity; a fixed end never falls inside the claim window's past, so a
    // coupon is never expired when it is claimed.
    .addCheckConstraint(
      'coupon_issues_validity',
      sql`(valid_until is null) <> (valid_days is null)
        and (valid_days is null or valid_days >= 1)
        and (valid_until is null or valid_until >= claim_end)`,
    )
    .execute()
  await db.schema
    .createIndex('coupon_issues_open_idx')
    .on('coupon_issues')
    .columns(['claim_end', 'id'])
    .execute()

  // How many coupons of an offer each user has claimed. Claims of one user and offer take this row
  // in turn, so the per-user limit holds under concurrent claims.
  await db.schema
    .createTable('coupon_claims')
    .addColumn('issue_id', 'bigint', (col) => col.notNull().references('coupon_issues.id'))
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('claimed', 'integer', (col) => col.notNull().check(sql`claimed >= 1`))
    .addPrimaryKeyConstraint('coupon_claims_pk', ['issue_id', 'user_id'])
    .execute()

  // A claimed coupon keeps what it was claimed with: amounts, goods and validity do not follow
  // later edits of the coupon or offer. `slot` numbers a user's claims of one offer.
  await db.schema
    .createTable('coupon_users')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('issue_id', 'bigint', (col) => col.notNull().references('coupon_issues.id'))
    .addColumn('coupon_id', 'bigint', (col) => col.notNull().references('coupons.id'))
    .addColumn('slot', 'integer', (col) => col.notNull().check(sql`slot >= 1`))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('type', 'smallint', (col) => col.notNull())
    .addColumn('goods_ids', sql`bigint[]`, (col) => col.notNull())
    .addColumn('min_fen', 'bigint', (col) => col.notNull())
    .addColumn('less_fen', 'bigint', (col) => col.notNull())
    .addColumn('claimed_at', 'timestamptz', (col) => col.notNull())
    .addColumn('failure_at', 'timestamptz', (col) => col.notNull())
    /** 1 = unused, 2 = used by an order (expiry is read from `failure_at`). */
    .addColumn('state', 'smallint', (col) => col.notNull().defaultTo(1))
    .addColumn('used_at', 'timestamptz')
    .addUniqueConstraint('coupon_users_slot', ['issue_id', 'user_id', 'slot'])
    .addCheckConstraint(
      'coupon_users_used',
      sql`(state = 1 and used_at is null) or (state = 2 and used_at is not null)`,
    )
    .execute()
  // My coupons and the checkout's look-up: a user's unused coupons, newest first.
  await sql`create index coupon_users_unused_idx on coupon_users (user_id, claimed_at desc, id desc)
    where state = 1`.execute(db)
  await db.schema.createIndex('coupon_users_user_idx').on('coupon_users').columns(['user_id', 'id']).execute()
}
