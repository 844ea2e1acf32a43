/*
 * Exposes agreements on two GET paths whose route config marks them public; each takes its
 * argument from the query string, asks the service and wraps the result with `ok`.
 */
import { FindAgreement, FindAgreementsByType } from '@tavelo/contract/agreements'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { getAgreement, listAgreements } from './service'

export async function agreementRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/agreements/findByType', { config, schema: FindAgreementsByType }, async (request) =>
    ok(await listAgreements(app.db, request.query.type)),
  )

  app.get('/agreements/findById', { config, schema: FindAgreement }, async (request) =>
    ok(await getAgreement(app.db, request.query.id)),
  )
}
