import type { FindGroupPink, GroupMember, GroupPink } from '@tavelo/contract/groups'
import type { FindOrder, Order } from '@tavelo/contract/orders'
import type { FindGoodsVirtual, GoodsVirtual } from '@tavelo/contract/virtuals'
import { computed, reactive } from 'vue'
import type { Answer } from '../../common/answer'
import { copyText } from '../../common/clipboard'
import { url } from '../../common/url'
import { askAndSend, confirmOrder, remindOrder } from '../../components/order/actions'
import {
  detailActions,
  payWayText,
  POINTS_ORDER,
  statusText,
  type DetailAction,
} from '../../components/order/status'
import { definePage } from '../../context'
import { safeWebUrl } from '../member/webview'

/** The loaded order with `status` replaced by its text, as the order screens show it. */
export type DetailOrder = Omit<Order, 'status'> & { status: string | number }

/** One row of the information card; `tap` names what tapping it does. */
export interface InfoRow {
  label: string
  value: string
  tap?: 'copyOrderNum' | 'openCode'
}

const CANCELLED = 5
/** From this status on, the order has been paid. */
const PAID = 2
const GROUPING = 9

/** What the shown order's information card holds, top to bottom. */
export function infoRows(order: DetailOrder, state: number, payWay: string): InfoRow[] {
  const rows: InfoRow[] = []
  if (order.couponMoney) rows.push({ label: '优惠券', value: `-￥${order.couponMoney}` })
  rows.push({ label: '运费', value: order.postagePrice ? `${order.postagePrice}元` : '包邮' })
  rows.push({ label: '订单编号', value: order.orderNum, tap: 'copyOrderNum' })
  rows.push({ label: '下单时间', value: order.createAt })
  if (state !== CANCELLED) {
    if (order.descrition) rows.push({ label: '订单备注', value: order.descrition })
    rows.push({ label: state < PAID ? '支付状态' : '支付方式', value: payWay })
  }
  if (order.virtualId && state < CANCELLED)
    rows.push({ label: '兑换码', value: '点击查看详情', tap: 'openCode' })
  return rows
}

