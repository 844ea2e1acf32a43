import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // How long one purchase of a card lasts.
  await sql`alter table member_cards add column valid_days integer not null default 365 check (valid_days between 1 and 36500)`.execute(
    db,
  )
  // A membership purchase's payment names the card and the days it was sold with, so a card changed
  // after the purchase opens what the buyer paid for. Order payments name no card.
  await sql`alter table payments add column member_card_id bigint references member_cards (id)`.execute(db)
  await sql`alter table payments add column member_days integer check (member_days > 0)`.execute(db)
  await sql`alter table payments add constraint payments_member_card check ((purpose = 'member') = (member_card_id is not null and member_days is not null))`.execute(
    db,
  )
}
