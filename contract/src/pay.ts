// Payment orders with the providers, the providers' notifications, and the development sandbox.
import { Type, type Static } from 'typebox'
import { Done, Envelope } from './envelope'
import { Fields, Id, Pattern, Text } from './fields'

const { Optional, String: Str } = Type

/** Order ids joined by ",", as the checkouts send them. */
const OrderIds = Pattern('^\\d{1,16}(,\\d{1,16}){0,49}$', 50 * 17)
/** A payment number, as the membership purchase hands it over. */
const PayNum = Pattern('^[0-9A-Za-z]{1,40}$')

/**
 * Either the orders (`orderIds`) or a membership purchase's payment number (`payNum`). `payMoney`
 * is what the app believes it owes; the amount is the server's, so it is accepted and not read.
 */
const PayFor = {
  orderIds: Optional(OrderIds),
  payNum: Optional(PayNum),
  userId: Optional(Id),
  payMoney: Optional(Text(32)),
}

/** The WeChat app-payment parameters, bare, as the phone's WeChat service takes them. */
export const WxPayParams = Type.Object({
  appid: Str(),
  noncestr: Str(),
  package: Str(),
  partnerid: Str(),
  prepayid: Str(),
  timestamp: Str(),
  sign: Str(),
})
export type WxPayParams = Static<typeof WxPayParams>

/**
 * POST /pay/wxPayApp?orderIds=&userId= (or ?payNum=&userId=&payMoney=): the bare parameter
 * object on success (no envelope); a refusal is the usual envelope.
 */
export const WxPayApp = {
  body: Fields(PayFor),
  response: { 200: Type.Union([WxPayParams, Done]) },
}

/** GET /aliPay/payApp?orderIds=&userId= (or the payNum form): `data` is the signed order text. */
export const AliPayApp = {
  querystring: Fields(PayFor),
  response: { 200: Envelope(Str()) },
}

const NoticeText = Text(200)

/** POST /pay/wxPayNotify: WeChat's payment notification (the sandbox's fields), signed. */
export const WxPayNotice = {
  body: Type.Object(
    {
      appid: Optional(NoticeText),
      mch_id: Optional(NoticeText),
      out_trade_no: NoticeText,
      transaction_id: Optional(NoticeText),
      total_fee: NoticeText,
      trade_state: NoticeText,
      nonce_str: Optional(NoticeText),
      sign: NoticeText,
    },
    // Every field the provider sent is part of what it signed.
    { additionalProperties: Str({ maxLength: 200 }), maxProperties: 30 },
  ),
  response: { 200: Done },
}

/** POST /aliPay/notify: Alipay's payment notification (the sandbox's fields), signed. */
export const AliPayNotice = {
  body: Type.Object(
    {
      app_id: Optional(NoticeText),
      notify_id: Optional(NoticeText),
      out_trade_no: NoticeText,
      trade_no: Optional(NoticeText),
      total_amount: NoticeText,
      trade_status: NoticeText,
      sign: NoticeText,
    },
    { additionalProperties: Str({ maxLength: 200 }), maxProperties: 30 },
  ),
  response: { 200: Done },
}

/** A payment order as the development sandbox shows it. */
export const SandboxPayment = Type.Object({
  payNum: Str(),
  /** "wxpay" or "alipay". */
  provider: Str(),
  /** Yuan. */
  amount: Type.Number(),
  /** "unpaid", "paid", "closed" or "unapplied" (paid after its orders were cancelled). */
  state: Str(),
})
export type SandboxPayment = Static<typeof SandboxPayment>

/** GET /dev/pay/{payNum} (development mode only). */
export const FindSandboxPayment = {
  params: Fields({ payNum: PayNum }),
  response: { 200: Envelope(SandboxPayment) },
}

/** POST /dev/pay/{payNum}/confirm and /cancel: the sandbox notifies, and answers the payment after it. */
export const SettleSandboxPayment = {
  params: Fields({ payNum: PayNum }),
  response: { 200: Envelope(SandboxPayment) },
}
