import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { id, object, page } from '../../http/schemas'
import { pageSize, type Paging } from '../goods/present'
import { countComments, listComments, type ScoreType } from './service'

export async function commentRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Paging & { goodsId: number; scoreType: ScoreType } }>(
    '/selfGoodsComment/list',
    {
      schema: {
        querystring: object(
          {
            page,
            size: pageSize,
            goodsId: id,
            scoreType: { type: 'integer', enum: [0, 1, 2, 3], default: 0 },
          },
          ['goodsId'],
        ),
      },
    },
    async (request) => {
      const { goodsId, scoreType } = request.query
      return ok(await listComments(app.db, goodsId, scoreType, request.query))
    },
  )

  app.get<{ Querystring: { goodsId: number } }>(
    '/selfGoodsComment/count',
    { schema: { querystring: object({ goodsId: id }, ['goodsId']) } },
    async (request) => ok(await countComments(app.db, request.query.goodsId)),
  )
}
