import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The rebate lists and the team's sums read one member's live entries of one source (direct,
  // indirect, leader), newest first; cancelled entries are never read by them.
  await sql`create index commission_entries_user_level_idx on commission_entries (user_id, level, created_at desc, id desc) where state <> 'cancelled'`.execute(
    db,
  )
  // A level is never below the first one; the raise on sign-up counts up from here.
  await sql`alter table users add constraint users_grade_not_negative check (grade >= 0)`.execute(db)
}
