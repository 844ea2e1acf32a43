import type { Db } from '../../db/schema'
import { FORBIDDEN_MSG, Refusal, Status } from '../../http/envelope'
import { relationIdOf } from './repo'

/**
 * Invitation codes are printed on every poster, so a path that names one answers only the code's
 * owner: any other code, known or not, is refused exactly as another user's id is.
 */
export async function requireOwnCode(db: Db, userId: number, relationId: string): Promise<void> {
  if ((await relationIdOf(db, userId)) !== relationId) throw new Refusal(FORBIDDEN_MSG, Status.FORBIDDEN)
}
