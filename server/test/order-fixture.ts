import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import type { Db } from '../src/db/schema'
import '../src/modules/commission/tables'
import '../src/modules/coupons/tables'
import { act } from '../src/modules/orders/actions'
import { lockOrder, takeStock, type OrderRow } from '../src/modules/orders/repo'
import type { OrderActInput } from '../src/modules/orders/state'
import { sandboxWxpay } from '../src/modules/pay/providers'
import { insertPayment } from '../src/modules/pay/repo'
import { applyNotice, type EarningRules } from '../src/modules/pay/service'
import type { Settings } from '../src/settings'
import { claimedCoupon } from './coupon-fixture'

export { act }

/*
 * Orders in any status, reached the way the shop reaches them: the order takes its stock and
 * coupon when saved, a sandbox notification pays it (points and the chain's commission with it),
 * and the state machine moves it on from there.
 */

export interface Shop {
  db: Db
  settings: Settings
  goodsId: number
  skuId: number
}

export async function openShop(db: Db, settings: Settings, stock = 100_000): Promise<Shop> {
  const { id: typeId } = await db.selectFrom('goods_types').select('id').executeTakeFirstOrThrow()
  const { id: goodsId } = await db
    .insertInto('goods')
    .values({ type_id: typeId, title: '订单测试商品', price_fen: 10000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const sku = await db
    .insertInto('goods_skus')
    .values({ goods_id: goodsId, sort: 0, price_fen: 10000, stock, detail_json: '默认', sku_img: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { db, settings, goodsId, skuId: sku.id }
}

/** Gives the user an inviter and the inviter's inviter, so a paid order earns direct and indirect commission. */
export async function giveInviters(
  db: Db,
  userId: number,
  nickNames = ['直属甲', '非直属乙'],
): Promise<void> {
  const indirect = await db
    .insertInto('users')
    .values({ nick_name: nickNames[1] })
    .returning('id')
    .executeTakeFirstOrThrow()
  const direct = await db
    .insertInto('users')
    .values({ nick_name: nickNames[0], inviter_id: indirect.id })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('users').set({ inviter_id: direct.id }).where('id', '=', userId).execute()
}

/** A new user with two inviters above. */
export async function invitedBuyer(db: Db): Promise<number> {
  const buyer = await db
    .insertInto('users')
    .values({ nick_name: '买家' })
    .returning('id')
    .executeTakeFirstOrThrow()
  await giveInviters(db, buyer.id)
  return buyer.id
}

export interface OrderShape {
  number?: number
  goodsFen?: number
  postageFen?: number
  withCoupon?: boolean
  orderType?: number
  isExpress?: number
  isRefund?: number
  createdAt?: Date
}

let serial = 0

/** An unpaid order of the user that took its stock and, when asked, a used coupon of 10 yuan off. */
export async function unpaidOrder(shop: Shop, userId: number, shape: OrderShape = {}): Promise<OrderRow> {
  const { number = 1, goodsFen = 10000, postageFen = 0, orderType = 1, isExpress = 1, isRefund = 1 } = shape
  if (!(await takeStock(shop.db, shop.skuId, number))) throw new Error('fixture goods sold out')
  const couponUserId = shape.withCoupon ? await claimedCoupon(shop.db, userId, 0, 1000) : null
  if (couponUserId !== null) {
    await shop.db
      .updateTable('coupon_users')
      .set({ state: 2, used_at: new Date() })
      .where('id', '=', couponUserId)
      .execute()
  }
  const couponFen = couponUserId === null ? 0 : 1000
  const points = orderType === 4
  serial += 1
  const now = shape.createdAt ?? new Date()
  return shop.db
    .insertInto('orders')
    .values({
      order_num: `TO${Date.now()}${String(serial).padStart(6, '0')}`,
      user_id: userId,
      order_type: orderType,
      is_delivery: 1,
      goods_id: shop.goodsId,
      sku_id: shop.skuId,
      number,
      title: '订单测试商品',
      is_express: isExpress,
      is_refund: isRefund,
      unit_fen: points ? 0 : goodsFen,
      goods_fen: points ? 0 : goodsFen,
      coupon_fen: points ? 0 : couponFen,
      postage_fen: points ? 0 : postageFen,
      pay_fen: points ? 0 : goodsFen - couponFen + postageFen,
      points_price: points ? 50 : 0,
      pay_points: points ? 50 * number : 0,
      coupon_user_id: couponUserId,
      created_at: now,
      pay_deadline: new Date(now.getTime() + 30 * 60_000),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function earning(settings: Settings): EarningRules {
  return {
    pointsPerYuan: settings.pointsPerYuan,
    leader: { grade: settings.commissionLeaderGrade, rate: settings.commissionLeaderRate },
  }
}

/** Pays the orders in one sandbox WeChat payment, as its notification does; answers the payment number. */
export async function payOrders(shop: Shop, userId: number, orders: OrderRow[]): Promise<string> {
  const now = new Date()
  serial += 1
  const payNum = `TP${Date.now()}${String(serial).padStart(6, '0')}`
  const amountFen = orders.reduce((sum, order) => sum + order.pay_fen, 0)
  await insertPayment(shop.db, {
    payNum,
    provider: 'wxpay',
    userId,
    orderIds: orders.map((order) => order.id),
    amountFen,
    now,
  })
  const wx = sandboxWxpay(shop.settings.wxPaySandboxKey)
  await applyNotice(shop.db, wx, wx.notice({ payNum, amountFen }, 'paid'), earning(shop.settings), now)
  return payNum
}

/** The steps from a paid order to each later status. */
const PATHS: Record<number, Omit<OrderActInput, 'orderId' | 'now' | 'actor'>[]> = {
  [S.paid]: [],
  [S.shipped]: [{ action: 'ship', expressName: '顺丰', expressNumber: 'SF100' }],
  [S.received]: [{ action: 'ship', expressName: '顺丰', expressNumber: 'SF100' }, { action: 'confirm' }],
  [S.reviewed]: [
    { action: 'ship', expressName: '顺丰', expressNumber: 'SF100' },
    { action: 'confirm' },
    { action: 'review' },
  ],
  [S.refunding]: [{ action: 'askRefund', reason: '不想要了' }],
  [S.refunded]: [{ action: 'askRefund', reason: '不想要了' }, { action: 'grantRefund' }],
  [S.refundRefused]: [
    { action: 'askRefund', reason: '不想要了' },
    { action: 'refuseRefund', reason: '已发出' },
  ],
}

const OPERATOR_ACTIONS = new Set(['ship', 'grantRefund', 'refuseRefund'])

/** An order of the user in `status`, brought there by the shop's own paths. */
export async function orderIn(
  shop: Shop,
  userId: number,
  status: number,
  shape: OrderShape = {},
): Promise<OrderRow> {
  const order = await unpaidOrder(shop, userId, shape)
  if (status === S.unpaid) return order
  if (status === S.cancelled) {
    return act(shop.db, { orderId: order.id, actor: { buyer: userId }, action: 'cancel', now: new Date() })
  }
  if (shape.orderType === 4) throw new Error('the fixture pays money orders only')
  await payOrders(shop, userId, [order])
  if (status === S.grouping) {
    return shop.db
      .updateTable('orders')
      .set({ status: S.grouping })
      .where('id', '=', order.id)
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  for (const step of PATHS[status]) {
    const actor = OPERATOR_ACTIONS.has(step.action) ? 'operator' : { buyer: userId }
    await act(shop.db, { ...step, orderId: order.id, actor, now: new Date() })
  }
  return (await lockOrder(shop.db, order.id))!
}

/** Everything an order's actions may move: the order, its stock, coupon, commission, points and refunds. */
export async function orderWorld(shop: Shop, order: OrderRow) {
  const db = shop.db
  const [row, sku, coupon, commission, ledger, balance, outbox] = await Promise.all([
    db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow(),
    db
      .selectFrom('goods_skus')
      .select(['stock', 'sales'])
      .where('id', '=', shop.skuId)
      .executeTakeFirstOrThrow(),
    order.coupon_user_id === null
      ? null
      : db
          .selectFrom('coupon_users')
          .select(['state', 'used_at'])
          .where('id', '=', order.coupon_user_id)
          .executeTakeFirstOrThrow(),
    db
      .selectFrom('commission_entries')
      .select(['level', 'state', 'amount_fen'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('points_ledger')
      .select(['delta', 'idempotency_key'])
      .where('user_id', '=', order.user_id)
      .orderBy('id')
      .execute(),
    db.selectFrom('users').select('order_jifen').where('id', '=', order.user_id).executeTakeFirstOrThrow(),
    db
      .selectFrom('outbox')
      .select(['topic', 'payload'])
      .where('topic', '=', 'order.refund')
      .orderBy('id')
      .execute(),
  ])
  return { order: row, sku, coupon, commission, ledger, points: balance.order_jifen, outbox }
}
