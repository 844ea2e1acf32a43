/*
 * The shop's side of the withdrawals, under /tao/operator/ (the `x-operator-token` credential of
 * the OPERATOR_TOKEN setting; without the setting these paths do not exist):
 *
 *   GET  /operator/cash?state&page&size  every request (of one state), newest first, with the
 *        member's id and phone and the payee the request was made to.
 *   POST /operator/cash/:id/pay          a waiting request paid out (state 1, `outAt`).
 *   POST /operator/cash/:id/refuse       a waiting request refused with { reason }; the money goes back.
 *
 * A request is decided once: a second decision, or one racing another, is refused.
 */
import { OperatorCashList, PayCash, RefuseCash } from '@tavelo/contract/wallet'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { operatorOf } from '../operators/actor'
import { operatorCashList, shopDecideCash } from './service'

export async function operatorCashRoutes(app: Api): Promise<void> {
  const zone = () => app.settings.shopTimeZone

  app.get('/operator/cash', { schema: OperatorCashList }, async (request) =>
    ok(await operatorCashList(app.db, request.query, zone())),
  )

  // Money leaves the shop: owners only.
  app.post('/operator/cash/:id/pay', { schema: PayCash, config: { role: 'owner' } }, async (request) =>
    ok(
      await shopDecideCash(app.db, request.params.id, { pay: true }, new Date(), zone(), operatorOf(request)),
    ),
  )

  app.post('/operator/cash/:id/refuse', { schema: RefuseCash, config: { role: 'owner' } }, async (request) =>
    ok(
      await shopDecideCash(
        app.db,
        request.params.id,
        { pay: false, reason: request.body.reason },
        new Date(),
        zone(),
        operatorOf(request),
      ),
    ),
  )
}
