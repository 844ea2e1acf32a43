import type { ListCouponIssues } from '@tavelo/contract/coupons'
import type { Answer } from '../../../common/answer'
import { createPagedList } from '../../../common/pagedList'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { createCouponCards, toOfferCard, type OfferCard } from '../../../components/coupon/listCoupon'

export const NO_OFFERS_TEXT = '暂无优惠券'

/** The coupon centre, "/pages/tabbar/user/coupon-center": the offers this user may still claim. */
export default definePage((ctx) => {
  const { api, store } = ctx
  const cards = createCouponCards(ctx)

  // One answer holds every offer: the list is one page long, so it ends as soon as it arrives.
  const offers = createPagedList<OfferCard>(
    async () => {
      const userId = store.getData('userId') ?? ''
      const res = await api.get<Answer<typeof ListCouponIssues>>(
        url`/selfCouponIssue/useList?goodsId=&userId=${userId}`,
      )
      return (Array.isArray(res.data) ? res.data : [])
        .filter((record) => record.getStatus === 1)
        .map((record) => toOfferCard(record))
    },
    { size: Number.POSITIVE_INFINITY },
  )
  cards.follow(offers)

  return {
    offers,
    cards,

    onLoad() {
      void offers.refresh()
    },

    /** A claim went through: ask again, so an offer this user may no longer claim leaves. */
    getSuccess() {
      void offers.refresh()
    },
  }
})
