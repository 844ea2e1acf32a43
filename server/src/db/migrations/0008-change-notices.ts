import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

/**
 * The channel every committed change of a cached table is announced on; the payload is
 * "schema.table" (the channel is the whole database's, and several schemas may hold a shop).
 */
export const CHANGES_CHANNEL = 'tavelo_changes'

/** Tables whose rows answers are cached from: any statement on them announces the table. */
const ANNOUNCED = [
  'goods',
  'goods_types',
  'brands',
  'goods_labels',
  'goods_label_links',
  'group_buys',
  'banners',
  'activities',
  'config',
  'seckill_times',
  'seckill_goods',
  'agreements',
  'app_versions',
]

// PostgreSQL delivers a NOTIFY to every listening connection once the writing transaction has
// committed (and only then), so each server process can drop what a write of any process changed.
// Identical notices of one transaction are delivered once, so a row trigger costs no extra delivery.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    create function announce_change() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CHANGES_CHANNEL)}, tg_table_schema || '.' || tg_table_name);
      return null;
    end $$`.execute(db)
  for (const table of ANNOUNCED) {
    await sql`create trigger ${sql.id(`${table}_announce`)} after insert or update or delete or truncate
      on ${sql.table(table)} for each statement execute function announce_change()`.execute(db)
  }
  // Messages are mostly a member's own; only the shop's notices (no user) are cached.
  await sql`create trigger messages_announce_ins after insert on messages
    for each row when (new.user_id is null) execute function announce_change()`.execute(db)
  await sql`create trigger messages_announce_upd after update on messages
    for each row when (old.user_id is null or new.user_id is null) execute function announce_change()`.execute(
    db,
  )
  await sql`create trigger messages_announce_del after delete on messages
    for each row when (old.user_id is null) execute function announce_change()`.execute(db)
  await sql`create trigger messages_announce_trunc after truncate on messages
    for each statement execute function announce_change()`.execute(db)
}
