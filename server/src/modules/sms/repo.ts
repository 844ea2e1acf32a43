import type { Db } from '../../db/schema'
import './tables'

/** Takes a code out entirely: it was never sent, so it neither works nor counts against a limit. */
export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}
