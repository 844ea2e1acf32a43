import {
  ORDER_STATUS,
  ORDER_TYPE,
  PAY_WAY,
  type NewOrder,
  type Order,
  type OrderRelation,
} from '@tavelo/contract/orders'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { fenToYuan as yuan } from '../../shared/money'
import { dateTimeText } from '../../shared/time'
import { findOwnAddress } from '../address/service'
import { CART_MSG } from '../cart/service'
import { relationsOfOrders } from '../commission/repo'
import type { CommissionLevel } from '../commission/tables'
import { reserveCoupon } from '../coupons/service'
import { movePoints } from '../points/service'
import { priceLines, type PricedLine } from '../pricing/service'
import { takeSeckillStock } from '../seckill/service'
import {
  claimDueOrders,
  goodsCopies,
  goodsSku,
  insertOrders,
  lockOrders,
  nextOrderId,
  ownOrder,
  skuStock,
  takeStock,
  type NewOrderRow,
  type OrderRow,
} from './repo'
import { actOnOrder, nextStatus } from './state'

/*
 * Orders. A save prices its lines with the quote's rules and, in the same transaction, takes the
 * stock (a conditional update that never goes below 0), the flash stock and the coupon, and copies
 * the address: a refusal anywhere leaves nothing taken. What the client sends as amounts is never
 * read. An unpaid order waits `orderPayMinutes`; then the cancel step gives back what it took.
 * Paying and cancelling both change an order only from status 1 behind its row lock, so exactly
 * one of them happens.
 */

export const ORDER_MSG = {
  notFound: '订单不存在',
  noDeliveryAddress: '请添加收货人信息',
  noPickUpAddress: '请添加取货人信息',
  noPointsAddress: '请设置收货地址信息',
  noTime: '请选择时间',
  badType: '订单类型不正确',
  groupBuy: '暂不支持拼团下单',
  noSeckill: '请选择秒杀商品',
  mixedDelivery: '同一次结算的配送类型必须一致',
  pointsInCart: CART_MSG.pointsGoods,
  notPointsGoods: '该商品不是积分商品',
  pointsCoupon: '积分商品不能使用优惠券',
  notUnpaid: '订单已支付或已取消',
  expired: '订单已超时,请重新下单',
  notPointsOrder: '该订单不是积分订单',
} as const

/** Why the cancel step cancelled an order. */
export const PAY_TIMEOUT_REASON = '超时未支付,订单已自动取消'

export interface OrderClock {
  now: Date
  timeZone: string
  /** Minutes an order may stay unpaid. */
  payMinutes: number
}

/** An id field as the checkouts send it: digits, or "" / "0" for none. */
function idOf(text: string | undefined): number | null {
  if (text === undefined || text === '' || Number(text) === 0) return null
  const id = Number(text)
  return Number.isSafeInteger(id) ? id : null
}

function typeOf(order: NewOrder): number {
  const secKillId = idOf(order.secKillId)
  const type = order.orderType ?? (secKillId === null ? ORDER_TYPE.goods : ORDER_TYPE.seckill)
  if (type === ORDER_TYPE.group) throw new Refusal(ORDER_MSG.groupBuy)
  if (type === ORDER_TYPE.seckill && secKillId === null) throw new Refusal(ORDER_MSG.noSeckill)
  if (type !== ORDER_TYPE.seckill && secKillId !== null) throw new Refusal(ORDER_MSG.badType)
  return type
}

async function addressFor(trx: Db, userId: number, order: NewOrder, missing: string, timeZone: string) {
  const id = idOf(order.addressId)
  if (id === null) throw new Refusal(missing)
  const address = await findOwnAddress(trx, userId, id, timeZone)
  return {
    address_id: address.id,
    consignee: address.consignee,
    mobile: address.mobile,
    provinces: address.provinces,
    detail: address.detail,
  }
}

function orderNum(id: number, now: Date, timeZone: string): string {
  return dateTimeText(now, timeZone).replace(/\D/g, '') + String(id).padStart(8, '0')
}

function buyerTexts(order: NewOrder) {
  return {
    delivery_time: order.deliveryTime?.trim() ?? '',
    remark: order.descrition ?? '',
    greeting_card: order.greetingCard ?? '',
  }
}

