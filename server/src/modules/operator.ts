import type { Api } from '../http/types'

/**
 * What the shop runs from its console: operator accounts, the audit log, the catalogue and
 * marketing, members and configuration. Each module appends its routes here; the access guard
 * keeps every path under /tao/operator/ to operators.
 */
export async function operatorRoutes(app: Api): Promise<void> {
  for (const routes of [] as Array<(app: Api) => Promise<void>>) {
    await app.register(routes)
  }
}
