import { randomBytes } from 'node:crypto'
import { ORDER_TYPE } from '@tavelo/contract/orders'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import type { Settings } from '../../settings'
import { recordCommission } from '../commission/service'
import { markPaid, payableOrders } from '../orders/service'
import { movePoints } from '../points/service'
import { applyMemberPurchase, memberCardName } from '../members/repo'
import type { PaymentProvider } from './providers'
import { findPayment, insertPayment, lockPayment, settlePayment } from './repo'
import type { PaymentRow } from './tables'

/*
 * Payments. Creating one checks the caller's orders (theirs, unpaid, in time), takes the amount
 * from the orders as the server priced them and records a payment order under a new payment
 * number before the provider's order is made. A notification is believed only when its signature
 * holds, it names a known payment number of its provider and it carries exactly that amount; then,
 * in one transaction behind the payment row's lock, the orders are marked paid, the buyer earns
 * points and the referral chain's commission is recorded. A membership purchase's payment opens or
 * extends the card instead (members/repo). A repeated notification finds the payment settled and
 * changes nothing.
 */

export const PAY_MSG = {
  notConfigured: '支付通道未配置',
  otherChannel: '请使用下单时选择的支付方式',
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

/** What a payment request pays: the caller's orders, or a membership purchase made before. */
export type PayTarget = { orderIds: number[] } | { payNum: string }

/** The orders named by `orderIds`, or the membership purchase's payment number; never both. */
export function payTarget(input: PayFor): PayTarget {
  if (input.orderIds !== undefined && input.payNum !== undefined) {
    throw new Refusal(PAY_MSG.bothTargets, Status.INVALID)
  }
  if (input.payNum !== undefined) return { payNum: input.payNum }
  if (input.orderIds === undefined) throw new Refusal(PAY_MSG.bothTargets, Status.INVALID)
  return { orderIds: [...new Set(input.orderIds.split(',').map(Number))] }
}

/** A payment number: the time to the second and 12 random hex digits. */
export function newPayNum(now: Date): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `TP${stamp}${randomBytes(6).toString('hex')}`
}

/**
 * Answers the provider's order for the phone: for the caller's orders a new payment order with the
 * orders' amount, for a membership purchase the payment order made with it (the card's price).
 */
export async function createPayment<Order>(
  db: Db,
  provider: PaymentProvider<Order>,
  input: { userId: number; target: PayTarget; now: Date },
): Promise<Order> {
  const { target } = input
  const payment =
    'payNum' in target
      ? await memberPayment(db, provider, input.userId, target.payNum)
      : await ordersPayment(db, provider, input.userId, target.orderIds, input.now)
  return provider.createOrder({
    payNum: payment.row.pay_num,
    amountFen: payment.row.amount_fen,
    subject: payment.subject.slice(0, 128),
    now: input.now,
  })
}

async function ordersPayment(
  db: Db,
  provider: PaymentProvider<unknown>,
  userId: number,
  orderIds: number[],
  now: Date,
): Promise<{ row: PaymentRow; subject: string }> {
  return db.transaction().execute(async (trx) => {
    const orders = await payableOrders(trx, userId, orderIds, now)
    if (orders.some((order) => order.order_type === ORDER_TYPE.points)) throw new Refusal(PAY_MSG.pointsOrder)
    const amountFen = orders.reduce((sum, order) => sum + order.pay_fen, 0)
    if (amountFen <= 0) throw new Refusal(PAY_MSG.nothingToPay)
    const subject = orders.length > 1 ? `${orders[0].title}等${orders.length}件商品` : orders[0].title
    const row = await insertPayment(trx, {
      payNum: newPayNum(now),
      provider: provider.channel,
      userId,
      orderIds: orders.map((order) => order.id),
      amountFen,
      now,
    })
    return { row, subject }
  })
}

/**
 * The caller's own unpaid membership purchase for this provider. Another member's number and an
 * order payment's number are refused as unknown, so the answer tells nothing about them.
 */
async function memberPayment(
  db: Db,
  provider: PaymentProvider<unknown>,
  userId: number,
  payNum: string,
): Promise<{ row: PaymentRow; subject: string }> {
  const row = await findPayment(db, payNum)
  if (!row || row.user_id !== userId || row.purpose !== 'member' || row.member_card_id === null) {
    throw new Refusal(PAY_MSG.unknown)
  }
  if (row.provider !== provider.channel) throw new Refusal(PAY_MSG.otherChannel)
  if (row.state !== 'unpaid') throw new Refusal(PAY_MSG.settled)
  const card = await memberCardName(db, row.member_card_id)
  return { row, subject: `会员卡 ${card ?? ''}`.trim() }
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
    if (payment.purpose === 'member') {
      // A card earns neither points nor commission: it is a discount on later purchases, which
      // earn both when they are paid.
      await applyMemberPurchase(trx, {
        userId: payment.user_id,
        cardId: payment.member_card_id!,
        days: payment.member_days!,
        now,
      })
      return settlePayment(trx, payment.id, { state: 'paid', tradeNo: notice.tradeNo, at: now })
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
