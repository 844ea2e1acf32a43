/*
 * Lays the base tables that later migrations build on: settings, agreement texts, app releases,
 * accounts with their login sessions, and a record of seeding steps. Each statement is awaited
 * before the next, which matters for sessions, since its foreign key needs users to exist already.
 * Nothing here uses "if not exists", so a schema that already holds one of these tables makes the
 * run fail instead of being adopted.
 */
import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The type number is the key itself, so a type has at most one row, and a second value for it
  // must be an update.
  await db.schema
    .createTable('config')
    .addColumn('type', 'integer', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('min', 'text', (col) => col.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('agreements')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('agreements_type_sort_idx').on('agreements').columns(['type', 'sort']).execute()

  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('version', 'text', (col) => col.notNull())
    .addColumn('des', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('method', 'text', (col) => col.notNull().defaultTo('0'))
    .addColumn('wgt_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('android_wgt_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('ios_wgt_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()

  // The phone is unique but may be null; Postgres counts nulls as distinct, so any number of
  // accounts can exist without one.
  await db.schema
    .createTable('users')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.unique())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .execute()
  // Postgres does not index a referencing column by itself; without this, deleting a user would
  // scan all sessions for the cascade.
  await db.schema.createIndex('sessions_user_id_idx').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('seed_steps')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('applied_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .execute()
}
