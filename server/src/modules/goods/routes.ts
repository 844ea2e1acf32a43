import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { id, object, page, text } from '../../http/schemas'
import { idList, optionalId, optionalIdText, pageSize, type Paging } from './present'
import {
  findGoods,
  GOODS_SORTS,
  listGoods,
  listGoodsByLabels,
  listGoodsTypes,
  listGroupBuys,
  type GoodsSort,
  type Theme,
} from './service'

// Every catalogue path is public: no token, nothing about a user.

/** "" or absent picks the first tab's sort. */
const sort = { type: 'string', enum: ['', ...GOODS_SORTS] } as const

interface ListQuery extends Paging {
  sort?: GoodsSort | ''
}

interface UserListQuery extends ListQuery {
  type?: string
  title?: string
  brandId?: string
  isJiFenGoods?: '' | '0' | '1'
}

const paging = { page, size: pageSize }

const sortOf = (query: ListQuery): GoodsSort => query.sort || 'weight'

/** Themed list paths and the goods flag each shows. */
const themedLists: [string, Theme][] = [
  ['/goods/recommend', 'recommend'],
  ['/goods/selectGoods', 'select'],
  ['/goods/selling', 'hot'],
  ['/goods/news', 'new'],
]

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: UserListQuery }>(
    '/goods/userList',
    {
      schema: {
        querystring: object({
          ...paging,
          sort,
          type: optionalIdText,
          brandId: optionalIdText,
          title: text(100),
          isJiFenGoods: { type: 'string', enum: ['', '0', '1'] },
        }),
      },
    },
    async (request) => {
      const { query } = request
      const filter = {
        typeId: optionalId(query.type, 'type'),
        brandId: optionalId(query.brandId, 'brandId'),
        title: query.title?.trim() || null,
        jifen: query.isJiFenGoods === '1',
      }
      return ok(await listGoods(app.db, filter, sortOf(query), query))
    },
  )

  app.get<{ Querystring: Paging }>(
    '/goods/homeGoods',
    { schema: { querystring: object(paging) } },
    async (request) => ok(await listGoods(app.db, {}, 'weight', request.query)),
  )

  for (const [path, theme] of themedLists) {
    app.get<{ Querystring: ListQuery }>(
      path,
      { schema: { querystring: object({ ...paging, sort }) } },
      async (request) => ok(await listGoods(app.db, { theme }, sortOf(request.query), request.query)),
    )
  }

  app.get<{ Querystring: ListQuery }>(
    '/selfGroup/userList',
    { schema: { querystring: object({ ...paging, sort }) } },
    async (request) => ok(await listGroupBuys(app.db, sortOf(request.query), request.query)),
  )

  app.get<{ Querystring: Paging & { labelIds?: string } }>(
    '/goods/findByLabelId',
    { schema: { querystring: object({ ...paging, labelIds: text(400) }) } },
    async (request) =>
      ok(await listGoodsByLabels(app.db, idList(request.query.labelIds, 'labelIds'), request.query)),
  )

  app.get<{ Querystring: { id: number } }>(
    '/goods/find',
    { schema: { querystring: object({ id }, ['id']) } },
    async (request) => ok(await findGoods(app.db, request.query.id)),
  )

  app.get('/goodsType/list', async () => ok(await listGoodsTypes(app.db)))
}
