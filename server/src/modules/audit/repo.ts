/*
 * Writes and pages the audit log. An actor and an entry are flattened into one row, with the
 * before and after states turned into JSON text; reads narrow the table by the filters given and
 * hand the query to `paginate`.
 */
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import type { OperatorActor } from '../operators/actor'
import type { AuditEntry } from './service'
import type { AuditRow } from './tables'
import './tables'

/** JSON text for a jsonb column: undefined and null both store SQL null. */
function jsonText(value: unknown): string | null {
  // Only undefined and null are singled out, so 0, false and '' are still stored as JSON values.
  return value === undefined || value === null ? null : JSON.stringify(value)
}

export async function insertAudit(db: Db, actor: OperatorActor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      via: actor.via,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId === null ? null : String(entry.targetId),
      before: jsonText(entry.before),
      after: jsonText(entry.after),
    })
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  targetType?: string
}

export async function auditPage<T>(
  db: Db,
  filter: AuditFilter & Paging,
  map: (row: AuditRow) => T,
): Promise<PageOf<T>> {
  let base = db.selectFrom('audit_log')
  // Kysely builders are immutable: each `where` returns a new query, so without the assignment the
  // condition would be lost.
  if (filter.operatorId !== undefined) base = base.where('operator_id', '=', filter.operatorId)
  if (filter.action !== undefined) base = base.where('action', '=', filter.action)
  if (filter.targetType !== undefined) base = base.where('target_type', '=', filter.targetType)
  return paginate(base, filter, (query) => query.selectAll().orderBy('id', 'desc'), map)
}
