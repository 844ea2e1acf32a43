/*
 * Totals a user's recent uploads, adds an upload row and deletes one, where a limit on the totals
 * holds only if count and insert share one transaction, since the row lock ends with it.
 */
import type { Db } from '../../db/schema'

/** The user's uploads since `since`, with the user's row locked so parallel uploads count in turn. */
export async function lockedUploadTotals(
  trx: Db,
  userId: number,
  since: Date,
): Promise<{ count: number; bytes: number }> {
  // Must precede the count as its own statement: under read committed, the count then sees rows
  // committed while this waited.
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst()
  const row = await trx
    .selectFrom('uploads')
    .select([
      (eb) => eb.fn.countAll<string>().as('count'),
      (eb) => eb.fn.coalesce(eb.fn.sum<string>('bytes'), eb.lit(0)).as('bytes'),
    ])
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  // Both aggregates are typed as strings; with no uploads they become 0 and 0.
  return { count: Number(row.count), bytes: Number(row.bytes) }
}

export async function insertUpload(
  trx: Db,
  upload: { userId: number; name: string; bytes: number; createdAt: Date },
): Promise<number> {
  const row = await trx
    .insertInto('uploads')
    .values({ user_id: upload.userId, name: upload.name, bytes: upload.bytes, created_at: upload.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * A deleted row no longer counts in later totals; an unknown id changes nothing.
 */
export async function deleteUpload(db: Db, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute()
}
