import type { Order } from '@tavelo/contract/orders'
import {
  commissionLines,
  listAction,
  POINTS_ORDER,
  statusText,
  type CommissionLines,
  type ListAction,
} from './status'

/** What an order card reads of an order; the team and rebate lists hand the same fields. */
export type CardSource = Pick<
  Order,
  | 'id'
  | 'createAt'
  | 'status'
  | 'isExpress'
  | 'orderType'
  | 'img'
  | 'title'
  | 'detailJson'
  | 'payMoney'
  | 'relationList'
>

/** One order card as it is drawn: the status as its text, the amount's label, the one button. */
export interface OrderCardData {
  id: number
  isExpress: number
  createAt: string
  status: string | number
  img: string
  title: string
  detailJson: string
  /** "实付款: ¥" before an amount in yuan, "实付积分：" before points. */
  payLabel: string
  payMoney: number
  commission: CommissionLines
  action: ListAction | null
}

export function orderCard(order: CardSource): OrderCardData {
  const status = statusText(order.status, order.isExpress)
  return {
    id: order.id,
    isExpress: order.isExpress,
    createAt: order.createAt,
    status,
    img: order.img,
    title: order.title,
    detailJson: order.detailJson,
    payLabel: order.orderType === POINTS_ORDER ? '实付积分：' : '实付款: ¥',
    payMoney: order.payMoney,
    commission: commissionLines(order.relationList),
    action: listAction(status, order.isExpress),
  }
}
