import type { CartLine } from '@tavelo/contract/cart'
import type { GoodsItem } from '@tavelo/contract/goods'
import type { NewOrder, SaveOrders } from '@tavelo/contract/orders'
import type { CalculatePrice, MemberCard } from '@tavelo/contract/pricing'
import { computed, reactive } from 'vue'
import { ADDRESS_BOOK, chooseAddress, type Address } from '../../common/addressChoice'
import type { Answer } from '../../common/answer'
import { handOff, PAID_DELAY, PAID_TEXT } from '../../common/payHandOff'
import { url } from '../../common/url'
import {
  CHOOSE_TIME_TOAST,
  couponLess,
  couponRowText,
  createCouponPopup,
  createTimePicker,
  DELIVERY,
  emptyChoices,
  mentionOffered,
  missingAddressText,
  skuInfoEntry,
  takenElsewhere,
  timeLabel,
  applyQuote,
  type DeliveryType,
  type LineChoices,
} from '../../components/checkout/checkout'
import { scopedTimeout } from '../../components/observe'
import { definePage } from '../../context'
import type { PaymentProvider } from '../../platform/payment'

/** A picked cart line with its checkout choices; the remark is kept in `goods.content`. */
export interface CheckoutLine extends CartLine, LineChoices {
  goods: GoodsItem & { content: string }
  sku: NonNullable<CartLine['sku']>
}

/** A way to pay offered in the popup, with the provider that takes it. */
export interface PayChannel {
  id: 0 | 1
  name: string
  icon: string
  provider: PaymentProvider
}

// The cart's own and the payment screen's names, written out here rather than imported: importing
// those screens would bring their code (and the points screens it uses) into this screen's chunk.
/** The store key the cart writes the picked lines under. */
export const ORDER_LIST_KEY = 'shopCartOrderList'
export const ORDER_LIST = '/pages/tabbar/user/user-order'
/** How long "支付成功" stays before the order list replaces the screen. */
export { PAID_DELAY, PAID_TEXT }

export const PAY_CHANNELS: readonly PayChannel[] = [
  { id: 0, name: '微信', icon: '/static/img/goods/weixin.png', provider: 'wxpay' },
  { id: 1, name: '支付宝', icon: '/static/img/goods/zhifubao.png', provider: 'alipay' },
]

export const SIGN_IN_ROUTE = '/pages/public/login-code'
export const PAYING_TEXT = '支付中'
/** The status of a refused save whose `msg` is meant for the shopper. */
const SHOWN_REFUSAL = -1

const toFen = (yuan: unknown) => Math.round(Number(yuan) * 100) || 0

/**
 * The amount one line's order is shown to cost, with two decimals: the SKU's price
 * times the quantity, its postage for delivery, less its coupon. It is only shown and sent: the
 * server prices the saved order itself. Counted in fen so that 0.1 + 0.2 stays 0.30, and never
 * below 0, as the server's own price is not.
 */
export function linePayMoney(line: CheckoutLine, isDelivery: DeliveryType): string {
  const postage = isDelivery === DELIVERY ? toFen(line.goods.postagePrice) : 0
  const fen = toFen(line.sku.skuPrice) * line.number + postage - toFen(couponLess(line))
  return (Math.max(0, fen) / 100).toFixed(2)
}

/** The stored cart lines as checkout lines: every choice and the remark start empty. */
export function toCheckoutLines(stored: unknown): CheckoutLine[] {
  if (!Array.isArray(stored)) return []
  return (stored as CartLine[])
    .filter((l) => l && l.goods && l.sku)
    .map((l) => ({ ...l, ...emptyChoices(), goods: { ...l.goods!, content: '' }, sku: l.sku! }))
}

/** The price quote of every line in list order, with its chosen coupon. */
export function checkoutQuote(userId: unknown, lines: readonly CheckoutLine[], isDelivery: DeliveryType) {
  return {
    userId,
    skuInfo: JSON.stringify(lines.map(skuInfoEntry)),
    goodsIds: lines.map((l) => l.goodsId).join(','),
    isCart: false,
    isDelivery,
  }
}

