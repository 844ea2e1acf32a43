import { ActivitiesOfState, ListActivities, ListBanners } from '@tavelo/contract/banners'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { listActivities, listBanners } from './service'

// The home screen's banners and activity groups.
export async function bannerRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/selfBanner/list', { config, schema: ListBanners }, async () => ok(await listBanners(app.db)))

  app.get('/selfActivity/list', { config, schema: ListActivities }, async () =>
    ok(await listActivities(app.db)),
  )

  app.get('/selfActivity/state', { config, schema: ActivitiesOfState }, async (request) =>
    ok(await listActivities(app.db, request.query.state)),
  )
}
