import { ORDER_STATUS as S, ORDER_TYPE } from '@tavelo/contract/orders'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { creditCommission, reverseCommission } from '../commission/service'
import { writeOrderMessage } from '../message/service'
import { enqueue } from '../outbox/service'
import { lockBalance } from '../points/repo'
import { movePoints } from '../points/service'
import { ORDER_REFUND_TOPIC, type OrderRefund } from './refunds'
import {
  lockOrder,
  moveOrder,
  paymentGoods,
  paymentPoints,
  providerOf,
  returnCoupon,
  returnSeckillStock,
  returnStock,
  type OrderRow,
} from './repo'

/*
 * The order state machine: every change of an order's status goes through `actOnOrder`, whoever
 * asks (the buyer, the shop's operator, the payment or the cancel job). It locks the row, checks
 * who may act and the transition table, moves the status with a conditional update and does the
 * action's side effects in the caller's transaction; anything else is refused with nothing changed.
 */

export type OrderAction =
  | 'pay'
  | 'cancel'
  | 'expire'
  | 'askRefund'
  | 'confirm'
  | 'review'
  | 'delete'
  | 'ship'
  | 'grantRefund'
  | 'refuseRefund'

export const ORDER_ACTIONS: readonly OrderAction[] = [
  'pay',
  'cancel',
  'expire',
  'askRefund',
  'confirm',
  'review',
  'delete',
  'ship',
  'grantRefund',
  'refuseRefund',
]

/** Where each action may start, and where it leads; `delete` keeps the status and hides the order. */
const TRANSITIONS: Record<OrderAction, Partial<Record<number, number>>> = {
  pay: { [S.unpaid]: S.paid },
  cancel: { [S.unpaid]: S.cancelled },
  expire: { [S.unpaid]: S.cancelled },
  askRefund: { [S.paid]: S.refunding },
  confirm: { [S.shipped]: S.received },
  review: { [S.received]: S.reviewed },
  delete: { [S.cancelled]: S.cancelled, [S.refunded]: S.refunded, [S.reviewed]: S.reviewed },
  ship: { [S.paid]: S.shipped },
  grantRefund: { [S.refunding]: S.refunded },
  refuseRefund: { [S.refunding]: S.refundRefused },
}

/** The status an action leads to from `from`, or null when it is not allowed there. */
export function nextStatus(from: number, action: OrderAction): number | null {
  return TRANSITIONS[action][from] ?? null
}

export type OrderActor = { buyer: number } | 'operator' | 'system'

export interface OrderActInput {
  orderId: number
  actor: OrderActor
  action: OrderAction
  now: Date
  /** `pay`: how and under which payment number. */
  payWay?: number
  payNum?: string
  /** `askRefund`: the buyer's reason; `refuseRefund`: the shop's; `cancel`/`expire`: why. */
  reason?: string
  /** `ship`: carrier and tracking number. */
  expressName?: string
  expressNumber?: string
}

export const ORDER_ACT_MSG = {
  notFound: '订单不存在',
  notAllowed: '无权操作此订单',
  cancel: '只有待付款的订单可以取消',
  pay: '订单已支付或已取消',
  expire: '订单未到支付截止时间',
  askRefund: '只有待发货的订单可以申请退款',
  noRefund: '该订单不支持退款',
  pointsRefund: '积分订单不支持退款',
  confirm: '只有待收货的订单可以确认收货',
  review: '只有待评价的订单可以评价',
  delete: '只有已取消、已退款或已评价的订单可以删除',
  ship: '只有待发货的订单可以发货',
  noExpress: '请填写快递公司和快递单号',
  decide: '该订单没有待处理的退款申请',
  noRefuseReason: '请填写拒绝退款的原因',
  pointsSpent: '买家积分不足，无法收回本单赠送的积分',
  virtualCode: '只有已支付且未取消、未退款的订单可以发放兑换码',
} as const

/** Who may ask for each action; the server's own steps (jobs, payments) may ask for any. */
const ACTORS: Record<OrderAction, 'buyer' | 'operator' | 'system'> = {
  pay: 'system',
  expire: 'system',
  cancel: 'buyer',
  askRefund: 'buyer',
  confirm: 'buyer',
  review: 'buyer',
  delete: 'buyer',
  ship: 'operator',
  grantRefund: 'operator',
  refuseRefund: 'operator',
}