/** "/pages/goods/orderdetail?id=": one order of the member and the actions of its state. */
export default definePage((ctx) => {
  const { api, ui, nav } = ctx
  const state = reactive({
    id: '',
    order: null as DetailOrder | null,
    /** The numeric status; `order.status` holds its text. */
    state: 0,
    isExpress: 0,
    isRefund: 0,
    /** The order's refund reason; the screen has no field to enter one. */
    refund: '',
    payWay: '',
    group: null as GroupPink | null,
    code: null as GoodsVirtual | null,
    codeOpen: false,
    /** "一键复制" has copied the exchange code; reset when the dialog closes. */
    codeCopied: false,
  })

  const actions = computed<DetailAction[]>(() =>
    state.order
      ? detailActions({
          state: state.state,
          isExpress: state.isExpress,
          isRefund: state.isRefund,
          orderType: state.order.orderType,
        })
      : [],
  )

  const rows = computed<InfoRow[]>(() =>
    state.order ? infoRows(state.order, state.state, state.payWay) : [],
  )

  const isPoints = computed(() => state.order?.orderType === POINTS_ORDER)
  /** The goods card's price texts: points orders carry bare points. */
  const priceText = computed(() =>
    isPoints.value ? `${state.order?.price ?? ''}` : `¥ ${state.order?.price ?? ''}`,
  )
  const payLabel = computed(() => (isPoints.value ? '实付积分: ' : '实付款: ¥'))

  /** The group block's member: shown only while the group buy runs and has someone in it. */
  const groupLeader = computed<GroupMember | null>(() =>
    state.state === GROUPING ? (state.group?.pinkUserList?.[0] ?? null) : null,
  )

  /** Only the newest load writes, so a reload after an action is never overwritten by an older answer. */
  let loads = 0
  let acting = false

  async function loadGroup(groupPinkId: number | null, seq: number) {
    if (groupPinkId === null) return
    try {
      const res = await api.get<Answer<typeof FindGroupPink>>(url`/selfGroupPink/find?id=${groupPinkId}`)
      if (seq === loads) state.group = res.data
    } catch {
      // A failed answer shows no group block.
    }
  }

  async function load() {
    const seq = ++loads
    ui.showLoading('加载中...')
    try {
      const order = (await api.get<Answer<typeof FindOrder>>(url`/orders/find?id=${state.id}`)).data
      if (seq !== loads) return
      state.state = order.status
      state.isExpress = order.isExpress
      state.isRefund = order.isRefund
      if (order.refund) state.refund = order.refund
      state.payWay = payWayText(order.payWay)
      state.order = { ...order, status: statusText(order.status, order.isExpress) }
      if (order.status === GROUPING) await loadGroup(order.groupPinkId, seq)
    } catch {
      // A failed answer leaves the screen as it was.
    } finally {
      ui.hideLoading()
    }
  }

  /** A dialog "温馨提示" with "取消" / "确认"; on "确认" the call, then the order again. */
  /** A changing action: asked, sent, and the order reloaded when the backend took it. */
  async function askThenLoad(question: string, path: string): Promise<void> {
    if (await askAndSend(ctx, question, path)) await load()
  }

  /** The action of one bottom-bar button on the shown order. */
  async function run(action: DetailAction, order: DetailOrder): Promise<void> {
    switch (action) {
      case '联系卖家': {
        const data = JSON.stringify({
          className: 'order',
          title: order.title,
          id: order.id,
          image: order.img,
          money: order.payMoney,
          orderNum: order.orderNum,
          createTime: order.createAt,
        })
        return nav.navigateTo(url`/pages/chat/chat?data=${data}`).catch(() => undefined)
      }
      case '确认收货':
      case '确认使用':
        if (await confirmOrder(ctx, order.id, state.isExpress)) await load()
        return
      case '查看物流':
        await ui.modal({
          title: '物流信息',
          content: `${order.expressName}\n${order.expressNumber}`,
          showCancel: false,
          confirmText: '确认',
        })
        return
      case '提醒发货':
        await remindOrder(ctx, order.id)
        return
      case '退款':
        return askThenLoad(
          '确定要取消订单并退款吗？',
          url`/orders/refund?ordersId=${order.id}&refund=${state.refund}`,
        )
      case '去评价':
        return nav.redirectTo(url`/pages/tabbar/user/pinglun?ordersId=${order.id}`).catch(() => undefined)
      case '取消订单':
        return askThenLoad('确定要取消此订单吗？', url`/orders/cancel?id=${order.id}`)
      case '去支付':
        return nav.redirectTo(url`/pages/goods/payment?id=${order.id}`).catch(() => undefined)
    }
  }

  async function openCode(order: DetailOrder) {
    if (order.virtualId === null) return
    try {
      state.code = (
        await api.get<Answer<typeof FindGoodsVirtual>>(url`/selfGoodsVirtual/find?id=${order.virtualId}`)
      ).data
    } catch {
      // A failed answer opens nothing.
      return
    }
    state.codeCopied = false
    state.codeOpen = true
  }

  return {
    state,
    actions,
    rows,
    priceText,
    payLabel,
    groupLeader,

    async onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      if (state.id) await load()
    },

    /** A button of the bottom bar; only the buttons of the order's state act. */
    async act(action: DetailAction) {
      const order = state.order
      if (!order || acting || !actions.value.includes(action)) return
      // One action at a time: a second tap while a dialog or call is open sends nothing twice.
      acting = true
      try {
        await run(action, order)
      } finally {
        acting = false
      }
    },

    /**
     * The goods body. A points order opens nothing; every other order, a group buy included (the app
     * has no group-buy goods screen), opens the goods it bought.
     */
    openGoods() {
      const order = state.order
      if (!order || isPoints.value) return
      nav.navigateTo(url`/pages/goods/goods-detail?ordersId=${order.goodsId}`).catch(() => undefined)
    },

    tapRow(row: InfoRow) {
      const order = state.order
      if (!order) return
      if (row.tap === 'copyOrderNum') return copyText(ctx, order.orderNum)
      if (row.tap === 'openCode') return openCode(order)
    },

    /** "一键打开": the code's web page inside the app, only for an http or https address. */
    openLink() {
      const address = safeWebUrl(state.code?.linkUrl)
      if (!address) return ui.toast('无法打开该地址')
      nav.navigateTo(url`/pages/member/webview?url=${address}`).catch(() => undefined)
    },

    /** "一键复制": the code to the clipboard; the button then reads "已复制到剪切板". */
    async copyCode() {
      const code = state.code
      if (code && (await copyText(ctx, code.content))) state.codeCopied = true
    },

    closeCode() {
      state.codeOpen = false
      state.codeCopied = false
    },
  }
})
