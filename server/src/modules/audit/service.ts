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
 * The request answered success without changing anything (a repeat of a write already made and
 * audited): it needs no row of its own, and the check after a write is told so.
 */
export function auditNotNeeded(actor: OperatorActor): void {
  unchanged.add(actor)
}

const unchanged = new WeakSet<object>()

/** Whether the request's write is accounted for: it left an audit row, or changed nothing. */
export function writeAccountedFor(actor: OperatorActor): boolean {
  return (counted.get(actor) ?? 0) > 0 || unchanged.has(actor)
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
