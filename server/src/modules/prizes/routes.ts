/*
 * The prize wheel:
 *
 *   GET /selfPrizeRule/find?id                           the wheel: cost of a draw, draws a day.
 *   GET /selfPrize/list?prizeRuleId                      its prizes in wheel order.
 *   GET /selfPrizeUser/checkNumber?prizeRuleId&userId    the caller's draws left today.
 *   GET /selfPrizeUser/list?page&size&nickName           the caller's prizes, newest first.
 *   GET /selfPrize/play?prizeRuleId&userId&nickName      one draw.
 *
 * A `userId` sent must be the caller's (the access guard). The phone names the member of the
 * records list and of a draw by nickname; a nickname is neither unique nor secret, so it selects
 * nothing here: the records are always the signed-in member's, and the nickname sent with a draw
 * is only written on its record.
 */
import { DrawsLeft, PlayPrize, PrizeRecords, PrizeRule, Prizes } from '@tavelo/contract/prizes'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { drawsLeft, findRule, listPrizes, playPrize, prizeRecords } from './service'

export async function prizeRoutes(app: Api): Promise<void> {
  const zone = () => app.settings.shopTimeZone
  // The wheel itself is the shop's; only the draws and their records are a member's.
  const config = { public: true }

  app.get('/selfPrizeRule/find', { config, schema: PrizeRule }, async (request) =>
    ok(await findRule(app.db, request.query.id)),
  )

  app.get('/selfPrize/list', { config, schema: Prizes }, async (request) =>
    ok(await listPrizes(app.db, request.query.prizeRuleId)),
  )

  app.get('/selfPrizeUser/checkNumber', { schema: DrawsLeft }, async (request) =>
    ok(await drawsLeft(app.db, currentUser(request), request.query.prizeRuleId, new Date(), zone())),
  )

  app.get('/selfPrizeUser/list', { schema: PrizeRecords }, async (request) => {
    const { page, size, prizeRuleId } = request.query
    const filter = { userId: currentUser(request), ruleId: prizeRuleId ?? null }
    return ok(await prizeRecords(app.db, filter, { page, size }, zone()))
  })

  app.get('/selfPrize/play', { schema: PlayPrize }, async (request) => {
    const { prizeRuleId, nickName } = request.query
    const play = { userId: currentUser(request), ruleId: prizeRuleId, nickName: (nickName ?? '').trim() }
    return ok(await playPrize(app.db, play, new Date(), zone()))
  })
}