/** Takes the stock of the lines, one SKU after another in id order so two saves never wait on each other in a circle. */
async function takeLineStock(trx: Trx, lines: PricedLine[], clock: OrderClock) {
  const bySku = [...lines].sort((a, b) => a.skuId - b.skuId)
  for (const line of bySku) {
    if (line.secKillId !== null) {
      await takeSeckillStock(trx, line.secKillId, line.skuId, line.number, clock)
    } else if (!(await takeStock(trx, line.skuId, line.number))) {
      const left = await skuStock(trx, line.skuId)
      throw new Refusal(left === 0 ? CART_MSG.soldOut : CART_MSG.aboveStock(left, 0))
    }
  }
}

async function saveMoneyOrders(trx: Trx, userId: number, orders: NewOrder[], clock: OrderClock) {
  const delivery = orders[0].isDelivery ?? 1
  if (orders.some((order) => (order.isDelivery ?? 1) !== delivery)) throw new Refusal(ORDER_MSG.mixedDelivery)
  const missing = delivery === 1 ? ORDER_MSG.noDeliveryAddress : ORDER_MSG.noPickUpAddress
  const addresses = []
  for (const order of orders) {
    addresses.push(await addressFor(trx, userId, order, missing, clock.timeZone))
    if (!order.deliveryTime?.trim()) throw new Refusal(ORDER_MSG.noTime)
  }
  const lines = orders.map((order) => {
    const skuId = idOf(order.skuId)
    if (skuId === null) throw new Refusal(CART_MSG.noSku)
    return {
      goodsId: order.goodsId,
      skuId,
      number: order.number,
      userCouponsId: idOf(order.userCouponsId),
      secKillId: idOf(order.secKillId),
    }
  })
  const purchase = await priceLines(trx, userId, lines, clock.now, {
    delivery: delivery === 1,
    timeZone: clock.timeZone,
  })
  await takeLineStock(trx, purchase.lines, clock)
  const withCoupon = purchase.lines.filter((line) => line.userCouponsId !== null)
  for (const line of [...withCoupon].sort((a, b) => a.userCouponsId! - b.userCouponsId!)) {
    await reserveCoupon(trx, userId, line.userCouponsId!, [line.goodsId], line.couponBaseFen, clock.now)
  }
  const copies = await goodsCopies(
    trx,
    lines.map((line) => line.skuId),
  )
  const rows: NewOrderRow[] = []
  for (const [index, line] of purchase.lines.entries()) {
    const copy = copies.get(line.skuId)!
    const id = await nextOrderId(trx)
    rows.push({
      id,
      order_num: orderNum(id, clock.now, clock.timeZone),
      user_id: userId,
      order_type: line.secKillId === null ? ORDER_TYPE.goods : ORDER_TYPE.seckill,
      is_delivery: delivery,
      goods_id: line.goodsId,
      sku_id: line.skuId,
      number: line.number,
      title: copy.title,
      img: copy.sku_img || copy.cover_img,
      detail_json: copy.detail_json,
      type_id: copy.type_id,
      is_express: copy.is_express,
      unit_fen: line.unitFen,
      goods_fen: line.goodsFen,
      discount_fen: line.discountFen,
      coupon_fen: line.couponFen,
      postage_fen: line.postageFen,
      pay_fen: line.priceFen,
      coupon_user_id: line.userCouponsId,
      seckill_goods_id: line.secKillId,
      ...addresses[index],
      ...buyerTexts(orders[index]),
      created_at: clock.now,
      pay_deadline: deadline(clock),
    })
  }
  return insertOrders(trx, rows)
}

function deadline(clock: OrderClock): Date {
  return new Date(clock.now.getTime() + clock.payMinutes * 60_000)
}

