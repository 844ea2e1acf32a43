import { type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The console shows each category with a picture; the app's category list does not read it.
  await db.schema
    .alterTable('goods_types')
    .addColumn('img', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
}
