import type { CountOrders, FindMyOrders, FindMyRefunds } from '@tavelo/contract/orders'
import { reactive } from 'vue'
import type { Answer } from '../../../common/answer'
import { createPagedList, pageContent } from '../../../common/pagedList'
import { url } from '../../../common/url'
import { definePage } from '../../../context'
import { BACK_TOP_AFTER } from '../../../components/goods-feed/feedScreen'
import { ACTION_TITLE, confirmOrder, deleteOrder, remindOrder } from '../../../components/order/actions'
import { orderCard, type OrderCardData } from '../../../components/order/card'
import type { Query } from '../../../platform/page'

export interface OrderTab {
  id: number
  name: string
  count: number
}

/** The route's `itemName` of each tab; "tuikuan" opens the refund list instead of a tab. */
export const ITEM_TABS: Readonly<Record<string, number>> = {
  '': 0,
  daifukuan: 1,
  daifahuo: 2,
  daishouhuo: 3,
  yishouhuo: 4,
}
export const REFUND_ITEM = 'tuikuan'
export const REFUND_TITLE = '退款/售后'
export const NO_ORDERS_TEXT = '暂无订单数据'
export const GROUP_NOTICE = '规定时间内未拼团成功，将自动取消订单并退款哦'

export const orderDetailUrl = (id: number) => url`/pages/goods/orderdetail?id=${id}`

function freshTabs(): OrderTab[] {
  return ['全部', '待付款', '待发货', '待收货', '待评价'].map((name, id) => ({ id, name, count: 0 }))
}

/** "全部" has no count; the others show theirs in parentheses once it is not 0. */
export function tabLabel(tab: OrderTab): string {
  return tab.count ? `${tab.name}(${tab.count})` : tab.name
}

/** My orders, "/pages/tabbar/user/user-order?itemName=": the user's orders by tab, or the refund list. */
export default definePage((ctx) => {
  const { api, store, ui, nav } = ctx
  const state = reactive({
    tabIndex: 0,
    tabBars: freshTabs(),
    /** The route's `itemName`. */
    className: '',
    refundMode: false,
    scrollTop: false,
  })

  // Only the newest count answer may write, as only the newest page may.
  let countsAsked = 0
  async function loadCounts(userId: unknown): Promise<void> {
    const ticket = ++countsAsked
    try {
      const res = await api.get<Answer<typeof CountOrders>>(url`/orders/count?userId=${String(userId)}`)
      if (ticket !== countsAsked || !res.data) return
      const counts: Record<string, number> = res.data
      for (const tab of state.tabBars) if (tab.id) tab.count = Number(counts[`count${tab.id}`]) || 0
    } catch {
      // A failed count leaves the tabs as they were.
    }
  }

  // One indicator for every page on its way: it goes once the last of them is answered.
  let loading = 0
  const orders = createPagedList<OrderCardData>(async (page, size) => {
    const userId = store.getData('userId') ?? ''
    void loadCounts(userId)
    loading++
    ui.showLoading('加载中...')
    try {
      const res = state.refundMode
        ? await api.get<Answer<typeof FindMyRefunds>>(
            url`/orders/findMyRefundList?page=${page}&size=${size}&userId=${String(userId)}`,
          )
        : await api.get<Answer<typeof FindMyOrders>>(
            url`/orders/findMyList?page=${page}&size=${size}&userId=${String(userId)}&status=${state.tabIndex}`,
          )
      return pageContent(res.data).map(orderCard)
    } finally {
      if (--loading === 0) ui.hideLoading()
    }
  })

  function reload(): void {
    if (store.getData('userId')) void orders.refresh()
  }

  async function act(order: OrderCardData): Promise<void> {
    switch (order.action) {
      case '确认收货':
      case '确认使用':
        if (await confirmOrder(ctx, order.id, order.isExpress)) reload()
        return
      case '删除订单':
        if (await deleteOrder(ctx, order.id)) reload()
        return
      case '提醒发货':
        await remindOrder(ctx, order.id)
        return
      case '去评价':
        return nav.navigateTo(url`/pages/tabbar/user/pinglun?ordersId=${order.id}`).catch(() => undefined)
      case '取消订单':
        // A group buy cancels itself when it does not fill in time; the button only says so.
        await ui.modal({
          title: ACTION_TITLE,
          content: GROUP_NOTICE,
          showCancel: false,
          confirmText: '知道了',
        })
        return
      case '去支付':
        return nav.navigateTo(url`/pages/goods/payment?id=${order.id}`).catch(() => undefined)
    }
  }

  return {
    state,
    orders,
    tabLabel,

    onLoad(query: Query) {
      state.className = query.itemName ?? ''
      state.refundMode = state.className === REFUND_ITEM
      if (state.refundMode) ctx.page.setTitle(REFUND_TITLE)
      else state.tabIndex = Object.hasOwn(ITEM_TABS, state.className) ? ITEM_TABS[state.className] : 0
    },

    /** Every show starts over from page 0: an order paid, confirmed or reviewed elsewhere shows as it now is. */
    onShow() {
      reload()
    },

    onReachBottom() {
      void orders.next()
    },

    onPageScroll({ scrollTop }: { scrollTop: number }) {
      state.scrollTop = scrollTop > BACK_TOP_AFTER
    },

    /** A tab: its orders from page 0 in place of those shown. */
    tabClick(id: number) {
      if (!state.tabBars.some((tab) => tab.id === id)) return
      state.tabIndex = id
      void orders.refresh({ clear: true })
    },

    open(order: OrderCardData) {
      nav.navigateTo(orderDetailUrl(order.id)).catch(() => undefined)
    },

    act,
  }
})
