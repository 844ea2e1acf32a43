/**
 * 概览: today's figures, what waits for the shop (each count leads to the screen that clears it,
 * already filtered), and the last days' sales as a chart. The chart's option is built here from
 * the answer; the view only hands it to ECharts.
 */
import { reactive } from 'vue'
import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'
import type { Dashboard, DayFigures } from '@tavelo/contract/console'
import { messageOf, type Api } from '../api'

export const DASHBOARD_PATH = '/tao/operator/dashboard'

/** The order states the waiting counts stand for (the orders screen's `status` filter). */
export const TO_SHIP_STATUS = 2
export const REFUND_STATUS = 6

export type WaitingKey = keyof Dashboard['waiting']

/** Where a console link goes: a screen's path and the filter it opens with. */
export interface ScreenLink {
  path: string
  query?: Record<string, string>
}

/** One waiting count: its label and the screen, filtered, that shows what it counts. */
export interface WaitingLink {
  key: WaitingKey
  label: string
  to: ScreenLink
}

export const WAITING_LINKS: readonly WaitingLink[] = [
  { key: 'toShip', label: '待发货', to: { path: '/orders', query: { status: String(TO_SHIP_STATUS) } } },
  { key: 'refunds', label: '退款申请', to: { path: '/orders', query: { status: String(REFUND_STATUS) } } },
  { key: 'withdrawals', label: '待处理提现', to: { path: '/withdrawals', query: { state: '0' } } },
  { key: 'reminders', label: '催发货', to: { path: '/orders', query: { tab: 'reminders' } } },
  { key: 'unreadChats', label: '未读消息', to: { path: '/chat' } },
]

/** Today's orders on the orders screen: `today` is the series' last day, the shop's today. */
export function todayOrdersLink(today: string): ScreenLink {
  return { path: '/orders', query: { from: today, to: today } }
}

/** The members screen lists the newest first. */
export const NEW_MEMBERS_LINK: ScreenLink = { path: '/members' }

export type SalesChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>

export const SERIES_NAMES = { orders: '订单数', paid: '成交额（元）' } as const

/** "2026-01-05" as the axis prints it: "01-05". */
export function axisDay(date: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date.slice(5) : date
}

/**
 * Orders as bars on the left axis, yuan paid as a line on the right one, oldest day first as the
 * server sends them. Yuan text becomes a number here only to be drawn.
 */
export function salesChartOption(series: readonly DayFigures[]): SalesChartOption {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: [SERIES_NAMES.orders, SERIES_NAMES.paid] },
    grid: { left: 48, right: 64, top: 40, bottom: 32 },
    xAxis: { type: 'category', data: series.map((day) => axisDay(day.date)) },
    yAxis: [
      { type: 'value', name: SERIES_NAMES.orders, minInterval: 1 },
      { type: 'value', name: '元' },
    ],
    series: [
      { name: SERIES_NAMES.orders, type: 'bar', yAxisIndex: 0, data: series.map((day) => day.orders) },
      {
        name: SERIES_NAMES.paid,
        type: 'line',
        yAxisIndex: 1,
        smooth: true,
        data: series.map((day) => Number(day.paidMoney)),
      },
    ],
  }
}

export interface OverviewScreen {
  data: Dashboard | null
  loading: boolean
  error: string | null
  load(): Promise<void>
  /** The waiting counts with their links, once the dashboard arrived. */
  waiting(): Array<WaitingLink & { count: number }>
  chartOption(): SalesChartOption | null
  /** Where today's figures lead, once the dashboard arrived. */
  todayLinks(): { orders: ScreenLink; members: ScreenLink } | null
}

export function createOverviewScreen(options: { api: Api }): OverviewScreen {
  let generation = 0
  const screen: OverviewScreen = reactive({
    data: null as Dashboard | null,
    loading: false,
    error: null as string | null,

    async load() {
      const mine = ++generation
      screen.loading = true
      try {
        const data = await options.api.get<Dashboard>(DASHBOARD_PATH)
        if (mine !== generation) return
        screen.data = data
        screen.error = null
      } catch (error) {
        // The figures shown before stay: a failed refresh says so above them.
        if (mine === generation) screen.error = messageOf(error)
      } finally {
        if (mine === generation) screen.loading = false
      }
    },

    waiting() {
      const counts = screen.data?.waiting
      return counts ? WAITING_LINKS.map((link) => ({ ...link, count: counts[link.key] })) : []
    },

    chartOption() {
      return screen.data ? salesChartOption(screen.data.series) : null
    },

    todayLinks() {
      const today = screen.data?.series.at(-1)?.date
      return today ? { orders: todayOrdersLink(today), members: NEW_MEMBERS_LINK } : null
    },
  })
  return screen
}
