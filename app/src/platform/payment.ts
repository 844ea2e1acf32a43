import type { FindSandboxPayment, SettleSandboxPayment } from '@tavelo/contract/pay'
import { createApp, reactive } from 'vue'
import type { ApiClient } from '../common/ApiClient'
import type { Answer } from '../common/answer'
import { url } from '../common/url'

/** The phone's app-payment providers. */
export type PaymentProvider = 'wxpay' | 'alipay'

/**
 * How a payment hand-off ended: `paid` (the provider took the money; the backend records it from
 * the provider's notification), `cancelled` (the shopper backed out), `failed` (anything else).
 */
export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

/** The phone's payment service. */
export interface Payment {
  /**
   * Hands a payment order to the provider's app: for "wxpay" the WeChat parameter object as JSON
   * text, for "alipay" the signed order text as the backend gave it.
   */
  requestPayment(provider: PaymentProvider, orderInfo: string): Promise<PaymentOutcome>
}

/**
 * The provider apps reached through a native shell. A browser has none: there the sandbox sheet
 * stands in for the provider's app.
 */
export type NativePaymentBridge = Payment

const PAY_NUM = /^[0-9A-Za-z]{1,40}$/

function objectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * The payment number inside a payment order: WeChat's `prepayid`, or the `out_trade_no` of the
 * Alipay text's `biz_content`; null when the order information carries none.
 */
export function paymentNumber(provider: PaymentProvider, orderInfo: string): string | null {
  let payNum: unknown
  if (provider === 'wxpay') payNum = objectOf(orderInfo)?.prepayid
  else {
    let biz: string | null
    try {
      biz = new URLSearchParams(orderInfo).get('biz_content')
    } catch {
      biz = null
    }
    payNum = biz === null ? undefined : objectOf(biz)?.out_trade_no
  }
  return typeof payNum === 'string' && PAY_NUM.test(payNum) ? payNum : null
}

export type SheetChoice = 'confirm' | 'cancel'

/** The sandbox payment sheet, drawn by PaymentSheet.vue. */
export const paymentSheetState = reactive({
  show: false,
  provider: '' as PaymentProvider | '',
  /** Yuan, as the sandbox holds the payment. */
  amount: 0,
  payNum: '',
  /** True while the choice is on its way to the sandbox. */
  busy: false,
  choose: null as null | ((choice: SheetChoice) => void),
})

/** The shopper's answer on the sheet; a second answer to the same sheet is ignored. */
export function chooseOnSheet(choice: SheetChoice): void {
  const choose = paymentSheetState.choose
  paymentSheetState.choose = null
  choose?.(choice)
}

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface SandboxDeps {
  api: ApiClient
  /** Puts the sheet's view on screen; called before each sheet (loads its code the first time). */
  mount: () => Promise<void>
}

/**
 * The development stand-in for the provider apps: a sheet that shows the payment as the server's
 * sandbox holds it and confirms or cancels it there. The sandbox then sends the signed
 * notification a provider would, so the order is paid by the same path as in production.
 */
export function sandboxPayment({ api, mount }: SandboxDeps): Payment {
  const sheet = paymentSheetState
  /** The hand-off the sheet shows now: an earlier one settling late must not close a newer sheet. */
  let current = 0
  return {
    async requestPayment(provider, orderInfo) {
      const payNum = paymentNumber(provider, orderInfo)
      if (!payNum) return 'failed'
      // A sheet still open belongs to a hand-off the shopper has left: it ends as cancelled.
      chooseOnSheet('cancel')
      const mine = ++current
      let held: Answer<typeof FindSandboxPayment>
      try {
        held = (await api.get<Answer<typeof FindSandboxPayment>>(url`/dev/pay/${payNum}`)).data
        await mount()
      } catch {
        return 'failed'
      }
      if (held.provider !== provider) return 'failed'
      if (held.state === 'paid') return 'paid'
      if (held.state !== 'unpaid' || mine !== current) return 'failed'
      const choice = await new Promise<SheetChoice>((resolve) => {
        Object.assign(sheet, { show: true, busy: false, provider, amount: held.amount, payNum })
        sheet.choose = resolve
      })
      if (mine === current) sheet.busy = true
      try {
        const settled = await api.post<Answer<typeof SettleSandboxPayment>>(url`/dev/pay/${payNum}/${choice}`)
        if (choice === 'cancel') return 'cancelled'
        return settled.data.state === 'paid' ? 'paid' : 'failed'
      } catch {
        return choice === 'cancel' ? 'cancelled' : 'failed'
      } finally {
        if (mine === current) Object.assign(sheet, { show: false, busy: false })
      }
    },
  }
}

let mounted: Promise<void> | null = null

/**
 * Mounts the sheet's view once, on its own root beside the app (as Vant mounts its dialogs). Vue
 * is imported by name, never loaded as a whole module: a dynamic import of it would keep every
 * one of its exports in the first-load chunk.
 */
function mountSheet(): Promise<void> {
  return (mounted ??= import('./PaymentSheet.vue').then(
    ({ default: Sheet }) => {
      const root = document.createElement('div')
      document.body.appendChild(root)
      createApp(Sheet).mount(root)
    },
    (error: unknown) => {
      // A failed chunk load is tried again by the next payment.
      mounted = null
      throw error
    },
  ))
}

/** The payment service of this build: the native shell's providers when present, else the sandbox. */
export function browserPayment(api: ApiClient, bridge?: NativePaymentBridge): Payment {
  return bridge ?? sandboxPayment({ api, mount: mountSheet })
}
