/*
 * Extends users from a bare phone record to a full account with password, profile, invitation and
 * WeChat identity, then adds the tables behind login: text message codes, password failure counts
 * and WeChat tickets. The tables hold hashes of the codes and tickets, so a lookup must hash the
 * presented value first. The new tables have no foreign key to users, so their rows can exist
 * before an account does.
 */
import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // The table may already hold rows, so each new not-null column needs a default. The one for
  // relation_id is volatile, which makes Postgres evaluate it per existing row, giving each its
  // own ten-character code instead of one shared value. The columns openid and unionid stay null
  // until set, and unique permits many nulls.
  await db.schema
    .alterTable('users')
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (col) => col.notNull().defaultTo(0))
    // Accounts always get a code: createAccount picks a readable one; other inserts get this one.
    .addColumn('relation_id', 'text', (col) =>
      col.notNull().defaultTo(sql`upper(substr(md5(random()::text || clock_timestamp()::text), 1, 10))`),
    )
    .addColumn('invitation', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('inviter_id', 'bigint', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('grade', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('grade_des', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('order_jifen', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('pdd', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('jd', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('openid', 'text', (col) => col.unique())
    .addColumn('unionid', 'text', (col) => col.unique())
    .execute()
  // Built after the column is filled, so it also checks the codes just generated; a duplicate
  // would make the migration fail.
  await db.schema.createIndex('users_relation_id_key').unique().on('users').column('relation_id').execute()
  await db.schema.createIndex('users_inviter_id_idx').on('users').column('inviter_id').execute()

  // created_at has no default here, unlike in other tables, so the inserting code must supply it
  // along with expires_at.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('salt', 'text', (col) => col.notNull())
    .addColumn('client_ip', 'text', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used_at', 'timestamptz')
    .addColumn('voided_at', 'timestamptz')
    .execute()
  // Ending in id lets the newest code for a phone and purpose be read from the end of its range.
  await db.schema
    .createIndex('sms_codes_phone_purpose_idx')
    .on('sms_codes')
    .columns(['phone', 'purpose', 'id'])
    .execute()
  await db.schema
    .createIndex('sms_codes_phone_created_idx')
    .on('sms_codes')
    .columns(['phone', 'created_at'])
    .execute()
  await db.schema
    .createIndex('sms_codes_ip_created_idx')
    .on('sms_codes')
    .columns(['client_ip', 'created_at'])
    .execute()

  // The phone is the key, so failures for one number add up in a single row; locked_until stays
  // null while no lock has been set.
  await db.schema
    .createTable('password_failures')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_started_at', 'timestamptz', (col) => col.notNull())
    .addColumn('locked_until', 'timestamptz')
    .execute()

  await db.schema
    .createTable('wechat_tickets')
    .addColumn('ticket_hash', 'text', (col) => col.primaryKey())
    .addColumn('openid', 'text', (col) => col.notNull())
    .addColumn('unionid', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'timestamptz', (col) => col.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute()
}
