/*
 * Drives the order confirmation of a single goods line, which is either an ordinary purchase
 * quoted by the server or a flash-sale purchase totalled on the device. Route values are checked
 * first, then the goods or flash-sale record is loaded into `state.line`, which quotes, edits and
 * the save all depend on. A change of delivery type or coupon leads to a new figure, while the
 * address is looked up separately on every show. Submitting packs line, address and figure into
 * one body, saves it and carries the returned id to the payment page.
 */
import type { FindGoods, GoodsDetail } from '@tavelo/contract/goods'
import type { SaveOrder } from '@tavelo/contract/orders'
import type { CalculatePrice, MemberCard } from '@tavelo/contract/pricing'
import type { FindSeckill, SeckillDetail } from '@tavelo/contract/seckill'
import { reactive } from 'vue'
import { ADDRESS_BOOK, chooseAddress, type Address } from '../../common/addressChoice'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import { definePage } from '../../context'
import {
  CHOOSE_TIME_TOAST,
  DELIVERY,
  PAYMENT_ROUTE,
  applyQuote,
  couponLess,
  couponRowText,
  createCouponPopup,
  createTimePicker,
  emptyChoices,
  mentionOffered,
  missingAddressText,
  skuInfoEntry,
  type DeliveryType,
  type LineChoices,
} from '../../components/checkout/checkout'

/** `className` of a flash-sale checkout: `id` is then the flash-sale id. */
export const FLASH_SALE = 'miaosha'

/** The SKU a line is bought in, with the price one piece costs here. */
export interface LineSku {
  id: number
  skuImg: string
  /**
   * The SKU's own `skuPrice` on an ordinary line but its `secKillPrice` on a flash-sale line, so
   * code reading it need not know the kind.
   */
  skuPrice: number
  detailJson: string
}

/** The screen's goods line. */
export interface CheckoutLine extends LineChoices {
  goodsId: number
  goods: GoodsDetail
  /**
   * Null when the route's SKU id is not among the loaded SKUs; the total then counts the goods as
   * 0.
   */
  sku: LineSku | null
  number: number
  title: string
  /** The buyer's remark. */
  content: string
  /** The flash sale the line is bought in, for a flash-sale checkout. */
  secKillId?: number
}

/** A positive whole number from the route, else 0. */
function routeInt(value: unknown): number {
  const text = String(value ?? '')
  // Signs, decimals and leading zeros fail: "12" gives 12, while "012", "1.5" and "-3" give 0. A
  // missing value has become "" and fails too.
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return 0
  const n = Number(text)
  // Sixteen digits can pass the pattern and still exceed the largest exact integer:
  // "9999999999999999" ends up as 0.
  return Number.isSafeInteger(n) ? n : 0
}

function goodsLine(goods: GoodsDetail, skuId: number, number: number): CheckoutLine {
  const sku = goods.sku.find((s) => s.id === skuId)
  return {
    goodsId: goods.id,
    goods,
    sku: sku ? { id: sku.id, skuImg: sku.skuImg, skuPrice: sku.skuPrice, detailJson: sku.detailJson } : null,
    number,
    title: goods.title,
    content: '',
    ...emptyChoices(),
  }
}

/**
 * Gives a flash-sale record the same shape as an ordinary line. Setting `secKillId` is what later
 * makes `orderBody` treat the line as a flash sale.
 */
function flashLine(record: SeckillDetail, skuId: number, number: number): CheckoutLine {
  const sku = record.sku.find((s) => s.id === skuId)
  return {
    goodsId: record.goodsId,
    goods: record.goods,
    sku: sku
      ? { id: sku.id, skuImg: sku.skuImg, skuPrice: sku.secKillPrice, detailJson: sku.detailJson }
      : null,
    number,
    title: record.title,
    content: '',
    secKillId: record.secKillId,
    ...emptyChoices(),
  }
}

