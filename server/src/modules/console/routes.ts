/*
 * The console's dashboard, members, configuration and order views, under /tao/operator/:
 *
 *   GET  /operator/dashboard                    today's figures, the waiting counts, 30 days.
 *   GET  /operator/members?q&page&size&sort&order
 *   GET  /operator/members/:id                  the member, the chain above, the team counts below.
 *   GET  /operator/members/:id/orders|team|wallet|points?page&size
 *   POST /operator/members/:id/points           a points adjustment with a reason.
 *   GET  /operator/config                       the configuration types the app reads.
 *   POST /operator/config/:type                 a new value (owners only).
 *   GET  /operator/order-list?status&from&to&phone&orderNum&page&size&sort&order
 *   GET  /operator/orders/:id/detail
 *   POST /operator/exports/orders               an order export, built in the background.
 *   GET  /operator/exports/:id                  its progress.
 *   GET  /operator/exports/:id/file             the CSV once done.
 */
import {
  AdjustPoints,
  ConsoleConfigList,
  ConsoleMemberLedger,
  ConsoleMemberOrders,
  ConsoleMembers,
  ConsoleMemberTeam,
  ConsoleOrderList,
  ExportFile,
  FindConsoleMember,
  FindConsoleOrder,
  FindDashboard,
  FindExport,
  SaveConsoleConfig,
  StartOrderExport,
} from '@tavelo/contract/console'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { operatorOf } from '../operators/actor'
import { configList, saveConfig } from './config'
import { dashboard } from './dashboard'
import { exportFile, exportProgress, runExportNow, startOrderExport } from './exports'
import { adjustPoints, memberDetail, memberLedger, memberOrders, memberTeam, searchMembers } from './members'
import { consoleOrderDetail, consoleOrderList } from './orders'

export async function consoleRoutes(app: Api): Promise<void> {
  const timeZone = () => app.settings.shopTimeZone

  // Builds started by this process; closing waits for them so none writes into a closed pool.
  const building = new Set<Promise<unknown>>()
  function build(outboxId: number) {
    const run = runExportNow(app.db, outboxId, timeZone(), new Date())
      .catch((error: unknown) => app.log.error({ err: error, outboxId }, 'order export failed'))
      .finally(() => building.delete(run))
    building.add(run)
  }
  app.addHook('onClose', async () => {
    await Promise.all(building)
  })

  app.get('/operator/dashboard', { schema: FindDashboard }, async () =>
    ok(await dashboard(app.db, new Date(), timeZone())),
  )

  app.get('/operator/members', { schema: ConsoleMembers }, async (request) =>
    ok(await searchMembers(app.db, request.query, timeZone())),
  )
  app.get('/operator/members/:id', { schema: FindConsoleMember }, async (request) =>
    ok(await memberDetail(app.db, request.params.id, timeZone())),
  )
  app.get('/operator/members/:id/orders', { schema: ConsoleMemberOrders }, async (request) =>
    ok(await memberOrders(app.db, request.params.id, request.query, timeZone())),
  )
  app.get('/operator/members/:id/team', { schema: ConsoleMemberTeam }, async (request) =>
    ok(await memberTeam(app.db, request.params.id, request.query, timeZone())),
  )
  for (const book of ['wallet', 'points'] as const) {
    app.get(`/operator/members/:id/${book}`, { schema: ConsoleMemberLedger }, async (request) =>
      ok(await memberLedger(app.db, request.params.id, book, request.query, timeZone())),
    )
  }
  app.post('/operator/members/:id/points', { schema: AdjustPoints }, async (request) =>
    ok(await adjustPoints(app.db, operatorOf(request), request.params.id, request.body, new Date())),
  )

  app.get('/operator/config', { schema: ConsoleConfigList }, async () => ok(await configList(app.db)))
  app.post(
    '/operator/config/:type',
    { config: { role: 'owner' }, schema: SaveConsoleConfig },
    async (request) => ok(await saveConfig(app.db, operatorOf(request), request.params.type, request.body)),
  )

  app.get('/operator/order-list', { schema: ConsoleOrderList }, async (request) =>
    ok(await consoleOrderList(app.db, request.query, timeZone())),
  )
  app.get('/operator/orders/:id/detail', { schema: FindConsoleOrder }, async (request) =>
    ok(await consoleOrderDetail(app.db, request.params.id, timeZone())),
  )

  app.post('/operator/exports/orders', { schema: StartOrderExport }, async (request) => {
    const started = await startOrderExport(app.db, operatorOf(request), request.body, timeZone(), new Date())
    build(started.outboxId)
    return ok({ exportId: started.exportId })
  })
  app.get('/operator/exports/:id', { schema: FindExport }, async (request) => {
    const progress = await exportProgress(app.db, request.params.id)
    // Nobody holds the build (its worker stopped): this process takes it over.
    if (progress.stale && progress.outboxId !== null) build(progress.outboxId)
    return ok({ state: progress.state, done: progress.done, total: progress.total })
  })
  app.get('/operator/exports/:id/file', { schema: ExportFile }, async (request, reply) => {
    const file = await exportFile(app.db, request.params.id)
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="orders-${request.params.id}.csv"`)
      .send(file)
  })
}
