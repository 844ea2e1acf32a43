/*
 * Registers three public GET paths that answer through `cached`, each handing it a key, a list of
 * names and a callback that queries the service and wraps the result.
 */
import { ActivitiesOfState, ListActivities, ListBanners } from '@tavelo/contract/banners'
import { cached } from '../../cache/answers'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { listActivities, listBanners } from './service'

// The home screen's banners and activity groups.
export async function bannerRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/selfBanner/list', { config, schema: ListBanners }, async (_request, reply) =>
    cached(reply, 'banners', ['banners'], async () => ok(await listBanners(app.db))),
  )

  app.get('/selfActivity/list', { config, schema: ListActivities }, async (_request, reply) =>
    cached(reply, 'activities', ['activities'], async () => ok(await listActivities(app.db))),
  )

  app.get('/selfActivity/state', { config, schema: ActivitiesOfState }, async (request, reply) => {
    const { state } = request.query
    // The state is part of the key: state 2 uses `activities:2`, apart from the other groups and
    // from the full list under `activities`.
    return cached(reply, `activities:${state}`, ['activities'], async () =>
      ok(await listActivities(app.db, state)),
    )
  })
}
