/*
 * Gathers the console's landing figures with eight queries started together, then folds them into
 * one answer. A single `now` and time zone fix the window, and both the SQL and the calendar loop
 * name a day as YYYY-MM-DD text, which is how grouped rows find their place in the series. The
 * waiting counts have no date bound, so they cover open work of whatever age. If one query fails,
 * the whole answer fails.
 */
import { sql } from 'kysely'
import { DASHBOARD_DAYS, type Dashboard, type DayFigures } from '@tavelo/contract/console'
import { ORDER_STATUS as S, ORDER_TYPE } from '@tavelo/contract/orders'
import type { Db } from '../../db/schema'
import { fenToYuanText } from '../../shared/money'
import { shopDay } from '../../shared/time'
import '../chat/tables'
import '../wallet/tables'
import { dayEnd, dayStart } from './orders'

/*
 * The dashboard's figures. Days are the shop's. The series is two grouped range reads (orders by
 * the day they were made, money by the day it was paid) over the 30 days, not a count per day;
 * today's figures are the series' last day. Points orders carry no money and stay out of it.
 */

/** "2026-01-05" minus `days` calendar days. */
function daysBefore(day: string, days: number): string {
  // Parsing, stepping and formatting all stay in UTC, so no daylight saving change can shift the
  // date. Months and years roll over: 2026-01-05 minus 5 sets day 0 of January, which is
  // 2025-12-31.
  const at = new Date(`${day}T00:00:00Z`)
  at.setUTCDate(at.getUTCDate() - days)
  return at.toISOString().slice(0, 10)
}

/**
 * PostgreSQL's count(*) is a bigint, which the driver may hand over as text, hence the conversion.
 * An absent row counts as 0.
 */
function count(row: { n: string | number } | undefined): number {
  return Number(row?.n ?? 0)
}

export async function dashboard(db: Db, now: Date, timeZone: string): Promise<Dashboard> {
  const today = shopDay(now, timeZone)
  // Today is itself one of the days, hence the minus one: with 30 days and today 2026-01-30, the
  // window starts on 2026-01-01.
  const first = daysBefore(today, DASHBOARD_DAYS - 1)
  const since = dayStart(first, timeZone)
  const until = dayEnd(today, timeZone)
  // Its text must match what `daysBefore` returns, or the lookups below miss. The queries group by
  // position 1 because repeating the expression would bind the time zone as a second parameter,
  // which PostgreSQL doesn't take for the same expression.
  const dayOf = (column: 'created_at' | 'paid_at') =>
    sql<string>`to_char(${sql.ref(column)} at time zone ${timeZone}, 'YYYY-MM-DD')`
  // The names follow the order of the queries in the array. Several results share one shape, so
  // swapping two would still compile and show the wrong figure.
  const [made, paid, members, toShip, refunds, withdrawals, reminders, unread] = await Promise.all([
    db
      .selectFrom('orders')
      .select([dayOf('created_at').as('day'), sql<string>`count(*)`.as('n')])
      .where('created_at', '>=', since)
      .where('created_at', '<', until)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom('orders')
      .select([dayOf('paid_at').as('day'), sql<string>`coalesce(sum(pay_fen), 0)`.as('fen')])
      .where('paid_at', '>=', since)
      .where('paid_at', '<', until)
      .where('order_type', '<>', ORDER_TYPE.points)
      .groupBy(sql`1`)
      .execute(),
    db
      .selectFrom('users')
      .select(sql<string>`count(*)`.as('n'))
      .where('created_at', '>=', dayStart(today, timeZone))
      .where('created_at', '<', until)
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select(sql<string>`count(*)`.as('n'))
      .where('status', '=', S.paid)
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select(sql<string>`count(*)`.as('n'))
      .where('status', '=', S.refunding)
      .executeTakeFirst(),
    db
      .selectFrom('cash_requests')
      .select(sql<string>`count(*)`.as('n'))
      .where('state', '=', 0)
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select(sql<string>`count(*)`.as('n'))
      .where('status', '=', S.paid)
      .where('reminded_at', 'is not', null)
      .executeTakeFirst(),
    db
      .selectFrom('chats')
      .select(sql<string>`count(*)`.as('n'))
      .where('store_unread', '>', 0)
      .executeTakeFirst(),
  ])
  const orders = new Map(made.map((row) => [row.day, Number(row.n)]))
  const money = new Map(paid.map((row) => [row.day, Number(row.fen)]))
  const series: DayFigures[] = []
  // Counts down to 0 so the series runs oldest first and ends with today, which `last` relies on.
  // Days without rows are missing from both maps and become 0 here.
  for (let back = DASHBOARD_DAYS - 1; back >= 0; back -= 1) {
    const date = daysBefore(today, back)
    series.push({ date, orders: orders.get(date) ?? 0, paidMoney: fenToYuanText(money.get(date) ?? 0) })
  }
  const last = series[series.length - 1]
  return {
    today: { orders: last.orders, paidMoney: last.paidMoney, newMembers: count(members) },
    waiting: {
      toShip: count(toShip),
      refunds: count(refunds),
      withdrawals: count(withdrawals),
      reminders: count(reminders),
      unreadChats: count(unread),
    },
    series,
  }
}