/**
 * One new order as this screen sends it. The server reads the goods, SKU, quantity,
 * coupon, address (`addressId`), delivery type and texts; the amounts and the goods' and address'
 * texts go along for reading only and are the server's to set. No commission is sent: the server
 * computes it when the order is paid.
 */
export type CartOrder = NewOrder & {
  consignee: string
  mobile: string
  provinces: string
  detail: string
  couponMoney: number | ''
  type: number
  title: string
  img: string
  isExpress: number
  price: number
  postagePrice: number
  payMoney: string
  relationId: ''
  detailJson: string
}

export function orderBody(
  line: CheckoutLine,
  address: Address,
  isDelivery: DeliveryType,
  userId: number | undefined,
): CartOrder {
  const { goods, sku } = line
  const body: CartOrder = {
    isDelivery,
    orderType: 1,
    consignee: address.consignee,
    mobile: address.mobile,
    provinces: address.provinces,
    detail: address.detail,
    addressId: String(address.id),
    deliveryTime: line.deliveryTime,
    greetingCard: line.greetingCard,
    couponMoney: line.useCoupon ? couponLess(line) : '',
    userCouponsId: String(line.userCouponsId),
    type: goods.type?.id,
    title: goods.title,
    goodsId: line.goodsId,
    img: goods.coverImg,
    isExpress: goods.isExpress,
    descrition: goods.content,
    skuId: String(line.skuId),
    price: sku.skuPrice,
    number: line.number,
    postagePrice: goods.postagePrice,
    payMoney: linePayMoney(line, isDelivery),
    relationId: '',
    detailJson: sku.detailJson ?? '',
  }
  if (userId !== undefined) body.userId = userId
  return body
}

