/*
 * Builds the console's order query, runs it a page at a time, and gathers one order in full.
 * `filteredOrders` only composes a query; `consoleOrderList` hands it to `paginate`, then passes
 * the rows of that page through `withRelations`. `consoleOrderDetail` skips the filters, reads its
 * row by id and joins the related records onto it in memory. The shop's time zone comes in from
 * the caller and decides both the day bounds and the time texts. Everything here reads; nothing is
 * written or kept between calls.
 */
import { sql } from 'kysely'
import type { ConsoleOrderDetail, OrderFilters, OrderListSort, SortOrder } from '@tavelo/contract/console'
import { ORDER_TYPE, type Order } from '@tavelo/contract/orders'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { fenToYuanText } from '../../shared/money'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import '../commission/tables'
import type { OrderRow } from '../orders/repo'
import { ORDER_MSG, withRelations } from '../orders/service'
import '../virtuals/tables'

/*
 * The console's order list and one order in full. The filters are the same for the list and the
 * export; the days are the shop's, both ends included, so "to" reaches up to the next midnight
 * on the shop's clock, whatever zone the server runs in.
 */

export const CONSOLE_ORDER_MSG = {
  badDay: '日期不正确',
} as const

/** A day text that names a real calendar day ("2026-02-30" does not), in years the shop can have orders. */
function checkDay(day: string): void {
  const at = new Date(`${day}T00:00:00Z`)
  // The NaN test stands first because `toISOString` throws on an invalid date. The round trip
  // catches a day that rolled over: "2026-02-30" may parse as 2 March, whose text is "2026-03-02"
  // and differs from the input.
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== day || at.getUTCFullYear() < 1970) {
    throw new Refusal(CONSOLE_ORDER_MSG.badDay, Status.INVALID)
  }
}

/** The instant the shop's day begins, as SQL. */
export function dayStart(day: string, timeZone: string) {
  // The date becomes a midnight without a zone, which `at time zone` then reads as the shop's wall
  // clock. In Asia/Shanghai, 2026-03-05 gives 2026-03-04 16:00 UTC.
  return sql<Date>`(${day}::date)::timestamp at time zone ${timeZone}`
}

/** The instant the shop's day after `day` begins, as SQL. */
export function dayEnd(day: string, timeZone: string) {
  // One is added to the date before the zone applies, so this steps a calendar day, not 24 hours:
  // where clocks change, a day of 23 or 25 hours still ends at local midnight.
  return sql<Date>`(${day}::date + 1)::timestamp at time zone ${timeZone}`
}

/** The orders the filters keep, hidden ones too. */
export function filteredOrders(db: Db, filters: OrderFilters, timeZone: string) {
  // Kysely builders are immutable, so each `where` has to be assigned back or its condition is
  // lost. Conditions add up with AND, and an absent filter adds none.
  let query = db.selectFrom('orders')
  if (filters.status !== undefined) query = query.where('status', '=', filters.status)
  if (filters.from !== undefined) {
    // Checked before the text reaches SQL, where a bad day would fail the `::date` cast as a
    // database error instead of a refusal.
    checkDay(filters.from)
    query = query.where('created_at', '>=', dayStart(filters.from, timeZone))
  }
  if (filters.to !== undefined) {
    checkDay(filters.to)
    // Strictly less, since the bound is already the next day's first instant; `from` and `to` on
    // the same day keep that whole day.
    query = query.where('created_at', '<', dayEnd(filters.to, timeZone))
  }
  if (filters.orderNum !== undefined) query = query.where('order_num', '=', filters.orderNum)
  const phone = filters.phone
  if (phone !== undefined) {
    // An exact match on either the order's own mobile or its buyer's account phone, so an order
    // sent to somebody else is still found by the buyer's number.
    query = query.where((eb) =>
      eb.or([
        eb('mobile', '=', phone),
        eb('user_id', 'in', eb.selectFrom('users').select('id').where('phone', '=', phone)),
      ]),
    )
  }
  return query
}

/**
 * Maps the contract's sort names to columns. `satisfies` stops compilation when a sort name has no
 * column, and `as const` keeps the literal names that `orderBy` needs.
 */
const SORT_COLUMNS = {
  createAt: 'created_at',
  payMoney: 'pay_fen',
  status: 'status',
  id: 'id',
} as const satisfies Record<OrderListSort, keyof OrderRow>

