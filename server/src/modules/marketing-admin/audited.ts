import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import { MKT_MSG } from './messages'

export interface Change<T> {
  id: number
  before: unknown
  after: T
}

/**
 * One console write: `work` runs in a transaction and answers the row before and after, which the
 * audit log records in the same transaction. A refusal thrown by `work` leaves neither.
 */
export async function audited<T>(
  db: Db,
  actor: OperatorActor,
  action: string,
  work: (trx: Trx) => Promise<Change<T>>,
): Promise<T> {
  const targetType = action.slice(0, action.indexOf('.'))
  return db.transaction().execute(async (trx) => {
    const change = await work(trx)
    await recordAudit(trx, actor, {
      action,
      targetType,
      targetId: change.id,
      before: change.before,
      after: change.after,
    })
    return change.after
  })
}

/** The row, or the refusal naming what the console asked for. */
export function found<T>(row: T | null | undefined, what: string): T {
  if (row === null || row === undefined) throw new Refusal(MKT_MSG.notFound(what))
  return row
}
