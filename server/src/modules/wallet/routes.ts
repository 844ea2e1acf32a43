/*
 * The member's wallet (the wallet, withdrawal, records, movements and payee screens):
 *
 *   GET  /cash/money/{userId}                  the withdrawable amount in yuan.
 *   GET  /cash/countByRelationId/{relationId}  the sum of paid-out withdrawals.
 *   GET  /cash/userinfo/{userId}               the bound payee { zhifubao, zhifubaoName }.
 *   POST /cash/userinfo?userId&zhifubao&zhifubaoName  binds the payee (fields in the query).
 *   GET  /cash/out/{userId}/{amount}           a withdrawal of a whole number of yuan.
 *   GET  /cash/list/{relationId}               the withdrawal requests, newest first.
 *   GET  /user/selectUserDetails?page&size&userId  the wallet movements, newest first.
 *
 * A `userId` sent must be the caller's (the access guard); an invitation code must be the caller's
 * own, else it is refused (-103 "无权操作") exactly as a foreign userId is. The payee's account and
 * name are personal: answered to their owner only (and to the shop's operator API).
 */
import {
  CashList,
  CashMoney,
  CashOut,
  CashPayee,
  CashTotal,
  SavePayee,
  WalletDetails,
} from '@tavelo/contract/wallet'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { cashList, cashOut, cashTotal, payeeOf, savePayee, walletDetails, walletMoney } from './service'

export async function walletRoutes(app: Api): Promise<void> {
  const zone = () => app.settings.shopTimeZone

  app.get('/cash/money/:userId', { schema: CashMoney }, async (request) =>
    ok(await walletMoney(app.db, currentUser(request))),
  )

  app.get('/cash/countByRelationId/:relationId', { schema: CashTotal }, async (request) =>
    ok(await cashTotal(app.db, currentUser(request), request.params.relationId)),
  )

  app.get('/cash/userinfo/:userId', { schema: CashPayee }, async (request) =>
    ok(await payeeOf(app.db, currentUser(request))),
  )

  app.post('/cash/userinfo', { schema: SavePayee }, async (request) => {
    const { zhifubao, zhifubaoName } = request.query
    return ok(await savePayee(app.db, currentUser(request), { zhifubao, zhifubaoName }, new Date()))
  })

  app.get('/cash/out/:userId/:amount', { schema: CashOut }, async (request) =>
    ok(await cashOut(app.db, currentUser(request), request.params.amount, new Date(), zone())),
  )

  app.get('/cash/list/:relationId', { schema: CashList }, async (request) =>
    ok(await cashList(app.db, currentUser(request), request.params.relationId, zone())),
  )

  app.get('/user/selectUserDetails', { schema: WalletDetails }, async (request) => {
    const { page, size } = request.query
    return ok(await walletDetails(app.db, currentUser(request), { page, size }, zone()))
  })
}
