import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../../settings'
import { fenToYuanText, yuanToFen } from '../../shared/money'
import { PAY_WAY } from '@tavelo/contract/orders'
import type { Channel } from './tables'

/*
 * Payment providers. Each channel (WeChat app payment, Alipay app payment) is one provider behind
 * the same interface: it turns a payment order into what the phone's payment service takes, and
 * checks a notification it sent. Development mode uses the sandbox providers below, which sign
 * with keys from the settings; a real provider implements the same interface over the provider's
 * API (`WechatPayApi`, `AlipayApi`: none is built yet, so outside development mode payments are
 * refused as not configured).
 */

/** The WeChat app-payment parameters, as the phone's WeChat service takes them. */
export interface WxPayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

export interface PaymentOrder {
  payNum: string
  amountFen: number
  /** What the buyer sees in the provider's app. */
  subject: string
  now: Date
}

/** What a verified notification says. */
export interface VerifiedNotice {
  payNum: string
  amountFen: number
  /** The provider's own number of the trade. */
  tradeNo: string
  outcome: 'paid' | 'closed'
}

export interface PaymentProvider<Order> {
  channel: Channel
  /** The `payWay` code an order paid through this channel gets. */
  payWay: number
  createOrder(order: PaymentOrder): Promise<Order>
  /** The notification's facts when its signature holds, otherwise null. */
  verifyNotice(body: Record<string, unknown>): Promise<VerifiedNotice | null>
}

/** A sandbox can also play the provider's side: the notification it sends on the shopper's choice. */
export interface SandboxProvider<Order> extends PaymentProvider<Order> {
  notice(payment: { payNum: string; amountFen: number }, outcome: 'paid' | 'closed'): Record<string, string>
}

export interface PaymentProviders {
  wxpay: PaymentProvider<WxPayParams>
  alipay: PaymentProvider<string>
}

/** What a real WeChat Pay client needs from WeChat's API (no network code is written yet). */
export interface WechatPayApi {
  /** Places the prepay order; answers WeChat's prepay id. */
  prepay(input: {
    outTradeNo: string
    totalFen: number
    description: string
    notifyUrl: string
  }): Promise<string>
  /** Signs the app-payment parameters with the merchant's private key. */
  signAppParams(params: Omit<WxPayParams, 'sign'>): Promise<string>
  /** Checks the platform certificate's signature of a notification and decrypts its resource. */
  openNotice(headers: Record<string, string>, body: string): Promise<VerifiedNotice | null>
}

/** What a real Alipay client needs from Alipay (no network code is written yet). */
export interface AlipayApi {
  /** Signs `alipay.trade.app.pay` with the merchant's private key: the order text for the phone. */
  signAppPay(input: {
    outTradeNo: string
    totalAmount: string
    subject: string
    notifyUrl: string
  }): Promise<string>
  /** Checks Alipay's public-key signature of a notification. */
  verifyNotice(form: Record<string, string>): Promise<boolean>
}

/** The text a sandbox signs: the fields but `sign`, sorted by name, empty ones left out. */
export function signingText(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter(
      (name) => name !== 'sign' && fields[name] !== undefined && fields[name] !== null && fields[name] !== '',
    )
    .sort()
    .map((name) => `${name}=${String(fields[name])}`)
    .join('&')
}

export function sandboxSign(fields: Record<string, unknown>, key: string): string {
  return createHmac('sha256', key).update(signingText(fields)).digest('hex').toUpperCase()
}

function signatureHolds(fields: Record<string, unknown>, key: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(sandboxSign(fields, key)))
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** Where a channel's notification keeps each fact, and how its amount is written. */
interface NoticeFields {
  amount: string
  state: string
  tradeNo: string
  paid: string
  closed: string
  /** The amount text in fen, or null when it is not one. */
  fen(amount: string): number | null
}

function readNotice(body: Record<string, unknown>, key: string, fields: NoticeFields): VerifiedNotice | null {
  if (!signatureHolds(body, key)) return null
  const amountFen = fields.fen(text(body[fields.amount]))
  const state = text(body[fields.state])
  if (amountFen === null || (state !== fields.paid && state !== fields.closed)) return null
  return {
    payNum: text(body.out_trade_no),
    amountFen,
    tradeNo: text(body[fields.tradeNo]),
    outcome: state === fields.paid ? 'paid' : 'closed',
  }
}

