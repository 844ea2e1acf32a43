import type { ListUserCoupons } from '@tavelo/contract/coupons'
import { reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { createPagedList, pageContent } from '../../../common/pagedList'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { createCouponCards, toClaimedCard, type ClaimedCard } from '../../../components/coupon/listCoupon'
import { BACK_TOP_AFTER } from '../../../components/goods-feed/feedScreen'

/** The tabs in their order, with the coupon type each lists. */
export const COUPON_TABS = [
  { name: '商品劵', type: 2 },
  { name: '通用劵', type: 1 },
] as const

export const NO_COUPONS_TEXT = '您当前没有优惠券哦~'
export const COUPON_CENTER = '/pages/tabbar/user/coupon-center'

/** My coupons, "/pages/tabbar/user/user-coupon": the user's claimed coupons by type, ten at a time. */
export default definePage((ctx) => {
  const { api, store, nav } = ctx
  const cards = createCouponCards(ctx)
  const state = reactive({
    current: 0,
    type: COUPON_TABS[0].type as number,
    scrollTop: false,
  })

  const coupons = createPagedList<ClaimedCard>(async (page, size) => {
    const userId = store.getData('userId') ?? ''
    const res = await api.get<Answer<typeof ListUserCoupons>>(
      url`/selfCouponUser/userList?page=${page}&size=${size}&userId=${userId}&goodsId=&type=${state.type}`,
    )
    return pageContent(res.data).map((record) => toClaimedCard(record))
  })
  cards.follow(coupons)

  return {
    state,
    coupons,
    cards,
    tabs: COUPON_TABS,

    /** Every show starts the chosen tab over from page 0 (a coupon may have been used meanwhile). */
    onShow() {
      void coupons.refresh()
    },

    onReachBottom() {
      void coupons.next()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** A tab: its coupons from page 0 in place of the other tab's, the footer loading meanwhile. */
    tabChange(index: number) {
      const tab = COUPON_TABS[index]
      if (!tab || index === state.current) return
      state.current = index
      state.type = tab.type
      void coupons.refresh({ clear: true })
    },

    goCouponCenter() {
      nav.navigateTo(COUPON_CENTER).catch(() => undefined)
    },
  }
})
