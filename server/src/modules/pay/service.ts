import { randomBytes } from 'node:crypto'
import { ORDER_TYPE } from '@tavelo/contract/orders'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import type { Settings } from '../../settings'
import { recordCommission } from '../commission/service'
import { markPaid, payableOrders } from '../orders/service'
import { movePoints } from '../points/service'
import type { PaymentProvider } from './providers'
import { findPayment, insertPayment, lockPayment, settlePayment } from './repo'
import type { PaymentRow } from './tables'

/*
 * Payments. Creating one checks the caller's orders (theirs, unpaid, in time), takes the amount
 * from the orders as the server priced them and records a payment order under a new payment
 * number before the provider's order is made. A notification is believed only when its signature
 * holds, it names a known payment number of its provider and it carries exactly that amount; then,
 * in one transaction behind the payment row's lock, the orders are marked paid, the buyer earns
 * points and the referral chain's commission is recorded. A repeated notification finds the
 * payment settled and changes nothing.
 */

export const PAY_MSG = {
  notConfigured: '支付通道未配置',
  memberCardClosed: '会员卡购买暂未开放',
  pointsOrder: '积分订单请使用积分支付',
  nothingToPay: '订单无需支付',
  badSignature: '签名验证失败',
  unknown: '支付单不存在',
  wrongAmount: '支付金额不符',
  settled: '支付单已处理',
  bothTargets: '参数错误: orderIds',
} as const

export interface PayFor {
  orderIds?: string
  payNum?: string
}

/** The orders named by `orderIds`; the membership form (`payNum`) has no card sale behind it yet. */
export function ordersToPay(input: PayFor): number[] {
  if (input.orderIds !== undefined && input.payNum !== undefined) {
    throw new Refusal(PAY_MSG.bothTargets, Status.INVALID)
  }
  // The membership purchase hands over a payment number made by /members/openMemberCard, which
  // this server does not sell yet: there is no card price to take the amount from.
  if (input.payNum !== undefined) throw new Refusal(PAY_MSG.memberCardClosed)
  if (input.orderIds === undefined) throw new Refusal(PAY_MSG.bothTargets, Status.INVALID)
  return [...new Set(input.orderIds.split(',').map(Number))]
}

/** A payment number: the time to the second and 12 random hex digits. */
export function newPayNum(now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `TP${stamp}${randomBytes(6).toString('hex')}`
}

/** Records a payment order for the caller's orders and answers the provider's order for the phone. */
export async function createPayment<Order>(
  db: Db,
  provider: PaymentProvider<Order>,
  input: { userId: number; orderIds: number[]; now: Date },
): Promise<Order> {
  const payment = await db.transaction().execute(async (trx) => {
    const orders = await payableOrders(trx, input.userId, input.orderIds, input.now)
    if (orders.some((order) => order.order_type === ORDER_TYPE.points)) throw new Refusal(PAY_MSG.pointsOrder)
    const amountFen = orders.reduce((sum, order) => sum + order.pay_fen, 0)
    if (amountFen <= 0) throw new Refusal(PAY_MSG.nothingToPay)
    const subject = orders.length > 1 ? `${orders[0].title}等${orders.length}件商品` : orders[0].title
    const row = await insertPayment(trx, {
      payNum: newPayNum(input.now),
      provider: provider.channel,
      userId: input.userId,
      orderIds: orders.map((order) => order.id),
      amountFen,
      now: input.now,
    })
    return { row, subject: subject.slice(0, 128) }
  })
  return provider.createOrder({
    payNum: payment.row.pay_num,
    amountFen: payment.row.amount_fen,
    subject: payment.subject,
    now: input.now,
  })
}

export interface EarningRules {
  pointsPerYuan: number
  leader: { grade: number; rate: string }
}

export function earningRules(settings: Settings): EarningRules {
  return {
    pointsPerYuan: settings.pointsPerYuan,
    leader: { grade: settings.commissionLeaderGrade, rate: settings.commissionLeaderRate },
  }
}

/**
 * Applies a provider's notification. Throws a Refusal, writing nothing, for a forged, unknown or
 * wrong-amount notification; answers the payment as it stands afterwards.
 */
export async function applyNotice(
  db: Db,
  provider: PaymentProvider<unknown>,
  body: Record<string, unknown>,
  rules: EarningRules,
  now: Date,
): Promise<PaymentRow> {
  const notice = await provider.verifyNotice(body)
  if (!notice) throw new Refusal(PAY_MSG.badSignature)
  return db.transaction().execute(async (trx) => {
    const payment = await lockPayment(trx, notice.payNum)
    if (!payment || payment.provider !== provider.channel) throw new Refusal(PAY_MSG.unknown)
    if (payment.amount_fen !== notice.amountFen) throw new Refusal(PAY_MSG.wrongAmount)
    // Reported before: the first report decided.
    if (payment.state !== 'unpaid') return payment
    if (notice.outcome === 'closed') {
      return settlePayment(trx, payment.id, { state: 'closed', tradeNo: notice.tradeNo, at: now })
    }
    const paid = await markPaid(trx, payment.order_ids, provider.payWay, payment.pay_num, now)
    // Orders cancelled before the money came stay cancelled; their share of the money is owed back
    // (all of it when none was still payable).
    const takenFen = paid.reduce((sum, order) => sum + order.pay_fen, 0)
    const settled = await settlePayment(trx, payment.id, {
      state: paid.length > 0 ? 'paid' : 'unapplied',
      tradeNo: notice.tradeNo,
      at: now,
      owedBackFen: payment.amount_fen - takenFen,
    })
    const goods = paid.map((order) => ({
      orderId: order.id,
      goodsPaidFen: order.pay_fen - order.postage_fen,
    }))
    const goodsFen = goods.reduce((sum, order) => sum + order.goodsPaidFen, 0)
    const points = Number((BigInt(goodsFen) * BigInt(rules.pointsPerYuan)) / 100n)
    if (points > 0) {
      await movePoints(trx, {
        userId: payment.user_id,
        delta: points,
        reason: 'purchase',
        reference: payment.pay_num,
        key: `pay-earn:${payment.pay_num}`,
      })
    }
    if (goods.length > 0) {
      await recordCommission(trx, {
        buyerId: payment.user_id,
        payNum: payment.pay_num,
        orders: goods,
        leader: rules.leader,
      })
    }
    return settled
  })
}

export async function paymentOf(db: Db, payNum: string): Promise<PaymentRow> {
  const payment = await findPayment(db, payNum)
  if (!payment) throw new Refusal(PAY_MSG.unknown)
  return payment
}
