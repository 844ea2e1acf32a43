import type { OrderRelation } from '@tavelo/contract/orders'
import { ORDER_STATUS_TEXT, orderStatusText, USED_AT_SHOP } from '@tavelo/contract/rules-orders'

export { payWayText, USED_AT_SHOP } from '@tavelo/contract/rules-orders'

/** `isExpress` of goods shipped by express. */
export const EXPRESS = 1

/**
 * What an order's `status` reads as. A shipped order of goods used at the shop is awaiting use, not
 * receipt. A code this app does not know stays the number, so a newer backend state still shows.
 */
export function statusText(status: number, isExpress: number): string | number {
  return status in ORDER_STATUS_TEXT ? orderStatusText(status, isExpress) : status
}

export type ListAction = '确认收货' | '删除订单' | '提醒发货' | '去评价' | '取消订单' | '去支付' | '确认使用'

const DELETABLE = new Set<string | number>(['已退款', '已评价', '已取消'])

/** The one button of an order card, from the status text; the first that fits wins. */
export function listAction(text: string | number, isExpress: number): ListAction | null {
  if (text === '待收货' && isExpress === EXPRESS) return '确认收货'
  if (DELETABLE.has(text)) return '删除订单'
  if (text === '待发货') return '提醒发货'
  if (text === '待评价') return '去评价'
  if (text === '拼团中') return '取消订单'
  if (text === '待付款') return '去支付'
  if (text === '待使用' && isExpress === USED_AT_SHOP) return '确认使用'
  return null
}

export type DetailAction =
  '联系卖家' | '确认收货' | '确认使用' | '查看物流' | '提醒发货' | '退款' | '去评价' | '取消订单' | '去支付'

export interface ActionFacts {
  /** The numeric status. */
  state: number
  isExpress: number
  isRefund: number
  orderType: number
}

/** `isRefund` of an order that offers no refund. */
export const NO_REFUND = 2
/** `orderType` of points goods: price and amount are points. */
export const POINTS_ORDER = 4

/** The buttons of the order detail's bar, left to right. */
export function detailActions(order: ActionFacts): DetailAction[] {
  const { state, isExpress, isRefund, orderType } = order
  const shown: Array<[DetailAction, boolean]> = [
    ['联系卖家', true],
    ['确认收货', state === 3 && isExpress === EXPRESS],
    ['确认使用', state === 3 && isExpress === USED_AT_SHOP],
    ['查看物流', state === 3 && isExpress === EXPRESS],
    ['提醒发货', state === 2 && isExpress === EXPRESS],
    // Points are not given back as money, so a points order has no refund.
    ['退款', state === 2 && isRefund !== NO_REFUND && orderType !== POINTS_ORDER],
    ['去评价', state === 4],
    ['取消订单', state === 1],
    ['去支付', state === 1],
  ]
  return shown.filter(([, on]) => on).map(([action]) => action)
}

/** What the confirm dialog asks: redeemed at the shop, or received. */
export function confirmQuestion(isExpress: number): string {
  return isExpress === USED_AT_SHOP ? '确定核销完成了吗？' : '确定收到货物了吗？'
}

export interface CommissionLines {
  /** The second entry's amount, shown without a name; null when there is no second entry. */
  second: number | null
  /** The direct inviter's entry, the first. */
  direct: OrderRelation | null
  /** The indirect inviter's entry, the third. */
  indirect: OrderRelation | null
}

/** The commission figures of an order card, by the entries' place in the backend's list. */
export function commissionLines(relationList: OrderRelation[] | null | undefined): CommissionLines {
  const list = relationList ?? []
  return {
    second: list.length > 1 ? list[1].commissionPrice : null,
    direct: list[0] ?? null,
    indirect: list.length > 2 ? list[2] : null,
  }
}