/** The flash-sale total, computed here: price × quantity, plus any postage for delivery. */
export function flashTotal(line: CheckoutLine, isDelivery: DeliveryType): string {
  // Missing or non-numeric postage becomes 0 here, so the sum cannot turn into NaN through it.
  const postage = Number(line.goods?.postagePrice) || 0
  const goods = Number(line.sku?.skuPrice ?? 0) * line.number
  // Two decimals as text: price 19.9, quantity 3 and postage 8 give "67.70" for delivery and
  // "59.70" for pick-up.
  return (goods + (isDelivery === DELIVERY && postage !== 0 ? postage : 0)).toFixed(2)
}

/**
 * The order as sent. The server prices it itself and reads the address from `addressId`; the
 * figures and texts beside them only keep the body readable and are not charged.
 */
export function orderBody(
  line: CheckoutLine,
  address: Address,
  isDelivery: DeliveryType,
  payMoney: number | string,
  userId: unknown,
): Record<string, unknown> {
  // Decided by the line itself, not by the screen's `className`, so the function needs no page
  // state.
  const flash = line.secKillId !== undefined
  const body: Record<string, unknown> = {
    userId: Number(userId) || undefined,
    isDelivery,
    status: 1,
    orderType: flash ? 3 : 1,
    consignee: address.consignee,
    mobile: address.mobile,
    provinces: address.provinces,
    detail: address.detail,
    addressId: String(address.id),
    goodsId: line.goodsId,
    title: line.title,
    img: line.sku?.skuImg ?? '',
    type: line.goods?.type?.id,
    isExpress: line.goods?.isExpress,
    skuId: String(line.sku?.id ?? ''),
    number: line.number,
    detailJson: line.sku?.detailJson || '',
    descrition: line.content,
    price: line.sku?.skuPrice,
    payMoney,
    postagePrice: line.goods?.postagePrice || 0,
    deliveryTime: line.deliveryTime,
    greetingCard: line.greetingCard,
    relationId: '',
  }
  // The two branches exclude each other: a flash-sale order never carries coupon fields, even if
  // `useCoupon` were set.
  if (flash) body.secKillId = String(line.secKillId)
  else if (line.useCoupon) {
    body.couponMoney = couponLess(line)
    body.userCouponsId = String(line.userCouponsId)
  }
  return body
}

