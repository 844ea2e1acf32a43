/*
 * Payments with WeChat app payment and Alipay app payment.
 *
 *   POST /pay/wxPayApp?orderIds=1,2&userId=   the bare WeChat parameter object (appid, noncestr,
 *        package, partnerid, prepayid, timestamp, sign) of a new payment order for the caller's
 *        unpaid orders; a refusal is the usual envelope ("订单不存在", "订单已支付或已取消", ...).
 *   GET  /aliPay/payApp?orderIds=1,2&userId=  `data`: the signed Alipay order text.
 *        Both take `payNum`, `payMoney` instead for the membership purchase made by
 *        /members/openMemberCard: the caller's own, unpaid, of this provider; the amount is the
 *        purchase's, `payMoney` is never read.
 *   POST /pay/wxPayNotify, POST /aliPay/notify   the providers' notifications (public): believed
 *        only with a valid signature, a known payment number and its exact amount, applied once.
 *
 * Development mode only (this machine): GET /dev/pay/{payNum} answers { payNum, provider, amount,
 * state }; POST /dev/pay/{payNum}/confirm or /cancel makes the sandbox send its signed
 * notification to the notification path above, as the provider would, and answers the payment.
 */
import {
  AliPayApp,
  AliPayNotice,
  FindSandboxPayment,
  SettleSandboxPayment,
  WxPayApp,
  WxPayNotice,
} from '@tavelo/contract/pay'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../http/auth'
import { API_PREFIX } from '../../http/errors'
import { Refusal, ok } from '../../http/envelope'
import type { Api } from '../../http/types'
import { fenToYuan } from '../../shared/money'
import { paymentProviders, type SandboxProviders } from './providers'
import { applyNotice, createPayment, earningRules, payTarget, paymentOf, PAY_MSG } from './service'
import type { Channel, PaymentRow } from './tables'

export const NOTICE_PATHS: Record<Channel, string> = {
  wxpay: '/pay/wxPayNotify',
  alipay: '/aliPay/notify',
}

function sandboxView(payment: PaymentRow) {
  return {
    payNum: payment.pay_num,
    provider: payment.provider,
    amount: fenToYuan(payment.amount_fen),
    state: payment.state,
  }
}

export async function payRoutes(app: Api): Promise<void> {
  const providers = paymentProviders(app.settings)
  const rules = earningRules(app.settings)
  const provider = <C extends Channel>(channel: C): SandboxProviders[C] => {
    if (!providers) throw new Refusal(PAY_MSG.notConfigured)
    return providers[channel]
  }

  app.post('/pay/wxPayApp', { config: { mergeQuery: true }, schema: WxPayApp }, async (request) => {
    const target = payTarget(request.body)
    return createPayment(app.db, provider('wxpay'), { userId: currentUser(request), target, now: new Date() })
  })

  app.get('/aliPay/payApp', { schema: AliPayApp }, async (request) => {
    const target = payTarget(request.query)
    return ok(
      await createPayment(app.db, provider('alipay'), {
        userId: currentUser(request),
        target,
        now: new Date(),
      }),
    )
  })

  for (const channel of ['wxpay', 'alipay'] as const) {
    const schema = channel === 'wxpay' ? WxPayNotice : AliPayNotice
    app.post(NOTICE_PATHS[channel], { config: { public: true }, schema }, async (request) => {
      await applyNotice(app.db, provider(channel), request.body, rules, new Date())
      return ok(null, 'success')
    })
  }

  if (providers) await app.register(sandboxRoutes, { providers })
}

/** The sandbox's side of the provider: what the shopper confirms or cancels on the payment sheet. */
async function sandboxRoutes(app: Api, { providers }: { providers: SandboxProviders }): Promise<void> {
  app.get('/dev/pay/:payNum', { schema: FindSandboxPayment }, async (request) =>
    ok(sandboxView(await paymentOf(app.db, request.params.payNum))),
  )

  for (const action of ['confirm', 'cancel'] as const) {
    app.post(`/dev/pay/:payNum/${action}`, { schema: SettleSandboxPayment }, async (request) => {
      const payment = await paymentOf(app.db, request.params.payNum)
      if (payment.state !== 'unpaid') throw new Refusal(PAY_MSG.settled)
      const notice = providers[payment.provider].notice(
        { payNum: payment.pay_num, amountFen: payment.amount_fen },
        action === 'confirm' ? 'paid' : 'closed',
      )
      // The notification travels the provider's way in: through the public path, after no
      // transaction of this request is open.
      const answer = await (app as unknown as FastifyInstance).inject({
        method: 'POST',
        url: API_PREFIX + NOTICE_PATHS[payment.provider],
        payload: notice,
      })
      const envelope = answer.json<{ status: number; msg: string }>()
      if (envelope.status !== 0) throw new Refusal(envelope.msg)
      return ok(sandboxView(await paymentOf(app.db, payment.pay_num)))
    })
  }
}