/** "/pages/goods/submit-order-cart": the order confirmation of the lines picked in the cart. */
export default definePage((ctx) => {
  const { api, request, store, ui, nav } = ctx
  const state = reactive({
    lines: [] as CheckoutLine[],
    /** The pieces of all lines, counted once on opening. */
    payLength: 0,
    isDelivery: DELIVERY as DeliveryType,
    mention: false,
    address: null as Address | null,
    MaxMoney: 0 as number | string,
    discountPrice: 0,
    memberCard: null as MemberCard | null,
    showPay: false,
    payChannels: PAY_CHANNELS,
    /** The selected channel's id. */
    payIndex: PAY_CHANNELS[0].id as PayChannel['id'],
    /** True from "确定支付" until the payment has ended: a second press waits for it. */
    paying: false,
  })

  const userId = (): number | undefined => {
    const id = Number(store.getData('userId'))
    return Number.isSafeInteger(id) && id > 0 ? id : undefined
  }

  let priceSeq = 0
  async function calcPrice(): Promise<void> {
    const seq = ++priceSeq
    if (!state.lines.length) return
    try {
      const res = await request.postT<Answer<typeof CalculatePrice>>(
        '/goods/calculatePrice',
        checkoutQuote(store.getData('userId'), state.lines, state.isDelivery),
      )
      // Only the newest quote is the lines as they are now.
      if (seq === priceSeq) applyQuote(state, res)
    } catch {
      // The figures shown stay.
    }
  }

  const coupons = createCouponPopup<CheckoutLine>(ctx, { onPick: () => void calcPrice() })
  const picker = createTimePicker({
    onPick(text, index) {
      const line = state.lines[index]
      if (line) line.deliveryTime = text
    },
  })

  let addressSeq = 0
  async function showAddress(): Promise<void> {
    const seq = ++addressSeq
    const address = await chooseAddress(ctx)
    if (seq === addressSeq) state.address = address
  }

  const leave = scopedTimeout(() => {
    ui.hideLoading()
    nav.redirectTo(ORDER_LIST).catch(() => undefined)
  }, PAID_DELAY)

  async function payFor(provider: PaymentProvider, orderIds: string): Promise<void> {
    ui.showLoading(PAYING_TEXT)
    const outcome = await handOff(ctx, provider, { orderIds }).catch(() => 'failed' as const)
    ui.hideLoading()
    if (outcome !== 'paid') return
    store.remove(ORDER_LIST_KEY)
    state.showPay = false
    ui.showLoading(PAID_TEXT)
    leave.start()
  }

  async function saveAndPay(): Promise<void> {
    const address = state.address
    if (!address) {
      ui.toast(missingAddressText(state.isDelivery))
      return
    }
    const orders = state.lines.map((l) => orderBody(l, address, state.isDelivery, userId()))
    if (state.lines.some((l) => !l.deliveryTime)) {
      ui.toast(CHOOSE_TIME_TOAST)
      return
    }
    // Every answer comes back here: only a refusal with status -1 is worded for the shopper.
    const saved = await request
      .postJson<Answer<typeof SaveOrders>>('/orders/saveAll', orders)
      .catch(() => null)
    if (!saved) return
    if (saved.status !== 0 || !Array.isArray(saved.data)) {
      if (saved.status === SHOWN_REFUSAL && saved.msg) ui.toast(saved.msg)
      return
    }
    const orderIds = saved.data.map((o) => o.id).join(',')
    const channel = PAY_CHANNELS.find((c) => c.id === state.payIndex) ?? PAY_CHANNELS[0]
    const paid = payFor(channel.provider, orderIds)
    // The lines are orders now, whatever the payment does: they leave the cart at once.
    const cartIds = state.lines.map((l) => l.id).join(',')
    api.get(url`/selfCart/deleteAll?ids=${cartIds}`).catch(() => undefined)
    await paid
  }

  /** Each line's "优惠券" row text, in list order. */
  const couponTexts = computed(() => state.lines.map(couponRowText))
  const timeText = computed(() => timeLabel(state.isDelivery))

  return {
    state,
    coupons,
    picker,
    couponTexts,
    timeText,

    async onLoad() {
      state.lines = toCheckoutLines(store.getData(ORDER_LIST_KEY))
      state.payLength = state.lines.reduce((sum, l) => sum + l.number, 0)
      state.mention = mentionOffered(store)
      await calcPrice()
    },

    onShow() {
      void showAddress()
    },

    /** "配送类型": pick-up only where the shop offers it. */
    setDelivery(value: DeliveryType): void {
      if (!state.mention || value === state.isDelivery) return
      state.isDelivery = value
      void calcPrice()
    },

    openAddress(): void {
      nav.navigateTo(ADDRESS_BOOK).catch(() => undefined)
    },

    /** A line's "优惠券" row: a coupon another line holds is not offered while this one has none. */
    lookUpCoupons(index: number): Promise<void> {
      const line = state.lines[index]
      if (!line) return Promise.resolve()
      return coupons.lookUp(line, index, takenElsewhere(state.lines, index))
    },

    setRemark(index: number, text: string): void {
      const line = state.lines[index]
      if (line) line.goods.content = text
    },

    setGreetingCard(index: number, text: string): void {
      const line = state.lines[index]
      if (line) line.greetingCard = text
    },

    openTime(index: number): void {
      if (state.lines[index]) picker.open(index)
    },

    /** "提交订单": the channels to pay with, or sign-in first. */
    submit(): void {
      if (store.getData('token')) state.showPay = true
      else nav.navigateTo(SIGN_IN_ROUTE).catch(() => undefined)
    },

    /** The popup closed by the shopper; a payment under way goes on. */
    closePay(): void {
      state.showPay = false
    },

    choosePay(id: PayChannel['id']): void {
      state.payIndex = id
    },

    /** "确定支付": saves one order per line, then pays them all in one payment. */
    async confirmPay(): Promise<void> {
      if (state.paying) return
      state.paying = true
      try {
        await saveAndPay()
      } finally {
        state.paying = false
      }
    },
  }
})
