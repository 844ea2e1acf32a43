import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { id, int32, object } from '../../http/schemas'
import { getAgreement, listAgreements } from './service'

export async function agreementRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { type: number } }>(
    '/agreements/findByType',
    { schema: { querystring: object({ type: int32 }, ['type']) } },
    async (request) => ok(await listAgreements(app.db, request.query.type)),
  )

  app.get<{ Querystring: { id: number } }>(
    '/agreements/findById',
    { schema: { querystring: object({ id }, ['id']) } },
    async (request) => ok(await getAgreement(app.db, request.query.id)),
  )
}