/** "/pages/goods/submit-order": the order confirmation of one goods line. */
export default definePage((ctx) => {
  const { api, request, store, nav, ui } = ctx
  const state = reactive({
    className: '',
    id: 0,
    skuId: 0,
    number: 1,
    /** Whether the shop offers pick-up: the delivery-type row is shown then. */
    isMention: false,
    isDelivery: DELIVERY as DeliveryType,
    line: null as CheckoutLine | null,
    address: null as Address | null,
    MaxMoney: 0 as number | string,
    discountPrice: 0,
    memberCard: null as MemberCard | null,
    /** A save is on its way: another tap waits for its answer. */
    saving: false,
  })

  const isFlash = () => state.className === FLASH_SALE
  const userId = () => store.getData('userId') as string | number | undefined

  // Only the newest answer of a kind may write: one arriving after a newer one is dropped.
  let priceSeq = 0
  // Shared by `loadGoods` and `loadFlash`, so a newer load of either kind outdates an older one.
  let lineSeq = 0
  let addressSeq = 0

  async function calcPrice(): Promise<void> {
    const line = state.line
    // A flash-sale line gets its total from `flashTotal` and is never quoted by the server.
    if (!line || isFlash()) return
    const seq = ++priceSeq
    try {
      const res = await request.postT<Answer<typeof CalculatePrice>>('/goods/calculatePrice', {
        isDelivery: state.isDelivery,
        userId: Number(userId()) || undefined,
        skuInfo: JSON.stringify([skuInfoEntry(line)]),
        goodsIds: String(line.goodsId),
        isCart: false,
      })
      // If two quotes are under way, the first holds 1 while the counter stands at 2, so its
      // answer is ignored whichever arrives first.
      if (seq === priceSeq) applyQuote(state, res)
    } catch {
      // The figures shown stay.
    }
  }

  async function loadGoods(): Promise<void> {
    const seq = ++lineSeq
    try {
      const res = await api.get<Answer<typeof FindGoods>>(url`/goods/find?id=${state.id}`)
      if (seq !== lineSeq || !res.data) return
      state.line = goodsLine(res.data, state.skuId, state.number)
    } catch {
      // Leaves before the quote below, since a failed load has put in no new line to price.
      return
    }
    await calcPrice()
  }

  async function loadFlash(): Promise<void> {
    const seq = ++lineSeq
    try {
      const res = await api.get<Answer<typeof FindSeckill>>(url`/selfSecKill/find?id=${state.id}`)
      if (seq !== lineSeq || !res.data) return
      const line = flashLine(res.data, state.skuId, state.number)
      state.line = line
      // The delivery type is read after the answer, so the total follows the type chosen by then.
      state.MaxMoney = flashTotal(line, state.isDelivery)
    } catch {
      // Nothing is shown.
    }
  }

  async function showAddress(): Promise<void> {
    const seq = ++addressSeq
    const address = await chooseAddress(ctx)
    if (seq === addressSeq) state.address = address
  }

  const coupons = createCouponPopup<CheckoutLine>(ctx, { onPick: () => void calcPrice() })
  const picker = createTimePicker({
    onPick: (text) => {
      if (state.line) state.line.deliveryTime = text
    },
  })

  return {
    state,
    coupons,
    picker,

    onLoad(query: Record<string, string>): Promise<void> | void {
      state.className = query.className === FLASH_SALE ? FLASH_SALE : ''
      state.id = routeInt(query.id)
      state.skuId = routeInt(query.skuId)
      // A missing or malformed quantity counts as one piece.
      state.number = routeInt(query.number) || 1
      state.isMention = mentionOffered(store)
      state.isDelivery = DELIVERY
      // Without a usable id nothing is requested and `line` stays null, which also keeps `submit`
      // from sending anything.
      if (!state.id) return
      return isFlash() ? loadFlash() : loadGoods()
    },

    // Looked up on each show rather than once on load, so returning from the address book reads
    // the choice again.
    onShow(): void {
      void showAddress()
    },

    get couponText(): string {
      return state.line ? couponRowText(state.line) : '选择优惠券'
    },

    setDelivery(value: DeliveryType): Promise<void> | void {
      // Choosing the current type again costs no request, and without pick-up on offer the type
      // stays at delivery.
      if (!state.isMention || value === state.isDelivery) return
      state.isDelivery = value
      return isFlash() ? loadFlash() : calcPrice()
    },

    openAddressBook(): void {
      nav.navigateTo(ADDRESS_BOOK).catch(() => undefined)
    },

    openCoupons(): Promise<void> | void {
      // Coupons belong to ordinary lines only; a flash-sale line never opens the popup.
      if (!state.line || isFlash()) return
      return coupons.lookUp(state.line)
    },

    setRemark(text: string): void {
      if (state.line) state.line.content = text
    },

    setGreetingCard(text: string): void {
      if (state.line) state.line.greetingCard = text
    },

    openTime(): void {
      picker.open(0)
    },

    async submit(): Promise<void> {
      const line = state.line
      if (state.saving || !line) return
      const address = state.address
      if (!address) {
        ui.toast(missingAddressText(state.isDelivery))
        return
      }
      // A snapshot of the line: a remark edited while the save is under way does not reach this
      // order. Nothing is sent until the time check below has passed.
      const body = orderBody(line, address, state.isDelivery, state.MaxMoney, userId())
      if (!line.deliveryTime) {
        ui.toast(CHOOSE_TIME_TOAST)
        return
      }
      // Set before the first await, so a second tap already finds it and cannot send the same
      // order twice.
      state.saving = true
      let id: number
      try {
        const res = await api.post<Answer<typeof SaveOrder>>('/orders/save', body)
        // Inside the `try` on purpose: an answer without `data` throws here and ends like a
        // refused save.
        id = res.data.id
      } catch {
        // A refused save shows nothing; the next tap sends a new one.
        return
      } finally {
        // Runs on the early return as well; otherwise one failed save would block every later tap.
        state.saving = false
      }
      await nav.navigateTo(PAYMENT_ROUTE + url`?id=${id}`).catch(() => undefined)
    },
  }
})
