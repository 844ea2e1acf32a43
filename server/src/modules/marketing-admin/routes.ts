/*
 * The shop's marketing under /tao/operator/ (any operator; every write leaves an audit row):
 *
 *   seckill/slots, seckill/goods   flash-sale slots, their goods and SKUs (end, or delete unordered)
 *   coupons                        coupon offers (end keeps claimed coupons; delete unclaimed)
 *   banners, notices, activities   the home screen's pictures, notices and activity groups
 *                                  (activities?state=1 are its shortcut icons)
 *   points-goods                   points prices and stock of the points mall's goods
 *   member-cards                   membership cards (delete when never bought, else withdraw)
 *   prize-rules                    prize wheels with their prizes
 *
 * Lists: GET <path>?page&size[&sort&order]. Writes: POST <path> creates, POST <path>/:id updates,
 * POST <path>/:id/delete deletes, POST <path>/:id/end ends.
 */
import * as C from '@tavelo/contract/marketing-admin'
import { ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { operatorOf } from '../operators/actor'
import { ACTIVITY, BANNER, deleteContent, listContent, NOTICE, saveContent } from './content'
import {
  createCouponOffer,
  deleteCouponOffer,
  endCouponOffer,
  listCouponOffers,
  updateCouponOffer,
} from './coupons'
import {
  deleteCard,
  deleteRule,
  listCards,
  listPointsGoods,
  listRules,
  saveCard,
  saveRule,
  updatePointsGoods,
} from './rewards'
import {
  createOffer,
  deleteOffer,
  deleteSlot,
  endOffer,
  listOffers,
  listSlots,
  saveSlot,
  updateOffer,
} from './seckill'

/**
 * No handler catches anything: a Refusal thrown by a service skips ok() and rejects the request's
 * promise. On the save functions shared by create and update, a null id means create and the
 * path's id means update.
 */
export async function marketingAdminRoutes(app: Api): Promise<void> {
  // Looks app.db up on each call, so nothing is captured at registration.
  const db = () => app.db
  // The slots' statuses follow the shop's clock at the request.
  const clock = () => ({ now: new Date(), timeZone: app.settings.shopTimeZone })

  // The page of slots and the slots' statuses are read side by side and joined by id; a slot
  // without a computed status is shown as 3.
  app.get('/operator/seckill/slots', { schema: C.OperatorSlots }, async (request) =>
    ok(await listSlots(db(), request.query, clock())),
  )
  // An hour is held by one slot. If two creates for hour 10 arrive together, both can pass the
  // check in freeHour; the second insert then breaks the unique rule, and saveSlot turns that into
  // the same slotTaken refusal.
  app.post('/operator/seckill/slots', { schema: C.CreateSlot }, async (request) =>
    ok(await saveSlot(db(), operatorOf(request), null, request.body, clock())),
  )
  // The slot's own id is exempt from the hour check, so saving slot 4 at its present hour passes,
  // while moving it to an hour held by slot 5 is refused.
  app.post('/operator/seckill/slots/:id', { schema: C.UpdateSlot }, async (request) =>
    ok(await saveSlot(db(), operatorOf(request), request.params.id, request.body, clock())),
  )
  // The clock is needed even here, because the audit row's "before" picture includes the slot's
  // status at that moment.
  app.post('/operator/seckill/slots/:id/delete', { schema: C.DeleteSlot }, async (request) =>
    ok(await deleteSlot(db(), operatorOf(request), request.params.id, clock())),
  )

  app.get('/operator/seckill/goods', { schema: C.OperatorSeckillGoods }, async (request) =>
    ok(await listOffers(db(), request.query)),
  )
  // The offer row is inserted with zero prices, then its SKUs, and only then are the totals
  // refreshed from them, so that order matters. Refused are goods already in the slot, points
  // goods, a repeated SKU and a flash price above the SKU's own.
  app.post('/operator/seckill/goods', { schema: C.CreateSeckillGoods }, async (request) =>
    ok(await createOffer(db(), operatorOf(request), request.body)),
  )
  // The goods of an offer can't be changed, and each SKU it already has must come with stockWas.
  // Example: the console saw 10 and sends 15; 3 were sold meanwhile, so the 7 left become 7 + 5 =
  // 12, not 15.
  app.post('/operator/seckill/goods/:id', { schema: C.UpdateSeckillGoods }, async (request) =>
    ok(await updateOffer(db(), operatorOf(request), request.params.id, request.body)),
  )
  // Moves status from 1 to 2 once; ending an offer that is not at 1 is refused, so a repeated call
  // gets offerEnded.
  app.post('/operator/seckill/goods/:id/end', { schema: C.EndSeckillGoods }, async (request) =>
    ok(await endOffer(db(), operatorOf(request), request.params.id)),
  )
  // An offer that was ordered can't be deleted; ending it is what takes it off the sale while
  // keeping its row.
  app.post('/operator/seckill/goods/:id/delete', { schema: C.DeleteSeckillGoods }, async (request) =>
    ok(await deleteOffer(db(), operatorOf(request), request.params.id)),
  )

  app.get('/operator/coupons', { schema: C.OperatorCoupons }, async (request) =>
    ok(await listCouponOffers(db(), request.query)),
  )
  // Coupons have separate create and update functions, so no null id is passed here.
  app.post('/operator/coupons', { schema: C.CreateCoupon }, async (request) =>
    ok(await createCouponOffer(db(), operatorOf(request), request.body)),
  )
  app.post('/operator/coupons/:id', { schema: C.UpdateCoupon }, async (request) =>
    ok(await updateCouponOffer(db(), operatorOf(request), request.params.id, request.body)),
  )
  app.post('/operator/coupons/:id/end', { schema: C.EndCoupon }, async (request) =>
    ok(await endCouponOffer(db(), operatorOf(request), request.params.id)),
  )
  app.post('/operator/coupons/:id/delete', { schema: C.DeleteCoupon }, async (request) =>
    ok(await deleteCouponOffer(db(), operatorOf(request), request.params.id)),
  )

  // Banners, notices and activities share the same three functions; the constant passed in is what
  // tells them apart.
  app.get('/operator/banners', { schema: C.OperatorBanners }, async (request) =>
    ok(await listContent(db(), BANNER, request.query)),
  )
  app.post('/operator/banners', { schema: C.CreateBanner }, async (request) =>
    ok(await saveContent(db(), operatorOf(request), BANNER, null, request.body)),
  )
  app.post('/operator/banners/:id', { schema: C.UpdateBanner }, async (request) =>
    ok(await saveContent(db(), operatorOf(request), BANNER, request.params.id, request.body)),
  )
  app.post('/operator/banners/:id/delete', { schema: C.DeleteBanner }, async (request) =>
    ok(await deleteContent(db(), operatorOf(request), BANNER, request.params.id)),
  )

  app.get('/operator/notices', { schema: C.OperatorNotices }, async (request) =>
    ok(await listContent(db(), NOTICE, request.query)),
  )
  app.post('/operator/notices', { schema: C.CreateNotice }, async (request) =>
    ok(await saveContent(db(), operatorOf(request), NOTICE, null, request.body)),
  )
  app.post('/operator/notices/:id', { schema: C.UpdateNotice }, async (request) =>
    ok(await saveContent(db(), operatorOf(request), NOTICE, request.params.id, request.body)),
  )
  app.post('/operator/notices/:id/delete', { schema: C.DeleteNotice }, async (request) =>
    ok(await deleteContent(db(), operatorOf(request), NOTICE, request.params.id)),
  )

  // The only content list with a filter: state goes in as a fourth argument, and is undefined when
  // the query leaves it out.
  app.get('/operator/activities', { schema: C.OperatorActivities }, async (request) =>
    ok(await listContent(db(), ACTIVITY, request.query, { state: request.query.state })),
  )
  app.post('/operator/activities', { schema: C.CreateActivity }, async (request) =>
    ok(await saveContent(db(), operatorOf(request), ACTIVITY, null, request.body)),
  )
  app.post('/operator/activities/:id', { schema: C.UpdateActivity }, async (request) =>
    ok(await saveContent(db(), operatorOf(request), ACTIVITY, request.params.id, request.body)),
  )
  app.post('/operator/activities/:id/delete', { schema: C.DeleteActivity }, async (request) =>
    ok(await deleteContent(db(), operatorOf(request), ACTIVITY, request.params.id)),
  )

  app.get('/operator/points-goods', { schema: C.OperatorPointsGoods }, async (request) =>
    ok(await listPointsGoods(db(), request.query)),
  )
  // There is no create or delete for points goods here, so the id must be that of existing goods.
  app.post('/operator/points-goods/:id', { schema: C.UpdatePointsGoods }, async (request) =>
    ok(await updatePointsGoods(db(), operatorOf(request), request.params.id, request.body)),
  )

  app.get('/operator/member-cards', { schema: C.OperatorMemberCards }, async (request) =>
    ok(await listCards(db(), request.query)),
  )
  app.post('/operator/member-cards', { schema: C.CreateMemberCard }, async (request) =>
    ok(await saveCard(db(), operatorOf(request), null, request.body)),
  )
  // openMemberCard copies price and days into the payment when a purchase starts, so a later
  // change leaves that payment as it was. currentMembership reads icon, name and discount from the
  // card row each time, so changes to those reach current holders too.
  app.post('/operator/member-cards/:id', { schema: C.UpdateMemberCard }, async (request) =>
    ok(await saveCard(db(), operatorOf(request), request.params.id, request.body)),
  )
  // currentMembership inner-joins the card row, so removing a card somebody holds would make their
  // membership vanish; withdrawing keeps the row.
  app.post('/operator/member-cards/:id/delete', { schema: C.DeleteMemberCard }, async (request) =>
    ok(await deleteCard(db(), operatorOf(request), request.params.id)),
  )

  app.get('/operator/prize-rules', { schema: C.OperatorPrizeRules }, async (request) =>
    ok(await listRules(db(), request.query)),
  )
  // The prizes travel in the same body as their wheel; they have no routes of their own.
  app.post('/operator/prize-rules', { schema: C.CreatePrizeRule }, async (request) =>
    ok(await saveRule(db(), operatorOf(request), null, request.body)),
  )
  app.post('/operator/prize-rules/:id', { schema: C.UpdatePrizeRule }, async (request) =>
    ok(await saveRule(db(), operatorOf(request), request.params.id, request.body)),
  )
  app.post('/operator/prize-rules/:id/delete', { schema: C.DeletePrizeRule }, async (request) =>
    ok(await deleteRule(db(), operatorOf(request), request.params.id)),
  )
}
