import type { FindOrder, PointsPay } from '@tavelo/contract/orders'
import type { FindUser } from '@tavelo/contract/user'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { handOff, PAID_DELAY, PAID_TEXT } from '../../common/payHandOff'
import { url } from '../../common/url'
import { scopedTimeout } from '../../components/observe'
import { definePage } from '../../context'
import type { PaymentProvider } from '../../platform/payment'
import { pointsBalance } from '../jifen/jifendetail'
import { failureMsg, signOutRefusedUser } from '../public/account'

/** A way to pay, as the screen offers it. */
export interface Channel {
  id: 0 | 1 | 3
  name: string
  icon: string
}

export const CHANNELS = {
  wechat: { id: 0, name: '微信', icon: '/static/img/goods/weixin.png' },
  alipay: { id: 1, name: '支付宝', icon: '/static/img/goods/zhifubao.png' },
  points: { id: 3, name: '积分', icon: '/static/img/goods/zhifubao.png' },
} as const satisfies Record<string, Channel>

/** The route's `orderType` of a points order. */
const POINTS_ORDER = '4'

export { PAID_DELAY } from '../../common/payHandOff'

export const ORDER_LIST = '/pages/tabbar/user/user-order'
export const orderDetail = (id: unknown) => url`/pages/goods/orderdetail?id=${String(id ?? '')}`

type Order = Answer<typeof FindOrder>

/** "/pages/goods/payment?id=&orderType=": pays one order awaiting payment. */
export default definePage((ctx) => {
  const { api, store, ui, nav } = ctx
  const state = reactive({
    id: '',
    orderType: '',
    order: null as Order | null,
    channels: [] as Channel[],
    /** The selected channel's id. */
    openWay: 0 as Channel['id'],
    /** The points balance, a whole number. */
    total: 0,
    paying: false,
  })

  /** The points entry shows only with a balance. */
  const shownChannels = computed(() =>
    state.channels.filter((c) => c.id !== CHANNELS.points.id || state.total !== 0),
  )

  /** Where the screen goes once paid; set when the wait starts. */
  let paidTo = ''
  const leaveTimer = scopedTimeout(() => {
    ui.hideLoading()
    nav.redirectTo(paidTo).catch(() => undefined)
  }, PAID_DELAY)

  async function loadOrder() {
    try {
      state.order = (await api.get<Answer<typeof FindOrder>>(url`/orders/find?id=${state.id}`)).data
    } catch {
      // A failed answer leaves the screen as it was.
    }
  }

  async function loadBalance() {
    const userId = store.getData('userId')
    if (!userId) return
    try {
      const res = await api.get<Answer<typeof FindUser>>(url`/user/${String(userId)}`)
      const balance = pointsBalance(res.data?.orderJifen)
      state.total = Number.isFinite(balance) ? balance : 0
    } catch (e) {
      // Only a refusal says the stored user is gone; no answer at all changes nothing.
      if ((e as { kind?: unknown } | null)?.kind !== 'refused') return
      await signOutRefusedUser(ctx)
    }
  }

  async function payWithProvider(provider: PaymentProvider) {
    const order = state.order
    if (!order) return
    const outcome = await handOff(ctx, provider, { orderIds: String(order.id) })
    ui.hideLoading()
    if (outcome !== 'paid') return
    ui.showLoading(PAID_TEXT)
    paidTo = orderDetail(order.id)
    leaveTimer.start()
  }

  async function payWithPoints() {
    if (state.total === 0) return ui.toast('积分余额为空!')
    try {
      await api.get<Answer<typeof PointsPay>>(url`/orders/jiFenPay?ordersId=${state.id}`)
    } catch (e) {
      const msg = failureMsg(e)
      if (msg) ui.toast(msg)
      return
    }
    ui.toast('支付成功')
    paidTo = ORDER_LIST
    leaveTimer.start()
  }

  return {
    state,
    shownChannels,

    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      state.orderType = query.orderType ?? ''
      // The route decides the ways offered: only the points confirmation passes orderType 4.
      state.channels =
        state.orderType === POINTS_ORDER ? [CHANNELS.points] : [CHANNELS.wechat, CHANNELS.alipay]
      state.openWay = state.channels[0].id
      await Promise.all([state.id ? loadOrder() : undefined, loadBalance()])
    },

    /** A back step by the shopper asks first; the order stays unpaid either way. */
    onBackPress() {
      void ui
        .modal({
          title: '温馨提示',
          content: '订单尚未完成支付,确认退出吗?',
          cancelText: '继续支付',
          confirmText: '确定',
        })
        .then((res) => {
          if (res.confirm) nav.redirectTo(orderDetail(state.order?.id ?? state.id)).catch(() => undefined)
        })
      return true
    },

    choose(id: Channel['id']) {
      if (state.channels.some((c) => c.id === id)) state.openWay = id
    },

    /** "确定支付", by the selected channel; one payment at a time. */
    async goPay() {
      if (state.paying || leaveTimer.pending) return
      state.paying = true
      try {
        if (state.openWay === CHANNELS.points.id) await payWithPoints()
        else await payWithProvider(state.openWay === CHANNELS.wechat.id ? 'wxpay' : 'alipay')
      } finally {
        state.paying = false
      }
    },
  }
})
