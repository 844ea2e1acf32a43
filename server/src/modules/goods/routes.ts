/*
 * Registers the public, read-only catalogue endpoints and hands their queries to the goods
 * service. The list handlers build a `load` closure that reads the database and wraps the result
 * with `ok`, then either run it directly or pass it to `cached` with a key and the tables the
 * answer is read from. A key has to carry each query value that changes the answer, since requests
 * with equal keys are meant to share one. The detail of a single goods goes straight to the
 * service without a key.
 */
import {
  FindGoods,
  GoodsByLabels,
  HomeGoods,
  ListGoods,
  ListGoodsTypes,
  ListGroupBuys,
  ThemedGoods,
} from '@tavelo/contract/goods'
import { cached, CACHED_PAGES } from '../../cache/answers'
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

/** What a goods card is read from: the goods, their type, brand and labels. */
const GOODS_TABLES = ['goods', 'goods_types', 'brands', 'goods_labels', 'goods_label_links']
/**
 * Group-buy cards are built from the offer and its goods, so a change to either side matters to a
 * kept answer.
 */
const GROUP_BUY_TABLES = [...GOODS_TABLES, 'group_buys']

/** The first pages of a list are kept; later ones are read each time. */
const keptPage = (paging: { page: number }) => paging.page < CACHED_PAGES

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

  // The general list: type, brand, title and points goods are optional narrowings. A title of
  // blanks trims to "" and becomes null, so it counts as no search.
  app.get('/goods/userList', { config, schema: ListGoods }, async (request, reply) => {
    const { query } = request
    const filter = {
      typeId: optionalId(query.type, 'type'),
      brandId: optionalId(query.brandId, 'brandId'),
      title: query.title?.trim() || null,
      jifen: query.isJiFenGoods === '1',
    }
    const sort = sortOf(query)
    const load = async () => ok(await listGoods(app.db, filter, sort, query, app.settings.shopTimeZone))
    // Searches are not kept: their texts are as many as the shoppers type.
    if (filter.title || !keptPage(query)) return load()
    // Absent filters leave an empty place rather than shifting the others: type 3 without a brand
    // gives `goods:0:3::weight:0:10`, while brand 3 without a type gives `goods:0::3:weight:0:10`.
    const key = `goods:${filter.jifen ? 1 : 0}:${filter.typeId ?? ''}:${filter.brandId ?? ''}:${sort}:${query.page}:${query.size}`
    return cached(reply, key, GOODS_TABLES, load)
  })

  app.get('/goods/homeGoods', { config, schema: HomeGoods }, async (request, reply) => {
    const { query } = request
    // No filter and a fixed sort, so page and size are all the key below needs.
    const load = async () => ok(await listGoods(app.db, {}, 'weight', query, app.settings.shopTimeZone))
    if (!keptPage(query)) return load()
    return cached(reply, `home:${query.page}:${query.size}`, GOODS_TABLES, load)
  })

  for (const [path, theme] of themedLists) {
    app.get(path, { config, schema: ThemedGoods }, async (request, reply) => {
      const { query } = request
      const sort = sortOf(query)
      const load = async () => ok(await listGoods(app.db, { theme }, sort, query, app.settings.shopTimeZone))
      if (!keptPage(query)) return load()
      // The theme is part of the key because the handlers made by this loop share one key prefix.
      return cached(reply, `theme:${theme}:${sort}:${query.page}:${query.size}`, GOODS_TABLES, load)
    })
  }

  app.get('/selfGroup/userList', { config, schema: ListGroupBuys }, async (request, reply) => {
    const { query } = request
    const sort = sortOf(query)
    const load = async () => ok(await listGroupBuys(app.db, sort, query, app.settings.shopTimeZone))
    if (!keptPage(query)) return load()
    return cached(reply, `groups:${sort}:${query.page}:${query.size}`, GROUP_BUY_TABLES, load)
  })

  app.get('/goods/findByLabelId', { config, schema: GoodsByLabels }, async (request, reply) => {
    const { query } = request
    const labelIds = idList(query.labelIds, 'labelIds')
    const load = async () => ok(await listGoodsByLabels(app.db, labelIds, query, app.settings.shopTimeZone))
    // Long label lists are read each time, as their combinations would fill the cache with keys
    // that seldom repeat; exactly 10 labels are still kept.
    if (!keptPage(query) || labelIds.length > 10) return load()
    return cached(reply, `labels:${labelIds.join(',')}:${query.page}:${query.size}`, GOODS_TABLES, load)
  })

  app.get('/goods/find', { config, schema: FindGoods }, async (request) =>
    ok(await findGoods(app.db, request.query.id, app.settings.shopTimeZone)),
  )

  // This list takes no parameters, so one constant key serves it.
  app.get('/goodsType/list', { config, schema: ListGoodsTypes }, async (_request, reply) =>
    cached(reply, 'goodsTypes', ['goods_types'], async () => ok(await listGoodsTypes(app.db))),
  )
}
