/**
 * The coupon card list every coupon display draws (`<ListCoupon>` beside this file): the coupon
 * centre, My coupons, the coupon sheets of the goods and flash-sale details and the checkouts'
 * coupon popups.
 *
 * A widget has no page context of its own, so the screen's model creates the list's model with
 * its `ctx` and hands it to the view, as the goods feed does:
 *
 *   // page model
 *   const cards = createCouponCards(ctx)
 *   state.couponList = records.map(toOfferCard)        // or toClaimedCard for claimed coupons
 *   cards.isNoMore()                                   // footer: setLoading() / canLoad(more) / isNoMore()
 *   return { state, cards, ... }
 *
 *   <!-- view -->
 *   <ListCoupon :cards="page.cards" :list="page.state.couponList" :custom-event="true"
 *     @get-success="page.reload()" @costom-click="(item) => page.pickCoupon(item)" />
 *
 * Inputs of the view: `cards` (this model), `list` (the items, with `is_have` set), `hasload`
 * (show the footer, default true), `custom` (extra style of every card), `customEvent` (default
 * false: the button acts itself). Events: "getSuccess" after a claim went through, "costomClick"
 * with the item when `customEvent` is set (after the claim, for an item not yet claimed).
 *
 * The footer follows the three operations, or a paged list handed to `follow(list)`, whose status
 * and retry it then shows.
 */
import type { ClaimCoupon, CouponIssue, CouponUser } from '@tavelo/contract/coupons'
import { reactive, shallowRef } from 'vue'
import type { Answer } from '../../common/answer'
import type { PageStatus } from '../../common/pagedList'
import type { PageContext } from '../../context'

/** The picture of a coupon that has none of its own. */
export const DEFAULT_COUPON_PICTURE = '/static/img/user/hongbao.png'
/** The coupon-shaped backdrop of every card. */
export const COUPON_BACKDROP = '/static/img/user/coupon.png'

export const CLAIMED_TEXT = '领劵成功'
export const UNUSABLE_TEXT = '优惠券异常，暂不可用'
export const CATEGORY_TAB = '/pages/tabbar/category/category'
export const GOODS_DETAIL = '/pages/goods/goods-detail?ordersId='

/** What the footer under the cards reads, by the list's status. */
export const COUPON_FOOTER_TEXT: Record<PageStatus, string> = {
  more: '上拉显示更多',
  loading: '努力加载中',
  failed: '加载失败，点击重试',
  done: '没有更多数据了',
}

/** 0 = not yet claimed by this user ("立即领取"), 1 = claimed ("立即使用"). */
export type CouponHave = 0 | 1

/** An offer as a card draws it. */
export type OfferCard = CouponIssue & { is_have: CouponHave }
/** A claimed coupon as a card draws it; `endTime` is its `failureTime`. */
export type ClaimedCard = CouponUser & { is_have: 1; endTime: string }
export type CouponCard = OfferCard | ClaimedCard

/** The tag of a card: "商品劵" for a goods coupon, "通用劵" for every other type. */
export function couponTag(type: unknown): string {
  return type === 2 ? '商品劵' : '通用劵'
}

function withPicture<T extends { coupon: CouponIssue['coupon'] }>(record: T): T {
  const coupon = record.coupon ?? ({} as T['coupon'])
  return { ...record, coupon: { ...coupon, goodsImages: coupon.goodsImages || DEFAULT_COUPON_PICTURE } }
}

/** An offer: claimable while the server says this user may still claim it, else shown as held. */
export function toOfferCard(record: CouponIssue): OfferCard {
  return { ...withPicture(record), is_have: record.getStatus === 1 ? 0 : 1 }
}

export function toClaimedCard(record: CouponUser): ClaimedCard {
  return { ...withPicture(record), is_have: 1, endTime: record.failureTime }
}

/** What one card shows, drawn from its item. */
export interface CouponFace {
  key: string
  picture: string
  name: string
  tag: string
  endTime: string
  lessMoney: number
  minMoney: number
  /** "立即领取" for an item not yet claimed, else "立即使用". */
  button: string
}

export function couponFace(item: CouponCard): CouponFace {
  const coupon = item.coupon
  return {
    key: 'couponUserId' in item ? 'u' + item.couponUserId : 'i' + item.couponIssueId,
    picture: coupon.goodsImages || DEFAULT_COUPON_PICTURE,
    name: coupon.couponName,
    tag: couponTag(item.type),
    endTime: item.endTime,
    lessMoney: coupon.lessMoney,
    minMoney: coupon.minMoney,
    button: item.is_have === 0 ? '立即领取' : '立即使用',
  }
}

