import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The membership cards the shop sells. `discount_permille` is the share of the price a member
  // pays, in thousandths: 950 is the card shown as "9.5折". Whole thousandths keep the discount
  // integer arithmetic on fen.
  await db.schema
    .createTable('member_cards')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('icon', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('discount_permille', 'integer', (col) =>
      col.notNull().check(sql`discount_permille between 1 and 1000`),
    )
    .addColumn('money_fen', 'bigint', (col) => col.notNull().check(sql`money_fen >= 0`))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()

  // A member's card: one per user, valid until `expire_at`. A card taken off sale keeps serving
  // the members who bought it, so the card row is never deleted while anyone holds it.
  await db.schema
    .createTable('member_users')
    .addColumn('user_id', 'bigint', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('member_card_id', 'bigint', (col) => col.notNull().references('member_cards.id'))
    .addColumn('expire_at', 'timestamptz', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
}
