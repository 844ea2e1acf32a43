import type { AuditEntry as AuditView } from '@tavelo/contract/operators'
import type { Db, Trx } from '../../db/schema'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import type { OperatorActor } from '../operators/actor'
import { auditPage, insertAudit, type AuditFilter } from './repo'
import './tables'

export interface AuditEntry {
  /** What was done, `<target>.<verb>`: 'order.ship', 'operator.update'. */
  action: string
  targetType: string
  targetId: string | number | null
  /** The row(s) as the console shows them, before and after; never a password, token or secret. */
  before: unknown
  after: unknown
}

const counted = new WeakMap<object, number>()

/**
 * Writes one row of the audit log. Call it inside the transaction of the write it describes, so
 * the two commit or roll back together.
 */
export async function recordAudit(trx: Trx, actor: OperatorActor, entry: AuditEntry): Promise<void> {
  await insertAudit(trx, actor, entry)
  counted.set(actor, (counted.get(actor) ?? 0) + 1)
}

/**
 * How many audit rows were recorded with this actor object so far. The guard hands each request
 * its own actor, so this tells whether a request's write left its row (the check after a write).
 */
export function auditsRecorded(actor: OperatorActor): number {
  return counted.get(actor) ?? 0
}

/** The log, newest first, filtered by who, what and on what kind of record. */
export async function listAudit(
  db: Db,
  query: AuditFilter & Paging,
  timeZone: string,
): Promise<PageOf<AuditView>> {
  return auditPage(db, query, (row) => ({
    id: Number(row.id),
    operatorId: row.operator_id === null ? null : Number(row.operator_id),
    operatorName: row.operator_name,
    via: row.via,
    time: dateTimeText(row.at, timeZone),
    action: row.action,
    targetType: row.target_type,
    targetId: row.target_id,
    before: row.before,
    after: row.after,
  }))
}
