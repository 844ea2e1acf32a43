import {
  FindGoods,
  GoodsByLabels,
  HomeGoods,
  ListGoods,
  ListGoodsTypes,
  ListGroupBuys,
  ThemedGoods,
} from '@tavelo/contract/goods'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { idList, optionalId } from '../../shared/ids'
import {
  findGoods,
  listGoods,
  listGoodsByLabels,
  listGoodsTypes,
  listGroupBuys,
  type GoodsSort,
  type Theme,
} from './service'

// Every catalogue path is public: no token, nothing about a user.

/** "" or absent picks the first tab's sort. */
const sortOf = (query: { sort?: GoodsSort | '' }): GoodsSort => query.sort || 'weight'

/** Themed list paths and the goods flag each shows. */
const themedLists: [string, Theme][] = [
  ['/goods/recommend', 'recommend'],
  ['/goods/selectGoods', 'select'],
  ['/goods/selling', 'hot'],
  ['/goods/news', 'new'],
]

export async function goodsRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/goods/userList', { config, schema: ListGoods }, async (request) => {
    const { query } = request
    const filter = {
      typeId: optionalId(query.type, 'type'),
      brandId: optionalId(query.brandId, 'brandId'),
      title: query.title?.trim() || null,
      jifen: query.isJiFenGoods === '1',
    }
    return ok(await listGoods(app.db, filter, sortOf(query), query, app.settings.shopTimeZone))
  })

  app.get('/goods/homeGoods', { config, schema: HomeGoods }, async (request) =>
    ok(await listGoods(app.db, {}, 'weight', request.query, app.settings.shopTimeZone)),
  )

  for (const [path, theme] of themedLists) {
    app.get(path, { config, schema: ThemedGoods }, async (request) =>
      ok(await listGoods(app.db, { theme }, sortOf(request.query), request.query, app.settings.shopTimeZone)),
    )
  }

  app.get('/selfGroup/userList', { config, schema: ListGroupBuys }, async (request) =>
    ok(await listGroupBuys(app.db, sortOf(request.query), request.query, app.settings.shopTimeZone)),
  )

  app.get('/goods/findByLabelId', { config, schema: GoodsByLabels }, async (request) =>
    ok(
      await listGoodsByLabels(
        app.db,
        idList(request.query.labelIds, 'labelIds'),
        request.query,
        app.settings.shopTimeZone,
      ),
    ),
  )

  app.get('/goods/find', { config, schema: FindGoods }, async (request) =>
    ok(await findGoods(app.db, request.query.id, app.settings.shopTimeZone)),
  )

  app.get('/goodsType/list', { config, schema: ListGoodsTypes }, async () => ok(await listGoodsTypes(app.db)))
}
