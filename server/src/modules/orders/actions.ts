import { ORDER_STATUS as S, type Order, type OrderCounts, type OrderReminder } from '@tavelo/contract/orders'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import {
  buyerOrders,
  lockOrder,
  remindersQuery,
  remindOnce,
  shopOrders,
  statusCounts,
  type OrderRow,
} from './repo'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import { withRelations } from './service'
import { actOnOrder, ORDER_ACT_MSG, type OrderActInput } from './state'

/*
 * What the buyer and the shop do with an order after it was saved. Every status change is one
 * transaction through the state machine; the lists read only, newest first.
 */

export const REMIND_MSG = {
  notPaid: '只有待发货的订单可以提醒发货',
  tooSoon: '您已提醒过商家，请稍后再试',
} as const

/** A buyer may remind the shop of one order this often. */
export const REMIND_INTERVAL_MS = 60 * 60 * 1000

/** Why the buyer cancelled an unpaid order. */
export const BUYER_CANCEL_REASON = '买家取消订单'

/** The refund list: asked, granted or refused. */
const REFUND_STATUSES = [S.refunding, S.refunded, S.refundRefused]

/** One action in a transaction of its own. */
export async function act(db: Db, input: OrderActInput): Promise<OrderRow> {
  return db.transaction().execute((trx) => actOnOrder(trx, input))
}

async function pageOf(
  db: Db,
  base: ReturnType<typeof buyerOrders> | ReturnType<typeof shopOrders>,
  paging: Paging,
  timeZone: string,
): Promise<PageOf<Order>> {
  const page = await paginate(
    base,
    paging,
    (query) => query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
    (row) => row as OrderRow,
  )
  return { content: await withRelations(db, page.content, timeZone), totalElements: page.totalElements }
}

/** The buyer's orders of a tab: 0 all, 1-4 that status. */
export async function myOrders(
  db: Db,
  userId: number,
  query: Paging & { status?: number },
  timeZone: string,
): Promise<PageOf<Order>> {
  const status = query.status ?? 0
  return pageOf(db, buyerOrders(db, userId, status === 0 ? [] : [status]), query, timeZone)
}

export async function myRefunds(
  db: Db,
  userId: number,
  paging: Paging,
  timeZone: string,
): Promise<PageOf<Order>> {
  return pageOf(db, buyerOrders(db, userId, REFUND_STATUSES), paging, timeZone)
}

export async function countMyOrders(db: Db, userId: number): Promise<OrderCounts> {
  const counts = await statusCounts(db, userId)
  const of = (status: number) => counts.get(status) ?? 0
  return {
    count1: of(S.unpaid),
    count2: of(S.paid),
    count3: of(S.shipped),
    count4: of(S.received),
    count5: of(S.refunding),
  }
}

/** The buyer asks the shop to ship a paid order; once an hour at most per order. */
export async function remindOrder(db: Db, userId: number, orderId: number, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, orderId)
    if (!order || order.user_id !== userId || order.deleted_at !== null)
      throw new Refusal(ORDER_ACT_MSG.notFound)
    if (order.status !== S.paid) throw new Refusal(REMIND_MSG.notPaid)
    if (!(await remindOnce(trx, order, now, new Date(now.getTime() - REMIND_INTERVAL_MS)))) {
      throw new Refusal(REMIND_MSG.tooSoon)
    }
  })
}

export async function shopOrderList(
  db: Db,
  query: Paging & { status?: number },
  timeZone: string,
): Promise<PageOf<Order>> {
  return pageOf(db, shopOrders(db, query.status), query, timeZone)
}

/** The shop's action on one order, answered as the order now reads. */
const AUDIT_ACTIONS: Partial<Record<OrderActInput['action'], string>> = {
  ship: 'order.ship',
  grantRefund: 'order.refund.grant',
  refuseRefund: 'order.refund.refuse',
}

/** What the audit log keeps of an order: the fields a shop action changes, as the console shows them. */
function auditedOrder(row: OrderRow) {
  return {
    id: row.id,
    orderNum: row.order_num,
    status: row.status,
    isRefund: row.is_refund,
    refundReason: row.refund_reason,
    refusedRefund: row.refused_refund,
    expressName: row.express_name,
    expressNumber: row.express_number,
  }
}

export async function shopAct(
  db: Db,
  input: Omit<OrderActInput, 'actor'>,
  timeZone: string,
  operator: OperatorActor,
): Promise<Order> {
  const row = await db.transaction().execute(async (trx) => {
    const before = await lockOrder(trx, input.orderId)
    const after = await actOnOrder(trx, { ...input, actor: 'operator' })
    await recordAudit(trx, operator, {
      action: AUDIT_ACTIONS[input.action] ?? `order.${input.action}`,
      targetType: 'order',
      targetId: after.id,
      before: before && auditedOrder(before),
      after: auditedOrder(after),
    })
    return after
  })
  const [order] = await withRelations(db, [row], timeZone)
  return order
}

export async function reminders(db: Db, paging: Paging, timeZone: string): Promise<PageOf<OrderReminder>> {
  return paginate(
    remindersQuery(db),
    paging,
    (query) =>
      query
        .select(['r.id', 'r.order_id', 'r.user_id', 'r.created_at', 'o.order_num', 'o.title', 'o.status'])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc'),
    (row) => ({
      id: row.id,
      ordersId: row.order_id,
      orderNum: row.order_num,
      userId: row.user_id,
      title: row.title,
      status: row.status,
      createAt: dateTimeText(row.created_at, timeZone),
    }),
  )
}