async function savePointsOrder(trx: Trx, userId: number, order: NewOrder, clock: OrderClock) {
  if (idOf(order.userCouponsId) !== null) throw new Refusal(ORDER_MSG.pointsCoupon)
  const sku = await goodsSku(trx, order.goodsId, idOf(order.skuId))
  if (!sku) throw new Refusal(CART_MSG.noSku)
  if (sku.status !== 1) throw new Refusal(CART_MSG.offShelf)
  if (sku.is_jifen !== 1) throw new Refusal(ORDER_MSG.notPointsGoods)
  const address =
    sku.is_express === 1 || idOf(order.addressId) !== null
      ? await addressFor(trx, userId, order, ORDER_MSG.noPointsAddress, clock.timeZone)
      : {}
  if (!(await takeStock(trx, sku.id, order.number))) {
    const left = await skuStock(trx, sku.id)
    throw new Refusal(left === 0 ? CART_MSG.soldOut : CART_MSG.aboveStock(left, 0))
  }
  const unit = sku.points_price || sku.goods_points_price
  const id = await nextOrderId(trx)
  return insertOrders(trx, [
    {
      id,
      order_num: orderNum(id, clock.now, clock.timeZone),
      user_id: userId,
      order_type: ORDER_TYPE.points,
      is_delivery: 1,
      goods_id: sku.goods_id,
      sku_id: sku.id,
      number: order.number,
      title: sku.title,
      img: sku.sku_img || sku.cover_img,
      detail_json: sku.detail_json,
      type_id: sku.type_id,
      is_express: sku.is_express,
      points_price: unit,
      pay_points: unit * order.number,
      ...address,
      ...buyerTexts(order),
      created_at: clock.now,
      pay_deadline: deadline(clock),
    },
  ])
}

/**
 * Saves the orders of one checkout in one transaction: one order per line, priced, stocked and
 * couponed by the server; all or none. A points goods order is saved alone (`/orders/save`).
 */
export async function saveOrders(
  db: Db,
  userId: number,
  orders: NewOrder[],
  clock: OrderClock,
): Promise<Order[]> {
  const types = orders.map(typeOf)
  const points = types.includes(ORDER_TYPE.points)
  if (points && orders.length > 1) throw new Refusal(ORDER_MSG.pointsInCart)
  const rows = await db
    .transaction()
    .execute((trx) =>
      points ? savePointsOrder(trx, userId, orders[0], clock) : saveMoneyOrders(trx, userId, orders, clock),
    )
  return rows.map((row) => toOrder(row, clock.timeZone))
}

/** The caller's order; another user's, a hidden or an unknown id is refused alike. */
export async function findOrder(db: Db, userId: number, id: number, timeZone: string): Promise<Order> {
  const row = await ownOrder(db, userId, id)
  if (!row || row.deleted_at !== null) throw new Refusal(ORDER_MSG.notFound)
  const [order] = await withRelations(db, [row], timeZone)
  return order
}

/**
 * The caller's orders of these ids, locked in `trx`, when every one is the caller's, unpaid and
 * within its payment time; otherwise the refusal. The payment calls this before it asks a
 * provider and again inside its notification transaction.
 */
export async function payableOrders(
  trx: Db,
  userId: number,
  orderIds: number[],
  now: Date = new Date(),
): Promise<OrderRow[]> {
  const ids = [...new Set(orderIds)]
  if (ids.length === 0) throw new Refusal(ORDER_MSG.notFound)
  const rows = await lockOrders(trx, ids)
  if (rows.length !== ids.length || rows.some((row) => row.user_id !== userId)) {
    throw new Refusal(ORDER_MSG.notFound)
  }
  if (rows.some((row) => row.status !== ORDER_STATUS.unpaid)) throw new Refusal(ORDER_MSG.notUnpaid)
  if (rows.some((row) => row.pay_deadline.getTime() <= now.getTime())) throw new Refusal(ORDER_MSG.expired)
  return rows
}

/**
 * Marks unpaid orders paid, inside the caller's transaction: each order changes once, however
 * often a notification comes; an order cancelled meanwhile stays cancelled. Answers the orders it
 * changed (empty when all were paid or cancelled before).
 */
export async function markPaid(
  trx: Trx,
  orderIds: number[],
  payWay: number,
  payNum: string,
  paidAt: Date,
): Promise<OrderRow[]> {
  const ids = [...new Set(orderIds)]
  // Rows locked in id order first, so two notifications of overlapping orders queue instead of deadlocking.
  const rows = await lockOrders(trx, ids)
  const paid: OrderRow[] = []
  for (const row of rows) {
    if (nextStatus(row.status, 'pay') === null) continue
    paid.push(
      await actOnOrder(trx, { orderId: row.id, actor: 'system', action: 'pay', now: paidAt, payWay, payNum }),
    )
  }
  return paid
}

/** Pays the caller's unpaid points order with points, in one transaction; too few points: nothing written. */
export async function payWithPoints(db: Db, userId: number, orderId: number, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const [order] = await payableOrders(trx, userId, [orderId], now)
    if (order.order_type !== ORDER_TYPE.points) throw new Refusal(ORDER_MSG.notPointsOrder)
    if (order.pay_points > 0) {
      await movePoints(trx, {
        userId,
        delta: -order.pay_points,
        reason: 'order',
        reference: order.order_num,
        key: `order-pay:${order.id}`,
      })
    }
    await markPaid(trx, [order.id], PAY_WAY.points, order.order_num, now)
  })
}

