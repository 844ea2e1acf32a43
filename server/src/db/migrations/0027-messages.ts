import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The shop reads every member's feedback newest first; the per-user index does not serve that.
  await sql`create index messages_feedback_idx on messages (created_at desc, id desc) where state = 2 and user_id is not null`.execute(
    db,
  )
}
