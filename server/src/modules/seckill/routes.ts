import { ListSeckillGoods, ListSlots } from '@tavelo/contract/seckill'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { optionalId } from '../../shared/ids'
import { listSeckillGoods, listSlots } from './service'

export async function seckillRoutes(app: Api): Promise<void> {
  const config = { public: true }

  app.get('/selfSecKillTime/allList', { config, schema: ListSlots }, async () =>
    ok(await listSlots(app.db, new Date(), app.settings.shopTimeZone)),
  )

  // An empty slot id (no slot in progress) is an empty list, not every slot's goods.
  app.get('/selfSecKill/userList', { config, schema: ListSeckillGoods }, async (request) => {
    const slot = optionalId(request.query.secKillTimeId, 'secKillTimeId')
    return ok(await listSeckillGoods(app.db, slot, request.query))
  })
}
