import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // An offer only the prize wheel hands out: the coupon centre and the goods detail neither list
  // nor claim it, or a prize would be free for the asking.
  await sql`alter table coupon_issues add column prize_only boolean not null default false`.execute(db)
  // The offers the wheel's prizes already claim from were open ones until now.
  await sql`update coupon_issues set prize_only = true where id in (select coupon_issue_id from prizes where coupon_issue_id is not null)`.execute(
    db,
  )
}