/** Why an action is refused where the order stands. */
const REFUSED: Record<OrderAction, string> = {
  pay: ORDER_ACT_MSG.pay,
  expire: ORDER_ACT_MSG.pay,
  cancel: ORDER_ACT_MSG.cancel,
  askRefund: ORDER_ACT_MSG.askRefund,
  confirm: ORDER_ACT_MSG.confirm,
  review: ORDER_ACT_MSG.review,
  delete: ORDER_ACT_MSG.delete,
  ship: ORDER_ACT_MSG.ship,
  grantRefund: ORDER_ACT_MSG.decide,
  refuseRefund: ORDER_ACT_MSG.decide,
}

/** The ledger reason of points a refund takes back; its reference is the payment number. */
export const REFUND_POINTS_REASON = 'refund'

function kindOf(actor: OrderActor): 'buyer' | 'operator' | 'system' {
  return typeof actor === 'object' ? 'buyer' : actor
}

/**
 * The order, locked, when this actor may see it: a buyer sees only their own orders that they
 * have not hidden, and another user's order reads as unknown.
 */
async function lockFor(trx: Db, orderId: number, actor: OrderActor): Promise<OrderRow> {
  const order = await lockOrder(trx, orderId)
  if (!order) throw new Refusal(ORDER_ACT_MSG.notFound)
  if (typeof actor === 'object' && (order.user_id !== actor.buyer || order.deleted_at !== null)) {
    throw new Refusal(ORDER_ACT_MSG.notFound)
  }
  return order
}

/** An unpaid order cancelled, or a refund granted, gives back its stock (and flash stock). */
async function giveBackStock(trx: Db, order: OrderRow): Promise<void> {
  if (order.seckill_goods_id !== null) {
    await returnSeckillStock(trx, order.seckill_goods_id, order.sku_id, order.number)
  } else {
    await returnStock(trx, order.sku_id, order.number)
  }
}

/**
 * Takes back this order's share of the points its payment earned: the payment earned them for all
 * its orders at once, so the share is the order's part of the goods amount, rounded down, and the
 * payment's last order still kept takes what is left; never more than was earned, once per order.
 */
async function takeBackPoints(trx: Db, order: OrderRow): Promise<void> {
  const payNum = order.pay_num
  if (payNum === null || order.order_type === ORDER_TYPE.points) return
  await lockBalance(trx, order.user_id)
  const { earned, takenBack } = await paymentPoints(
    trx,
    order.user_id,
    `pay-earn:${payNum}`,
    payNum,
    REFUND_POINTS_REASON,
  )
  const left = earned - takenBack
  if (left <= 0) return
  const orders = await paymentGoods(trx, payNum)
  const totalFen = orders.reduce((sum, row) => sum + row.goods_paid_fen, 0)
  const mine = orders.find((row) => row.id === order.id)?.goods_paid_fen ?? 0
  // The order being refunded is still in 6 here; every other order of the payment refunded before.
  const last = orders.every((row) => row.id === order.id || row.status === S.refunded)
  const share =
    last || totalFen === 0 ? left : Math.min(left, Number((BigInt(earned) * BigInt(mine)) / BigInt(totalFen)))
  if (share <= 0) return
  try {
    await movePoints(trx, {
      userId: order.user_id,
      delta: -share,
      reason: REFUND_POINTS_REASON,
      reference: payNum,
      key: `refund-points:${order.id}`,
    })
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal(ORDER_ACT_MSG.pointsSpent)
    throw error
  }
}

/** The money back to the payer leaves after the commit: an outbox row the worker sends. */
async function sendMoneyBack(trx: Db, order: OrderRow, now: Date): Promise<void> {
  if (order.pay_num === null || order.pay_fen <= 0) return
  const provider = await providerOf(trx, order.pay_num)
  if (provider === null) return
  const refund: OrderRefund = {
    orderId: order.id,
    orderNum: order.order_num,
    payNum: order.pay_num,
    provider,
    amountFen: order.pay_fen,
  }
  await enqueue(trx, { topic: ORDER_REFUND_TOPIC, payload: refund, now })
}

const text = (value: string | undefined) => value?.trim() ?? ''

