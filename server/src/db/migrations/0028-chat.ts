import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // One conversation per member with the shop. The unread counts are kept with the row so the
  // shop's list needs no count per conversation; each side's last read message id lets a read
  // recount what arrived after it, so a message stored while a page was being read stays unread.
  await db.schema
    .createTable('chats')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) =>
      col.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('user_head', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('user_unread', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`user_unread >= 0`),
    )
    .addColumn('store_unread', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`store_unread >= 0`),
    )
    .addColumn('user_read_id', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('store_read_id', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('last_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('last_type', 'smallint', (col) => col.notNull().defaultTo(0))
    .addColumn('last_at', 'timestamptz')
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  // The shop's list: the latest message first, conversations without one last.
  await sql`create index chats_last_idx on chats (last_at desc nulls last, id desc)`.execute(db)

  await db.schema
    .createTable('chat_contents')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('chat_id', 'bigint', (col) => col.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (col) => col.notNull())
    .addColumn('send_type', 'smallint', (col) => col.notNull().check(sql`send_type in (1, 2)`))
    .addColumn('type', 'smallint', (col) => col.notNull().check(sql`type between 1 and 4`))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
  // History newest first, and the unread recount (one side's messages after a read id).
  await sql`create index chat_contents_chat_idx on chat_contents (chat_id, id desc)`.execute(db)
}