export interface OrderListQuery extends Paging, OrderFilters {
  sort?: OrderListSort
  order?: SortOrder
}

export async function consoleOrderList(
  db: Db,
  query: OrderListQuery,
  timeZone: string,
): Promise<PageOf<Order>> {
  // Without a sort or direction the newest orders come first.
  const column = SORT_COLUMNS[query.sort ?? 'createAt']
  const direction = query.order ?? 'desc'
  // `id` follows as the tie-breaker: many orders share a status, and without a fixed order among
  // them a row could show on two pages or on none.
  const page = await paginate(
    filteredOrders(db, query, timeZone),
    query,
    (base) => base.selectAll().orderBy(column, direction).orderBy('id', direction),
    (row) => row as OrderRow,
  )
  return { content: await withRelations(db, page.content, timeZone), totalElements: page.totalElements }
}

/**
 * A step that has not happened yet is an empty text in the answer, not null.
 */
function timeText(at: Date | null, timeZone: string): string {
  return at === null ? '' : dateTimeText(at, timeZone)
}

export async function consoleOrderDetail(db: Db, id: number, timeZone: string): Promise<ConsoleOrderDetail> {
  const row = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(ORDER_MSG.notFound)
  // These reads need just the row's own values, so they run together, and one failure fails the
  // whole detail. `withRelations` works on lists, hence the list of one unpacked as `[order]`. A
  // missing buyer falls back to empty texts below, while the inner join drops a commission whose
  // user is gone.
  const [[order], buyer, commissions, virtual] = await Promise.all([
    withRelations(db, [row], timeZone),
    db
      .selectFrom('users')
      .select(['id', 'phone', 'nick_name'])
      .where('id', '=', row.user_id)
      .executeTakeFirst(),
    db
      .selectFrom('commission_entries as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.level', 'c.user_id', 'u.nick_name', 'c.amount_fen', 'c.state'])
      .where('c.order_id', '=', row.id)
      .orderBy('c.id')
      .execute(),
    db.selectFrom('goods_virtuals').select('content').where('order_id', '=', row.id).executeTakeFirst(),
  ])
  // In a points order the price, goods and pay figures are points as plain text, so 500 points
  // read "500"; discount, coupon and postage stay money texts either way.
  const points = row.order_type === ORDER_TYPE.points
  const money = (fen: number) => fenToYuanText(fen)
  return {
    order,
    buyer: { id: row.user_id, phone: buyer?.phone ?? '', nickName: buyer?.nick_name ?? '' },
    lines: [
      {
        goodsId: row.goods_id,
        skuId: row.sku_id,
        title: row.title,
        img: row.img,
        detailJson: row.detail_json,
        number: row.number,
        price: points ? String(row.points_price) : money(row.unit_fen),
      },
    ],
    amounts: {
      goods: points ? String(row.pay_points) : money(row.goods_fen),
      discount: money(row.discount_fen),
      coupon: money(row.coupon_fen),
      postage: money(row.postage_fen),
      pay: points ? String(row.pay_points) : money(row.pay_fen),
      points,
    },
    payment: { payWay: row.pay_way ?? 0, payNum: row.pay_num ?? '', paidAt: timeText(row.paid_at, timeZone) },
    address: {
      isDelivery: row.is_delivery,
      consignee: row.consignee,
      mobile: row.mobile,
      provinces: row.provinces,
      detail: row.detail,
      deliveryTime: row.delivery_time,
    },
    commissions: commissions.map((entry) => ({
      level: entry.level,
      userId: entry.user_id,
      userName: entry.nick_name,
      amount: money(entry.amount_fen),
      state: entry.state,
    })),
    exchangeCode: virtual?.content ?? null,
    refund: {
      reason: row.refund_reason,
      refused: row.refused_refund,
      askedAt: timeText(row.refund_asked_at, timeZone),
      decidedAt: timeText(row.refund_decided_at, timeZone),
      sentAt: timeText(row.refund_sent_at, timeZone),
    },
    express: {
      name: row.express_name,
      number: row.express_number,
      shippedAt: timeText(row.shipped_at, timeZone),
      receivedAt: timeText(row.received_at, timeZone),
    },
    cancel: { reason: row.cancel_reason ?? '', at: timeText(row.cancelled_at, timeZone) },
  }
}
