import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import type { Settings } from '../../settings'
import { sandboxSign } from '../pay/providers'
import type { Channel } from '../pay/tables'
import type { OutboxHandler } from '../outbox/service'

/*
 * The money of a granted refund goes back to the payer through the provider that took it. The
 * grant writes an outbox row in its transaction; after the commit the worker hands the refund to
 * the provider and notes on the order when it went. In development mode the sandbox takes it (a
 * refund request signed with the channel's sandbox key, accepted as it is); without a provider the
 * row fails and stays in the outbox for the shop to settle by hand.
 */

export const ORDER_REFUND_TOPIC = 'order.refund'

export const REFUND_MSG = { notConfigured: '退款通道未配置' } as const

/** One order's money owed back, as the outbox row keeps it. */
export interface OrderRefund {
  orderId: number
  orderNum: string
  payNum: string
  provider: Channel
  amountFen: number
}

/** The refund request a provider receives: its own refund number is the order number's. */
export interface RefundRequest {
  out_trade_no: string
  out_refund_no: string
  refund_fee: string
  sign: string
}

/** Hands one refund to a provider; resolves once it took it. */
export type RefundProvider = (request: RefundRequest, refund: OrderRefund) => Promise<void>

/** The sandbox providers of development mode; null outside it (no real provider is built yet). */
export function refundProvider(settings: Settings): RefundProvider | null {
  if (!settings.devMode) return null
  return async (request, refund) => {
    const key = refund.provider === 'wxpay' ? settings.wxPaySandboxKey : settings.aliPaySandboxKey
    const { sign, ...fields } = request
    if (sign !== sandboxSign(fields, key)) throw new Refusal('签名验证失败')
  }
}

export function refundRequest(refund: OrderRefund, settings: Settings): RefundRequest {
  const key = refund.provider === 'wxpay' ? settings.wxPaySandboxKey : settings.aliPaySandboxKey
  const fields = {
    out_trade_no: refund.payNum,
    out_refund_no: `R${refund.orderNum}`,
    refund_fee: String(refund.amountFen),
  }
  return { ...fields, sign: sandboxSign(fields, key) }
}

/** The outbox handler of refunds: hands the refund over, then marks the order's money sent. */
export function orderRefundHandler(db: Db, settings: Settings): OutboxHandler {
  const provider = refundProvider(settings)
  return async (payload) => {
    const refund = payload as OrderRefund
    if (provider === null) throw new Refusal(REFUND_MSG.notConfigured)
    await provider(refundRequest(refund, settings), refund)
    await db
      .updateTable('orders')
      .set({ refund_sent_at: new Date() })
      .where('id', '=', refund.orderId)
      .where('refund_sent_at', 'is', null)
      .execute()
  }
}

/** The handlers this module adds to the outbox worker, by topic. */
export function orderOutboxHandlers(db: Db, settings: Settings): Record<string, OutboxHandler> {
  return { [ORDER_REFUND_TOPIC]: orderRefundHandler(db, settings) }
}
