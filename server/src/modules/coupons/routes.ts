import { ClaimCoupon, ListCouponIssues, ListUserCoupons, UsableCoupons } from '@tavelo/contract/coupons'
import type { FastifyRequest } from 'fastify'
import { currentUser, findSessionUser } from '../../http/auth'
import { ok, Refusal, Status } from '../../http/envelope'
import type { Api } from '../../http/types'
import { optionalId } from '../../shared/ids'
import { claimCoupon, listOffers, listUserCoupons, usableCoupons, type CouponClock } from './service'

export async function couponRoutes(app: Api): Promise<void> {
  const clock = (): CouponClock => ({ now: new Date(), timeZone: app.settings.shopTimeZone })

  /**
   * The caller of a public path, from the session alone: a `userId` without a live session counts
   * for nothing (it would tell anybody what another user holds), and one beside a session must be
   * the session's.
   */
  async function sessionUser(
    request: FastifyRequest,
    sentUserId: string | undefined,
  ): Promise<number | null> {
    const token = request.headers.token
    const userId = typeof token === 'string' && token !== '' ? await findSessionUser(app.db, token) : null
    const sent = optionalId(sentUserId, 'userId')
    if (userId !== null && sent !== null && sent !== userId) throw new Refusal('无权操作', Status.FORBIDDEN)
    return userId
  }

  // Public: the goods detail asks before sign-in.
  app.get(
    '/selfCouponIssue/useList',
    { config: { public: true }, schema: ListCouponIssues },
    async (request) => {
      const { query } = request
      const userId = await sessionUser(request, query.userId)
      const goodsId = optionalId(query.goodsId, 'goodsId')
      return ok(await listOffers(app.db, { userId, goodsId }, clock()))
    },
  )

  // Only the offer id is read from the claim: amounts, goods and validity are the offer's.
  app.post('/selfCouponUser/save', { schema: ClaimCoupon }, async (request) =>
    ok(
      await claimCoupon(
        app.db,
        { userId: currentUser(request), couponIssueId: request.body.couponIssueId },
        clock(),
      ),
      '领劵成功',
    ),
  )

  app.get('/selfCouponUser/userList', { schema: ListUserCoupons }, async (request) => {
    const { query } = request
    const type = query.type === '1' ? 1 : query.type === '2' ? 2 : null
    const goodsId = optionalId(query.goodsId, 'goodsId')
    return ok(await listUserCoupons(app.db, { userId: currentUser(request), type, goodsId }, query, clock()))
  })

  app.get('/selfCouponUser/useList', { schema: UsableCoupons }, async (request) =>
    ok(
      await usableCoupons(app.db, { userId: currentUser(request), goodsId: request.query.goodsId }, clock()),
    ),
  )
}
