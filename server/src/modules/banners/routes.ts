import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { object } from '../../http/schemas'
import { listActivities, listBanners } from './service'

// The home screen's banners and activity groups; public.
export async function bannerRoutes(app: FastifyInstance): Promise<void> {
  app.get('/selfBanner/list', async () => ok(await listBanners(app.db)))

  app.get('/selfActivity/list', async () => ok(await listActivities(app.db)))

  app.get<{ Querystring: { state: number } }>(
    '/selfActivity/state',
    { schema: { querystring: object({ state: { type: 'integer', minimum: 1, maximum: 6 } }, ['state']) } },
    async (request) => ok(await listActivities(app.db, request.query.state)),
  )
}
