import type { Db } from '../../db/schema'

export async function insertSession(
  db: Db,
  session: { tokenHash: string; userId: number; expiresAt: Date; createdAt: Date },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute()
}

/** Deletes the user's sessions, all of them or all but the one with `keepHash`; returns how many. */
export async function deleteUserSessions(db: Db, userId: number, keepHash: string | null): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash !== null) query = query.where('token_hash', '<>', keepHash)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}