const WX_NOTICE: NoticeFields = {
  amount: 'total_fee',
  state: 'trade_state',
  tradeNo: 'transaction_id',
  paid: 'SUCCESS',
  closed: 'CLOSED',
  fen: (amount) => (/^\d{1,13}$/.test(amount) ? Number(amount) : null),
}

const ALI_NOTICE: NoticeFields = {
  amount: 'total_amount',
  state: 'trade_status',
  tradeNo: 'trade_no',
  paid: 'TRADE_SUCCESS',
  closed: 'TRADE_CLOSED',
  fen: (amount) => (/^\d{1,11}(\.\d{1,2})?$/.test(amount) ? yuanToFen(amount) : null),
}

const SANDBOX_WX = { appid: 'wxsandbox00000000', partnerid: '1900000000' } as const

export function sandboxWxpay(key: string): SandboxProvider<WxPayParams> {
  return {
    channel: 'wxpay',
    payWay: PAY_WAY.wechat,
    async createOrder(order) {
      const params = {
        appid: SANDBOX_WX.appid,
        noncestr: randomBytes(16).toString('hex'),
        package: 'Sign=WXPay',
        partnerid: SANDBOX_WX.partnerid,
        // The sandbox's prepay id is the payment number, which its payment sheet shows and confirms.
        prepayid: order.payNum,
        timestamp: String(Math.floor(order.now.getTime() / 1000)),
      }
      return { ...params, sign: sandboxSign(params, key) }
    },
    verifyNotice: async (body) => readNotice(body, key, WX_NOTICE),
    notice(payment, outcome) {
      const fields = {
        appid: SANDBOX_WX.appid,
        mch_id: SANDBOX_WX.partnerid,
        out_trade_no: payment.payNum,
        transaction_id: `sbx${randomBytes(10).toString('hex')}`,
        total_fee: String(payment.amountFen),
        trade_state: outcome === 'paid' ? 'SUCCESS' : 'CLOSED',
        nonce_str: randomBytes(16).toString('hex'),
      }
      return { ...fields, sign: sandboxSign(fields, key) }
    },
  }
}

const SANDBOX_ALI = { appId: '2021000000000000' } as const

function shanghaiTime(now: Date): string {
  // Alipay's timestamps are Beijing time, "yyyy-MM-dd HH:mm:ss".
  return new Date(now.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

export function sandboxAlipay(key: string): SandboxProvider<string> {
  return {
    channel: 'alipay',
    payWay: PAY_WAY.alipay,
    async createOrder(order) {
      const fields = {
        app_id: SANDBOX_ALI.appId,
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        sign_type: 'HMAC-SHA256',
        timestamp: shanghaiTime(order.now),
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: order.payNum,
          total_amount: fenToYuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      }
      const signed: Record<string, string> = { ...fields, sign: sandboxSign(fields, key) }
      return Object.entries(signed)
        .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
        .join('&')
    },
    verifyNotice: async (body) => readNotice(body, key, ALI_NOTICE),
    notice(payment, outcome) {
      const fields = {
        app_id: SANDBOX_ALI.appId,
        notify_id: randomBytes(16).toString('hex'),
        out_trade_no: payment.payNum,
        trade_no: `sbx${randomBytes(10).toString('hex')}`,
        total_amount: fenToYuanText(payment.amountFen),
        trade_status: outcome === 'paid' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
      }
      return { ...fields, sign: sandboxSign(fields, key) }
    },
  }
}

export interface SandboxProviders {
  wxpay: SandboxProvider<WxPayParams>
  alipay: SandboxProvider<string>
}

/** The providers of this server: the sandboxes in development mode, none otherwise (yet). */
export function paymentProviders(settings: Settings): SandboxProviders | null {
  if (!settings.devMode) return null
  return { wxpay: sandboxWxpay(settings.wxPaySandboxKey), alipay: sandboxAlipay(settings.aliPaySandboxKey) }
}
