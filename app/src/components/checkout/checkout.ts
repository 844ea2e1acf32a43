/**
 * The pieces both checkouts share (the single item "/pages/goods/submit-order" and the cart
 * "/pages/goods/submit-order-cart"): the rules here, the drawing in the .vue files beside it.
 *
 * Rules (plain functions):
 *   mentionOffered(store)            true when the shop offers pick-up ("_mention" is "是")
 *   lineAmount(line)                 skuPrice × number, the figure a coupon's minMoney is held to
 *   couponRowText(line)              right side of a line's "优惠券" row
 *   usableCoupons(records, amount, taken?)  the claimed cards a line may use (see below)
 *   takenElsewhere(lines, index)     the coupons other lines hold, for `usableCoupons`
 *   skuInfoEntry(line)               one `skuInfo` entry of the price quote
 *   missingAddressText(isDelivery)   the toast of a submit without an address
 *   deliveryTimeText(values)         the picker's confirmed values as "2026/01/05 09:30"
 *   timeLabel(isDelivery)            "配送时间" or "提货时间"
 *   applyQuote(target, quote)        total, discount and member card from an accepted quote
 *
 * Models (factories taking ctx, as createCouponCards does; the screen returns them to its view):
 *   createCouponPopup(ctx, { onPick })   the "可用优惠券" popup of one line at a time:
 *       popup.lookUp(line, index?, taken?) asks the usable coupons, stores them in the line's
 *           `useCouponList`, opens the popup or toasts "你没有可使用的优惠券！"
 *       popup.choose(card)   "立即使用": sets the line's coupon, closes, calls onPick(line, index)
 *       popup.clear()        "不使用优惠券": clears the line's coupon, closes, calls onPick
 *       popup.state          { show, list, index, chosen } for <CouponPopup :popup :cards>
 *       popup.cards          the card-list model for <CouponPopup>
 *   createTimePicker({ onPick })         the date-and-time picker of one line at a time:
 *       picker.open(index?)  opens it for line `index` (0 for the single item)
 *       picker.confirm(values) closes it and calls onPick(text, index)
 *       picker.close()       closes it without a choice
 *       picker.state         { show, index } for <DateTimePicker>
 *
 * Views (props -> events):
 *   <DeliverySwitch :model-value @update:model-value>       the "配送类型" row (render only when offered)
 *   <AddressBlock :address :is-delivery :empty-text? @open>  the address block; @open: go to ADDRESS_BOOK
 *   <CheckoutGoods :img :title :detail-json :price :number :postage>  the goods card
 *   <LineFields :coupon-text? :is-delivery v-model:content v-model:greeting-card :delivery-time
 *       @coupon @time>                                       coupon row (when coupon-text given),
 *                                                            remark, time row, greeting card
 *   <CouponPopup :popup :cards>                              the popup over <ListCoupon custom-event>
 *   <DateTimePicker :show="picker.state.show" @update:show="(v) => !v && picker.close()"
 *       @confirm="(values) => picker.confirm(values)">
 *   <MemberRow :member-card :discount-price>                 "会员：" row, nothing without a card
 *   <SubmitBar :count :total :busy @submit>                  the fixed bar "共 n 件 合计：¥ …  提交订单"
 */
