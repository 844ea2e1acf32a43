import type { Db } from '../../db/schema'
import type { OperatorActor } from '../operators/actor'
import type { AuditEntry } from './service'
import './tables'

/** JSON text for a jsonb column: undefined and null both store SQL null. */
function jsonText(value: unknown): string | null {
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
