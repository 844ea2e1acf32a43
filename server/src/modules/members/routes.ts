/*
 * Membership cards (the membership screen):
 *
 *   GET  /members/list?status=1   the cards on sale { id, icon, name, discount, money } (public).
 *   POST /members/openMemberCard?userId&memberCardId&payType   starts the caller's purchase:
 *        { payType, payMoney, payNumber }; the app then pays `payNumber` through /pay/wxPayApp
 *        (payType 2) or /aliPay/payApp (payType 1), and the card opens when the payment is notified.
 */
import { MemberCards, OpenMemberCard } from '@tavelo/contract/members'
import { currentUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { paymentProviders } from '../pay/providers'
import { memberCards, openMemberCard } from './service'

export async function memberRoutes(app: Api): Promise<void> {
  const payable = paymentProviders(app.settings) !== null

  app.get('/members/list', { config: { public: true }, schema: MemberCards }, async (request) => {
    const { status = 1, page, size } = request.query
    return ok(await memberCards(app.db, status, { page, size }))
  })

  app.post('/members/openMemberCard', { schema: OpenMemberCard }, async (request) => {
    const { memberCardId, payType } = request.query
    return ok(
      await openMemberCard(app.db, currentUser(request), { memberCardId, payType, payable, now: new Date() }),
    )
  })
}