import type { CouponUser, UsableCoupons } from '@tavelo/contract/coupons'
import type { MemberCard, PriceQuote } from '@tavelo/contract/pricing'
import { reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import type { PageContext } from '../../context'
import { createCouponCards, toClaimedCard, type ClaimedCard, type CouponCard } from '../coupon/listCoupon'

/** `isDelivery`: the shop delivers. */
export const DELIVERY = 1
/** `isDelivery`: the buyer picks up at the shop. */
export const PICKUP = 2
export type DeliveryType = typeof DELIVERY | typeof PICKUP

export const DELIVERY_CHOICES: ReadonlyArray<{ value: DeliveryType; text: string }> = [
  { value: DELIVERY, text: '商家配送' },
  { value: PICKUP, text: '到店自取' },
]

/** The store key of the remote value that offers pick-up, and the value that does. */
export const MENTION_KEY = '_mention'
export const MENTION_ON = '是'

export const PAYMENT_ROUTE = '/pages/goods/payment'

export const NO_COUPONS_TOAST = '你没有可使用的优惠券！'
export const CHOOSE_TIME_TOAST = '请选择时间'
export const COUPON_POPUP_TITLE = '可用优惠券'
export const NO_COUPON_BUTTON = '不使用优惠券'

/** The fields a checkout adds to its goods line; the cart checkout keeps the same ones per line. */
export interface LineChoices {
  /** `couponUserId` of the chosen coupon, "" when none. */
  userCouponsId: number | ''
  useCoupon: ClaimedCard | ''
  /** The usable coupons found at the last look-up, "" before the first one. */
  useCouponList: ClaimedCard[] | ''
  deliveryTime: string
  greetingCard: string
}

/** What the shared rules read of a line: its SKU's price and the quantity. */
export interface PricedLine extends LineChoices {
  goodsId: number
  number: number
  sku: { id: number; skuPrice: number } | null | undefined
}

export function emptyChoices(): LineChoices {
  return { userCouponsId: '', useCoupon: '', useCouponList: '', deliveryTime: '', greetingCard: '' }
}

export function mentionOffered(store: Pick<PageContext['store'], 'getData'>): boolean {
  return String(store.getData(MENTION_KEY) ?? '') === MENTION_ON
}

export function lineAmount(line: Pick<PricedLine, 'number' | 'sku'>): number {
  return Number(line.sku?.skuPrice ?? 0) * Number(line.number)
}

function minOf(coupon: CouponUser): number {
  return Number(coupon.minMoney ?? coupon.coupon?.minMoney)
}
function lessOf(coupon: CouponUser): number {
  return Number(coupon.lessMoney ?? coupon.coupon?.lessMoney)
}

/** The amount a chosen coupon takes off, 0 without one. */
export function couponLess(line: Pick<LineChoices, 'useCoupon'>): number {
  return line.useCoupon ? lessOf(line.useCoupon) : 0
}

export function couponRowText(line: Pick<LineChoices, 'useCoupon' | 'useCouponList'>): string {
  if (line.useCoupon) return `满${minOf(line.useCoupon)}减${lessOf(line.useCoupon)}`
  if (line.useCouponList === '') return '选择优惠券'
  return line.useCouponList.length ? '有可用优惠券' : '暂无可用优惠券'
}

/**
 * The claimed coupons one line may use: those whose minimum the line amount reaches, less the
 * ones in `taken` (held by other lines), each as a card that offers "立即使用".
 */
export function usableCoupons(
  records: readonly CouponUser[],
  amount: number,
  taken: ReadonlySet<number> = new Set(),
): ClaimedCard[] {
  return records.filter((c) => amount >= minOf(c) && !taken.has(c.couponUserId)).map((c) => toClaimedCard(c))
}

/**
 * The coupons chosen on the lines, to keep out of line `index`'s look-up; nothing when that
 * line holds a coupon itself (it may then trade it for any of its goods' coupons).
 */
export function takenElsewhere(lines: readonly LineChoices[], index: number): Set<number> {
  if (lines[index]?.userCouponsId) return new Set()
  return new Set(lines.map((l) => l.userCouponsId).filter((id): id is number => id !== ''))
}

export function skuInfoEntry(line: PricedLine) {
  return { skuId: line.sku?.id ?? '', number: line.number, userCouponsId: line.userCouponsId }
}

export function missingAddressText(isDelivery: DeliveryType): string {
  return isDelivery === PICKUP ? '请添加取货人信息' : '请添加收货人信息'
}

export function timeLabel(isDelivery: DeliveryType): string {
  return isDelivery === PICKUP ? '提货时间' : '配送时间'
}

/** year/month/day hour:minute, with the values as the picker gives them. */
export function deliveryTimeText(values: readonly (string | number)[]): string {
  const [y, mo, d, h, mi] = values
  return `${y}/${mo}/${d} ${h}:${mi}`
}

export interface QuoteFigures {
  MaxMoney: number | string
  discountPrice: number
  memberCard: MemberCard | null
}

/** Takes the figures of an accepted quote; any other answer leaves them as they are. */
export function applyQuote(
  target: QuoteFigures,
  answer: { status: number; data?: PriceQuote | null } | null | undefined,
): boolean {
  if (!answer || answer.status !== 0 || !answer.data) return false
  target.MaxMoney = answer.data.price
  target.discountPrice = answer.data.discountPrice
  target.memberCard = answer.data.memberCard ?? null
  return true
}

type PopupContext = Pick<PageContext, 'api' | 'store' | 'ui' | 'nav' | 'utils'>

/** The coupon popup of one line at a time; see the header of this file. */
export function createCouponPopup<L extends PricedLine>(
  ctx: PopupContext,
  options: { onPick(line: L, index: number): void },
) {
  const cards = createCouponCards(ctx)
  cards.isNoMore()
  const state = reactive({
    show: false,
    list: [] as ClaimedCard[],
    /** The line whose popup is open, -1 when none. */
    index: -1,
    /** Whether that line holds a coupon: "不使用优惠券" is shown then. */
    chosen: false,
  })
  let line: L | null = null

  async function lookUp(target: L, index = 0, taken?: ReadonlySet<number>): Promise<void> {
    const userId = ctx.store.getData('userId')
    let records: CouponUser[]
    try {
      // Without a stored user id the query leaves it out: the server takes the user from the session.
      const path = userId
        ? url`/selfCouponUser/useList?goodsId=${target.goodsId}&userId=${userId as string}`
        : url`/selfCouponUser/useList?goodsId=${target.goodsId}`
      const res = await ctx.api.get<Answer<typeof UsableCoupons>>(path)
      records = Array.isArray(res.data) ? res.data : []
    } catch {
      return
    }
    const kept = usableCoupons(records, lineAmount(target), taken)
    target.useCouponList = kept.slice()
    if (!kept.length) {
      line = null
      state.index = -1
      ctx.ui.toast(NO_COUPONS_TOAST)
      return
    }
    line = target
    state.index = index
    state.chosen = Boolean(target.useCoupon)
    state.list = kept
    state.show = true
  }

  function close(): { line: L; index: number } | null {
    state.show = false
    if (!line) return null
    const picked = { line, index: state.index }
    line = null
    state.index = -1
    return picked
  }

  return {
    state,
    cards,
    lookUp,
    choose(card: CouponCard): void {
      if (!('couponUserId' in card)) return
      const picked = close()
      if (!picked) return
      picked.line.useCoupon = card
      picked.line.userCouponsId = card.couponUserId
      options.onPick(picked.line, picked.index)
    },
    clear(): void {
      const picked = close()
      if (!picked) return
      picked.line.useCoupon = ''
      picked.line.userCouponsId = ''
      options.onPick(picked.line, picked.index)
    },
    /** The popup was dismissed without a choice. */
    dismiss(): void {
      close()
    },
  }
}

/** What <CouponPopup> uses of the popup model, whatever the screen's line type. */
export type CouponPopupModel = Pick<
  ReturnType<typeof createCouponPopup>,
  'state' | 'cards' | 'choose' | 'clear' | 'dismiss'
>

/** The date-and-time picker of one line at a time; see the header of this file. */
export function createTimePicker(options: { onPick(text: string, index: number): void }) {
  const state = reactive({ show: false, index: 0 })
  return {
    state,
    open(index = 0): void {
      state.index = index
      state.show = true
    },
    confirm(values: readonly (string | number)[]): void {
      state.show = false
      options.onPick(deliveryTimeText(values), state.index)
    },
    /** Closed without a choice. */
    close(): void {
      state.show = false
    },
  }
}

export type TimePickerModel = ReturnType<typeof createTimePicker>

/** The years the time picker offers: this year and the next, as its bounds. */
export function timePickerBounds(now: Date): { minDate: Date; maxDate: Date } {
  const year = now.getFullYear()
  return { minDate: new Date(year, 0, 1), maxDate: new Date(year + 1, 11, 31) }
}

/** Money with two decimals, as the bottom bar shows a total. */
export function yuan(value: number | string): string {
  const n = Number(value)
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}
