/*
 *   GET /operator/audit?page&size&operatorId&action&targetType   the audit log, newest first (owners).
 */
import { AuditLog } from '@tavelo/contract/operators'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { listAudit } from './service'

export async function auditRoutes(app: Api): Promise<void> {
  // The parsed query is passed whole, serving as both filter and paging, and the shop's time zone
  // decides how each row's time is written.
  app.get('/operator/audit', { schema: AuditLog, config: { role: 'owner' } }, async (request) =>
    ok(await listAudit(app.db, request.query, app.settings.shopTimeZone)),
  )
}
