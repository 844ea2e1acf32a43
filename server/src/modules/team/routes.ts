/*
 * The member's team and the commission it earns (the rebate, team and invitation screens):
 *
 *   GET /ordersRelation/list?page&moneyFrom&size&userId&status  entries of one source (1 direct,
 *       2 leader, 3 indirect) in a state (0 all, 1 not yet credited, 2 credited), newest first.
 *   GET /ordersRelation/statistaical?userId      this month's leader's share { sum1, sum2 }.
 *   GET /ordersRelation/tuanStatistaical?userId  this month's direct and indirect commission.
 *   GET /ordersRelation/tuanSum?userId           { data: all commission ever earned }.
 *   GET /ordersRelation/team?userId&type         { data: ranking of direct (1) or indirect (2) members }.
 *   GET /user/team/users/{relationId}            the team of the caller's own invitation code;
 *       any other code is refused (-103 "无权操作") exactly as a foreign userId is.
 *
 * A `userId` sent must be the caller's (the access guard); the answers are always the caller's.
 */
import {
  RebateTotals,
  RelationList,
  TeamRanking,
  TeamSum,
  TeamTotals,
  TeamUsers,
} from '@tavelo/contract/team'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { rebateTotals, relationList, teamRanking, teamSum, teamTotals, teamUsers } from './service'

export async function teamRoutes(app: Api): Promise<void> {
  const zone = app.settings.shopTimeZone

  app.get('/ordersRelation/list', { schema: RelationList }, async (request) => {
    const { page, size, moneyFrom, status = 0 } = request.query
    return ok(await relationList(app.db, currentUser(request), { page, size, moneyFrom, status }, zone))
  })

  app.get('/ordersRelation/statistaical', { schema: RebateTotals }, async (request) =>
    ok(await rebateTotals(app.db, currentUser(request), new Date(), zone)),
  )

  app.get('/ordersRelation/tuanStatistaical', { schema: TeamTotals }, async (request) =>
    ok(await teamTotals(app.db, currentUser(request), new Date(), zone)),
  )

  app.get('/ordersRelation/tuanSum', { schema: TeamSum }, async (request) =>
    ok({ data: await teamSum(app.db, currentUser(request)) }),
  )

  app.get('/ordersRelation/team', { schema: TeamRanking }, async (request) =>
    ok({ data: await teamRanking(app.db, currentUser(request), request.query.type ?? 1) }),
  )

  app.get('/user/team/users/:relationId', { schema: TeamUsers }, async (request) =>
    ok(await teamUsers(app.db, currentUser(request), request.params.relationId, zone)),
  )
}
