import type { AliPayApp, WxPayApp } from '@tavelo/contract/pay'
import type { PageContext } from '../context'
import type { PaymentOutcome, PaymentProvider } from '../platform/payment'
import type { Answer } from './answer'
import { withQuery, type QueryObject } from './url'

/** What the screen shows once a provider took the money, and how long before it moves on. */
export const PAID_TEXT = '支付成功'
export const PAID_DELAY = 1000

/** What a payment order is made for: saved orders ("," joined), or a membership purchase. */
export type PayFor = { orderIds: string } | { payNum: string; payMoney: number | string }

export type HandOffContext = Pick<PageContext, 'api' | 'request' | 'store' | 'payment'>

function payQuery(payFor: PayFor, userId: string): QueryObject {
  return 'orderIds' in payFor
    ? { orderIds: payFor.orderIds, userId }
    : { payNum: payFor.payNum, userId, payMoney: payFor.payMoney }
}

/**
 * The provider's order information for a payment: the WeChat parameter object as JSON text, or
 * the signed Alipay text as it came. Null when the backend made none (refused, or no answer).
 */
export async function providerOrder(
  ctx: HandOffContext,
  provider: PaymentProvider,
  payFor: PayFor,
): Promise<string | null> {
  const query = payQuery(payFor, String(ctx.store.getData('userId') ?? ''))
  try {
    if (provider === 'wxpay') {
      const res = await ctx.request.postJson<Answer<typeof WxPayApp>>(withQuery('/pay/wxPayApp', query))
      // A refusal is an envelope; the parameter object comes bare.
      const params: unknown = res
      return params && typeof params === 'object' && 'prepayid' in params ? JSON.stringify(params) : null
    }
    const res = await ctx.api.get<Answer<typeof AliPayApp>>(withQuery('/aliPay/payApp', query))
    return typeof res.data === 'string' && res.data !== '' ? res.data : null
  } catch {
    return null
  }
}

/**
 * Has the backend make the payment order and hands it to the phone's payment service. A payment
 * order the backend did not make never reaches the provider and ends as `failed`.
 */
export async function handOff(
  ctx: HandOffContext,
  provider: PaymentProvider,
  payFor: PayFor,
): Promise<PaymentOutcome> {
  const orderInfo = await providerOrder(ctx, provider, payFor)
  if (orderInfo === null) return 'failed'
  return ctx.payment.requestPayment(provider, orderInfo)
}
