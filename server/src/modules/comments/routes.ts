import { CountComments, ListComments } from '@tavelo/contract/comments'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { countComments, listComments } from './service'

export async function commentRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/selfGoodsComment/list', { config, schema: ListComments }, async (request) => {
    const { goodsId, scoreType = 0 } = request.query
    return ok(await listComments(app.db, goodsId, scoreType, request.query, app.settings.shopTimeZone))
  })

  app.get('/selfGoodsComment/count', { config, schema: CountComments }, async (request) =>
    ok(await countComments(app.db, request.query.goodsId)),
  )
}