/** Orders one cancel pass handles in one transaction. */
export const CANCEL_BATCH = 100

/**
 * Cancels unpaid orders past their deadline; the state machine gives back their stock, flash
 * stock and coupon. Safe in every process at once: each order is claimed by one transaction (SKIP
 * LOCKED), and only from status 1, so what it took comes back once and a payment that holds the
 * row wins. Answers how many it cancelled.
 */
export async function cancelDueOrders(db: Db, now: Date, limit = CANCEL_BATCH): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const due = await claimDueOrders(trx, now, limit)
    // In SKU order: the order a save takes stock in, so a save and a cancel never wait on each
    // other in a circle.
    for (const order of due.sort((a, b) => a.sku_id - b.sku_id || a.id - b.id)) {
      await actOnOrder(trx, {
        orderId: order.id,
        actor: 'system',
        action: 'expire',
        now,
        reason: PAY_TIMEOUT_REASON,
      })
    }
    return due.length
  })
}

const RELATION_SLOTS: CommissionLevel[] = ['direct', 'leader', 'indirect']
const NO_RELATION: OrderRelation = { userName: '', commissionPrice: 0 }

/**
 * The orders with their commission entries in the places the list card reads them: [direct,
 * leader, indirect]; a missing entry before a present one keeps its place empty, trailing ones are
 * left out. One query for the whole page.
 */
export async function withRelations(db: Db, rows: OrderRow[], timeZone: string): Promise<Order[]> {
  const entries = await relationsOfOrders(
    db,
    rows.map((row) => row.id),
  )
  const byOrder = new Map<number, Map<CommissionLevel, OrderRelation>>()
  for (const entry of entries) {
    const slots = byOrder.get(entry.order_id) ?? new Map<CommissionLevel, OrderRelation>()
    slots.set(entry.level, { userName: entry.nick_name, commissionPrice: yuan(entry.amount_fen) })
    byOrder.set(entry.order_id, slots)
  }
  return rows.map((row) => {
    const slots = byOrder.get(row.id)
    const list = RELATION_SLOTS.map((level) => slots?.get(level) ?? null)
    while (list.length > 0 && list[list.length - 1] === null) list.pop()
    return toOrder(
      row,
      timeZone,
      list.map((relation) => relation ?? NO_RELATION),
    )
  })
}

export function toOrder(row: OrderRow, timeZone: string, relationList: OrderRelation[] = []): Order {
  const points = row.order_type === ORDER_TYPE.points
  return {
    id: row.id,
    orderNum: row.order_num,
    userId: row.user_id,
    status: row.status,
    orderType: row.order_type,
    isDelivery: row.is_delivery,
    consignee: row.consignee,
    mobile: row.mobile,
    provinces: row.provinces,
    detail: row.detail,
    goodsId: row.goods_id,
    title: row.title,
    img: row.img,
    type: row.type_id,
    isExpress: row.is_express,
    skuId: row.sku_id,
    detailJson: row.detail_json,
    number: row.number,
    price: points ? row.points_price : yuan(row.unit_fen),
    goodsPrice: points ? row.pay_points : yuan(row.goods_fen),
    discountPrice: yuan(row.discount_fen),
    postagePrice: yuan(row.postage_fen),
    payMoney: points ? row.pay_points : yuan(row.pay_fen),
    descrition: row.remark,
    deliveryTime: row.delivery_time,
    greetingCard: row.greeting_card,
    couponMoney: yuan(row.coupon_fen),
    userCouponsId: row.coupon_user_id,
    secKillId: row.seckill_goods_id,
    groupId: row.group_id,
    groupPinkId: row.group_pink_id,
    relationId: null,
    commissionPrice: 0,
    createAt: dateTimeText(row.created_at, timeZone),
    payDeadline: dateTimeText(row.pay_deadline, timeZone),
    payWay: row.pay_way ?? 0,
    payNum: row.pay_num ?? '',
    isRefund: row.is_refund,
    refund: row.refund_reason,
    refusedRefund: row.refused_refund,
    expressName: row.express_name,
    expressNumber: row.express_number,
    virtualId: row.virtual_id,
    relationList,
  }
}
