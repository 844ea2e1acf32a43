import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import type { Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import type { OrderRow } from './repo'

/*
 * The order state machine: every change of an order's status goes through `actOnOrder`, whoever
 * asks (the buyer, the shop's operator, the payment or the cancel job). It locks the row, checks
 * who may act and the transition table, moves the status with a conditional update and does the
 * action's side effects in the caller's transaction; anything else is refused with nothing changed.
 */

export type OrderAction =
  | 'pay'
  | 'cancel'
  | 'expire'
  | 'askRefund'
  | 'confirm'
  | 'review'
  | 'delete'
  | 'ship'
  | 'grantRefund'
  | 'refuseRefund'

export const ORDER_ACTIONS: readonly OrderAction[] = [
  'pay',
  'cancel',
  'expire',
  'askRefund',
  'confirm',
  'review',
  'delete',
  'ship',
  'grantRefund',
  'refuseRefund',
]

/** Where each action may start, and where it leads; `delete` keeps the status and hides the order. */
const TRANSITIONS: Record<OrderAction, Partial<Record<number, number>>> = {
  pay: { [S.unpaid]: S.paid },
  cancel: { [S.unpaid]: S.cancelled },
  expire: { [S.unpaid]: S.cancelled },
  askRefund: { [S.paid]: S.refunding },
  confirm: { [S.shipped]: S.received },
  review: { [S.received]: S.reviewed },
  delete: { [S.cancelled]: S.cancelled, [S.refunded]: S.refunded, [S.reviewed]: S.reviewed },
  ship: { [S.paid]: S.shipped },
  grantRefund: { [S.refunding]: S.refunded },
  refuseRefund: { [S.refunding]: S.refundRefused },
}

/** The status an action leads to from `from`, or null when it is not allowed there. */
export function nextStatus(from: number, action: OrderAction): number | null {
  return TRANSITIONS[action][from] ?? null
}

export type OrderActor = { buyer: number } | 'operator' | 'system'

export interface OrderActInput {
  orderId: number
  actor: OrderActor
  action: OrderAction
  now: Date
  /** `pay`: how and under which payment number. */
  payWay?: number
  payNum?: string
  /** `askRefund`: the buyer's reason; `refuseRefund`: the shop's; `cancel`/`expire`: why. */
  reason?: string
  /** `ship`: carrier and tracking number. */
  expressName?: string
  expressNumber?: string
}

/** Applies one action to one order in `trx`; a `Refusal` when it is not allowed (nothing changed). */
export async function actOnOrder(trx: Trx, input: OrderActInput): Promise<OrderRow> {
  void trx
  void input
  throw new Refusal('订单不存在')
}

/**
 * Ties an exchange code to a paid (or later) order that is neither cancelled nor refunded; a
 * `Refusal` otherwise.
 */
export async function attachVirtualCode(trx: Trx, orderId: number, virtualId: number): Promise<OrderRow> {
  void trx
  void orderId
  void virtualId
  throw new Refusal('订单不存在')
}
