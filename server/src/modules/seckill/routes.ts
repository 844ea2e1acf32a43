import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { object, page } from '../../http/schemas'
import { optionalId, optionalIdText, pageSize, type Paging } from '../goods/present'
import { listSeckillGoods, listSlots } from './service'

export async function seckillRoutes(app: FastifyInstance): Promise<void> {
  app.get('/selfSecKillTime/allList', async () => ok(await listSlots(app.db, new Date())))

  // An empty slot id (no slot in progress) is an empty list, not every slot's goods.
  app.get<{ Querystring: Paging & { secKillTimeId?: string } }>(
    '/selfSecKill/userList',
    { schema: { querystring: object({ page, size: pageSize, secKillTimeId: optionalIdText }) } },
    async (request) => {
      const slot = optionalId(request.query.secKillTimeId, 'secKillTimeId')
      return ok(await listSeckillGoods(app.db, slot, request.query))
    },
  )
}
