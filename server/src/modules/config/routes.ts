import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { int32, object } from '../../http/schemas'
import { findConfig } from './service'

export async function configRoutes(app: FastifyInstance): Promise<void> {
  // An unknown type is not an error: the app keeps its stored value when `data` is empty.
  app.get<{ Params: { type: number } }>(
    '/common/type/:type',
    { schema: { params: object({ type: int32 }, ['type']) } },
    async (request) => ok(await findConfig(app.db, request.params.type)),
  )
}