/** Checks that go beyond the table, before anything is written. */
function checkAction(order: OrderRow, input: OrderActInput): void {
  switch (input.action) {
    case 'expire':
      if (order.pay_deadline.getTime() > input.now.getTime()) throw new Refusal(ORDER_ACT_MSG.expire)
      return
    case 'askRefund':
      if (order.order_type === ORDER_TYPE.points) throw new Refusal(ORDER_ACT_MSG.pointsRefund)
      if (order.is_refund === 2) throw new Refusal(ORDER_ACT_MSG.noRefund)
      return
    case 'ship':
      if (order.is_express === 1 && (!text(input.expressName) || !text(input.expressNumber))) {
        throw new Refusal(ORDER_ACT_MSG.noExpress)
      }
      return
    case 'refuseRefund':
      if (!text(input.reason)) throw new Refusal(ORDER_ACT_MSG.noRefuseReason)
      return
    case 'pay':
      if (input.payWay === undefined || input.payNum === undefined) {
        throw new Error('a payment names its way and number')
      }
      return
    default:
  }
}

/** The columns an action writes beside the status. */
function changesOf(input: OrderActInput) {
  const now = input.now
  switch (input.action) {
    case 'pay':
      return { pay_way: input.payWay!, pay_num: input.payNum!, paid_at: now }
    case 'cancel':
    case 'expire':
      return { cancelled_at: now, cancel_reason: input.reason ?? '' }
    case 'askRefund':
      return { refund_reason: input.reason ?? '', refund_asked_at: now }
    case 'confirm':
      return { received_at: now }
    case 'delete':
      return { deleted_at: now }
    case 'ship':
      return {
        express_name: text(input.expressName),
        express_number: text(input.expressNumber),
        shipped_at: now,
      }
    case 'grantRefund':
      return { refund_decided_at: now }
    case 'refuseRefund':
      return { refused_refund: text(input.reason), refund_decided_at: now }
    default:
      return {}
  }
}

/** What an action moves besides the order itself, in the same transaction. */
async function sideEffects(trx: Db, before: OrderRow, input: OrderActInput): Promise<void> {
  switch (input.action) {
    case 'cancel':
    case 'expire':
      await giveBackStock(trx, before)
      if (before.coupon_user_id !== null) await returnCoupon(trx, before.coupon_user_id)
      return
    case 'confirm':
      await creditCommission(trx, before.id)
      return
    case 'grantRefund':
      await reverseCommission(trx, before.id)
      await takeBackPoints(trx, before)
      await giveBackStock(trx, before)
      await sendMoneyBack(trx, before, input.now)
      return
    default:
  }
}

/**
 * Applies one action to one order inside the caller's transaction and answers the order as it now
 * stands. A `Refusal` when the actor may not, or the order's status does not allow it; the caller's
 * transaction then rolls back whatever the action had begun.
 */
export async function actOnOrder(trx: Trx, input: OrderActInput): Promise<OrderRow> {
  const order = await lockFor(trx, input.orderId, input.actor)
  if (ACTORS[input.action] !== kindOf(input.actor) && kindOf(input.actor) !== 'system') {
    throw new Refusal(ORDER_ACT_MSG.notAllowed)
  }
  const next = nextStatus(order.status, input.action)
  if (next === null) throw new Refusal(REFUSED[input.action])
  checkAction(order, input)
  const moved = await moveOrder(trx, order.id, order.status, {
    status: next,
    updated_at: input.now,
    ...changesOf(input),
  })
  // The row is locked, so only a caller that skipped the lock could have moved it meanwhile.
  if (!moved) throw new Refusal(REFUSED[input.action])
  await sideEffects(trx, order, input)
  await writeOrderMessage(trx, moved, input.action)
  return moved
}

/**
 * Ties an exchange code to a paid (or later) order that is neither cancelled nor refunded; a
 * `Refusal` otherwise.
 */
export async function attachVirtualCode(trx: Trx, orderId: number, virtualId: number): Promise<OrderRow> {
  const order = await lockFor(trx, orderId, 'operator')
  const live = [
    S.paid,
    S.shipped,
    S.received,
    S.refunding,
    S.refundRefused,
    S.grouping,
    S.reviewed,
  ] as number[]
  if (!live.includes(order.status)) throw new Refusal(ORDER_ACT_MSG.virtualCode)
  const moved = await moveOrder(trx, order.id, order.status, {
    virtual_id: virtualId,
    updated_at: new Date(),
  })
  if (!moved) throw new Refusal(ORDER_ACT_MSG.virtualCode)
  return moved
}
