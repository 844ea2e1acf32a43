/*
 * The member's points (the points record and points exchange screens):
 *
 *   GET  /user/cashMoney/{userId}?money    exchanges points for wallet money.
 *   POST /user/getUserJifenList/{userId}   the points movements, newest first.
 *
 * A `userId` sent must be the caller's (the access guard).
 */
import { CashMoneyFromPoints, PointsRecord } from '@tavelo/contract/points'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { exchangePoints, pointsRecord } from './service'

export async function pointsRoutes(app: Api): Promise<void> {
  app.get('/user/cashMoney/:userId', { schema: CashMoneyFromPoints }, async (request) => {
    await exchangePoints(app.db, currentUser(request), request.query.money, new Date())
    return ok(null, '兑换成功')
  })

  app.post('/user/getUserJifenList/:userId', { schema: PointsRecord }, async (request) =>
    ok(await pointsRecord(app.db, currentUser(request), app.settings.shopTimeZone)),
  )
}
