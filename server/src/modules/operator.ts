import type { Api } from '../http/types'
import { auditRoutes } from './audit/routes'
import { catalogueAdminRoutes } from './catalogue-admin/routes'
import { consoleRoutes } from './console/routes'
import { marketingAdminRoutes } from './marketing-admin/routes'
import { consoleSessionRoutes, operatorAccountRoutes } from './operators/routes'

/**
 * What the shop runs from its console: operator accounts, the audit log, the catalogue and
 * marketing, members and configuration. Each module appends its routes here; the access guard
 * keeps every path under /tao/operator/ to operators.
 */
export async function operatorRoutes(app: Api): Promise<void> {
  for (const routes of [
    consoleSessionRoutes,
    operatorAccountRoutes,
    auditRoutes,
    catalogueAdminRoutes,
    consoleRoutes,
    marketingAdminRoutes,
  ] as Array<(app: Api) => Promise<void>>) {
    await app.register(routes)
  }
}
