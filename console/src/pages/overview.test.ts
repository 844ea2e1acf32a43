/*
 * Drives createOverviewScreen against a scripted server that answers the dashboard request.
 * dashboard() supplies one full answer whose waiting counts all differ, so swapped links or counts
 * show up in the assertions. The tests read the screen before, after and between loads, covering
 * the links, the chart's data and a refresh that fails. Status values and paths are also compared
 * with the contract and the router, because the screen holds them as plain literals.
 */
import { describe, expect, it } from 'vitest'
import { DASHBOARD_DAYS, ORDER_STATUS_TEXT, type Dashboard } from '@tavelo/contract/console'
import { CASH_STATE } from '@tavelo/contract/wallet'
import { routes } from '../router'
import { Refuse, Scripted } from './orders-scripted'
import { createOverviewScreen, REFUND_STATUS, SERIES_NAMES, TO_SHIP_STATUS, WAITING_LINKS } from './overview'

/**
 * Entry i is dated i + 1, so index 29 is 2026-01-30, which the link test expects as the last day.
 * That entry's paidMoney leaves the pattern to check that a seven-digit amount survives the
 * conversion to a number. `fields` replaces whole top-level keys, since the spread is shallow.
 */
function dashboard(fields: Partial<Dashboard> = {}): Dashboard {
  return {
    today: { orders: 3, paidMoney: '59.70', newMembers: 2 },
    waiting: { toShip: 4, refunds: 1, withdrawals: 2, reminders: 5, unreadChats: 7 },
    series: Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({
      date: `2026-01-${String(i + 1).padStart(2, '0')}`,
      orders: i,
      paidMoney: i === 29 ? '1234567.89' : `${i}.50`,
    })),
    ...fields,
  }
}

describe('overview', () => {
  it('today’s figures and each waiting count lead to a screen of the console, filtered to what they count', async () => {
    const server = new Scripted().on('GET /tao/operator/dashboard', dashboard())
    const screen = createOverviewScreen({ api: server.api })
    await screen.load()
    expect(screen.waiting().map((w) => [w.label, w.count, w.to])).toEqual([
      ['待发货', 4, { path: '/orders', query: { status: '2' } }],
      ['退款申请', 1, { path: '/orders', query: { status: '6' } }],
      ['待处理提现', 2, { path: '/withdrawals', query: { state: '0' } }],
      ['催发货', 5, { path: '/orders', query: { tab: 'reminders' } }],
      ['未读消息', 7, { path: '/chat' }],
    ])
    // Today is the series' last day: today's orders are the orders screen on that day.
    expect(screen.todayLinks()).toEqual({
      orders: { path: '/orders', query: { from: '2026-01-30', to: '2026-01-30' } },
      members: { path: '/members' },
    })
    // Ties the literal 2, 6 and 0 in the links above to the contract's meaning, so a renumbered
    // state fails here instead of opening the wrong list.
    expect(ORDER_STATUS_TEXT[TO_SHIP_STATUS]).toBe('待发货')
    expect(ORDER_STATUS_TEXT[REFUND_STATUS]).toBe('退款中')
    expect(CASH_STATE.pending).toBe(0)
    // Every link is a route the router knows (not the catch-all back home).
    const children = routes()[1].children ?? []
    // Child routes hold their path without the leading slash, so one is added before comparing;
    // the query plays no part in the match.
    for (const link of WAITING_LINKS) {
      expect(children.some((r) => `/${r.path}` === link.to.path)).toBe(true)
    }
  })

  it('the chart draws the answer’s days in order: orders as bars, yuan paid as a line', async () => {
    const server = new Scripted().on('GET /tao/operator/dashboard', dashboard())
    const screen = createOverviewScreen({ api: server.api })
    // Until the first answer arrives data is null, and both methods return null instead of an
    // empty chart or undated links.
    expect(screen.chartOption()).toBeNull()
    expect(screen.todayLinks()).toBeNull()
    await screen.load()
    const option = screen.chartOption()!
    const xAxis = option.xAxis as { data: string[] }
    expect(xAxis.data).toHaveLength(DASHBOARD_DAYS)
    expect(xAxis.data.slice(0, 2)).toEqual(['01-01', '01-02'])
    const [bars, line] = option.series as Array<{
      name: string
      type: string
      data: number[]
      yAxisIndex: number
    }>
    expect([bars.name, bars.type, bars.yAxisIndex]).toEqual([SERIES_NAMES.orders, 'bar', 0])
    expect([line.name, line.type, line.yAxisIndex]).toEqual([SERIES_NAMES.paid, 'line', 1])
    expect(bars.data.slice(0, 3)).toEqual([0, 1, 2])
    // The yuan texts '0.50' and '1.50' must reach the chart as numbers.
    expect(line.data.slice(0, 2)).toEqual([0.5, 1.5])
    expect(line.data[29]).toBe(1234567.89)
  })

  it('a failed refresh says why and keeps the figures shown; a retry clears it', async () => {
    let fail = false
    // The handler reads `fail` on each request, so one screen meets a success, a refusal and a
    // success in turn.
    const server = new Scripted().on('GET /tao/operator/dashboard', () => {
      if (fail) throw new Refuse(-1, '服务繁忙')
      return dashboard()
    })
    const screen = createOverviewScreen({ api: server.api })
    await screen.load()
    fail = true
    await screen.load()
    expect(screen.error).toBe('服务繁忙')
    // The failed load sets only the error, so the first answer's figures remain.
    expect(screen.data?.today.paidMoney).toBe('59.70')
    fail = false
    await screen.load()
    expect(screen.error).toBeNull()
  })
})
