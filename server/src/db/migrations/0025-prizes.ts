import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // A prize wheel: what a draw costs and how many draws a member has per shop day.
  await db.schema
    .createTable('prize_rules')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('ji_fen', 'integer', (col) => col.notNull().check(sql`ji_fen > 0`))
    .addColumn('day_number', 'integer', (col) => col.notNull().check(sql`day_number >= 0`))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()

  // The prizes of a wheel, at their places on it. Type 1 points (`points`), 2 a coupon of the
  // offer `coupon_issue_id`, 3 nothing. A prize of weight 0 is shown but never drawn.
  await db.schema
    .createTable('prizes')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('rule_id', 'bigint', (col) => col.notNull().references('prize_rules.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull().check(sql`position >= 0`))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('type', 'smallint', (col) => col.notNull().check(sql`type in (1, 2, 3)`))
    .addColumn('points', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`points >= 0`),
    )
    .addColumn('coupon_issue_id', 'bigint', (col) => col.references('coupon_issues.id'))
    .addColumn('weight', 'integer', (col) => col.notNull().check(sql`weight >= 0`))
    .addUniqueConstraint('prizes_rule_position', ['rule_id', 'position'])
    .addCheckConstraint(
      'prizes_kind',
      sql`(type = 1) = (points > 0) and (type = 2) = (coupon_issue_id is not null)`,
    )
    .execute()

  // One row a draw. `shop_day` is the shop's calendar day of the draw: the daily count reads it.
  await db.schema
    .createTable('prize_draws')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('rule_id', 'bigint', (col) => col.notNull().references('prize_rules.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('prize_id', 'bigint', (col) => col.notNull().references('prizes.id'))
    .addColumn('nick_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('shop_day', 'date', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  await sql`create index prize_draws_user_day_idx on prize_draws (user_id, rule_id, shop_day)`.execute(db)
  await sql`create index prize_draws_user_idx on prize_draws (user_id, id desc)`.execute(db)
}