/** Where the card's events go: the view passes its own emits. */
export interface CouponReport {
  getSuccess(): void
  costomClick(item: CouponCard): void
}

type ClaimBody = Record<string, unknown>

function claimBody(item: OfferCard, store: PageContext['store']): ClaimBody {
  const userId = Number(store.getData('userId'))
  const nickName = store.getData('nickName')
  const body: ClaimBody = {
    couponId: item.couponId,
    couponIssueId: item.couponIssueId,
    couponName: item.couponName,
    createTime: item.createTime,
    goodsIds: item.goodsIds,
    lessMoney: item.coupon?.lessMoney,
    minMoney: item.coupon?.minMoney,
    status: item.status,
    type: item.type,
  }
  // The server takes the user from the session and everything else from the offer; these only
  // keep the claim readable and must not make it fail their shape checks.
  if (typeof nickName === 'string' && nickName) body.nickName = nickName.slice(0, 64)
  if (Number.isSafeInteger(userId) && userId > 0) body.userId = userId
  return body
}

/** The goods a goods coupon opens: the first of its ids. */
function couponGoodsId(goodsIds: unknown): string {
  return (
    String(goodsIds ?? '')
      .split(',')
      .map((s) => s.trim())
      .find((s) => /^[1-9][0-9]*$/.test(s)) ?? ''
  )
}

type CardsContext = Pick<PageContext, 'api' | 'store' | 'ui' | 'nav' | 'utils'>

/** The model of one coupon card list; see the header of this file. */
export function createCouponCards(ctx: CardsContext) {
  const { api, store, ui, nav, utils } = ctx
  const followed = shallowRef<{ status: PageStatus; retry(): Promise<void> } | null>(null)
  // Offers whose claim is on its way: a second tap waits for the first answer.
  const claiming = new Set<number>()

  const footer = reactive({
    own: 'more' as PageStatus,
    get status(): PageStatus {
      return followed.value ? followed.value.status : this.own
    },
  })

  async function claim(item: OfferCard): Promise<boolean> {
    if (!store.isSignedIn()) {
      utils.gotoLogin()
      return false
    }
    if (claiming.has(item.couponIssueId)) return false
    claiming.add(item.couponIssueId)
    try {
      await api.post<Answer<typeof ClaimCoupon>>('/selfCouponUser/save', claimBody(item, store))
      return true
    } catch {
      // A refused claim shows nothing and leaves the card as it was.
      return false
    } finally {
      claiming.delete(item.couponIssueId)
    }
  }

  function use(item: CouponCard): void {
    const goodsId = couponGoodsId(item.goodsIds)
    if (item.type === 2 && goodsId) nav.navigateTo(GOODS_DETAIL + goodsId).catch(() => undefined)
    else if (item.type === 1) nav.reLaunch(CATEGORY_TAB).catch(() => undefined)
    else ui.toast(UNUSABLE_TEXT)
  }

  return {
    footer,

    /** The footer reads "努力加载中". */
    setLoading(): void {
      footer.own = 'loading'
    },
    /** true: more may follow ("上拉显示更多"); false: no more. */
    canLoad(more: boolean): void {
      footer.own = more ? 'more' : 'done'
    },
    /** The footer reads "没有更多数据了". */
    isNoMore(): void {
      footer.own = 'done'
    },
    /** The footer shows this list's status from now on (and its retry after a failed page). */
    follow(list: { status: PageStatus; retry(): Promise<void> }): void {
      followed.value = list
    },
    retry(): void {
      void followed.value?.retry()
    },

    /**
     * The card button: claims an item not yet claimed; then hands the item to the screen when
     * `customEvent` is set; otherwise a claimed coupon leads to where it can be used.
     */
    async press(item: CouponCard, customEvent: boolean, report: CouponReport): Promise<void> {
      if (item.is_have === 0) {
        if (!(await claim(item))) return
        ui.toast(CLAIMED_TEXT)
        report.getSuccess()
      }
      if (customEvent) report.costomClick(item)
      else if (item.is_have === 1) use(item)
    },
  }
}

export type CouponCards = ReturnType<typeof createCouponCards>
