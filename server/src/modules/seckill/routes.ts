import { FindSeckill, ListSeckillGoods, ListSlots } from '@tavelo/contract/seckill'
import { cached, CACHED_PAGES } from '../../cache/answers'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { optionalId } from '../../shared/ids'
import { wallClock } from '../../shared/time'
import { findSeckill, listSeckillGoods, listSlots } from './service'

export async function seckillRoutes(app: Api): Promise<void> {
  const config = { public: true }

  // The slots' statuses follow the shop's clock: each hour is an answer of its own.
  app.get('/selfSecKillTime/allList', { config, schema: ListSlots }, async (_request, reply) => {
    const now = new Date()
    const hour = wallClock(now, app.settings.shopTimeZone).hour
    return cached(reply, `slots:${hour}`, ['seckill_times'], async () =>
      ok(await listSlots(app.db, now, app.settings.shopTimeZone)),
    )
  })

  // An empty slot id (no slot in progress) is an empty list, not every slot's goods.
  app.get('/selfSecKill/userList', { config, schema: ListSeckillGoods }, async (request, reply) => {
    const { query } = request
    const slot = optionalId(query.secKillTimeId, 'secKillTimeId')
    const load = async () => ok(await listSeckillGoods(app.db, slot, query))
    if (query.page >= CACHED_PAGES) return load()
    return cached(
      reply,
      `seckill:${slot ?? ''}:${query.page}:${query.size}`,
      ['seckill_goods', 'goods'],
      load,
    )
  })

  // Not kept: its stock moves with every purchase, and its status with the hour.
  app.get('/selfSecKill/find', { config, schema: FindSeckill }, async (request) =>
    ok(await findSeckill(app.db, request.query.id, { now: new Date(), timeZone: app.settings.shopTimeZone })),
  )
}
