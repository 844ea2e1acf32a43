/**
 * 订单: the order list with its filters and sort, one order's detail, shipping, refund decisions,
 * exchange codes, the buyers' reminders and the CSV export. Every rule of the screen is here; the
 * view draws this state and calls these methods.
 */
import { reactive } from 'vue'
import type { ConsoleOrderDetail, ExportProgress } from '@tavelo/contract/console'
import type { Order, OrderReminder } from '@tavelo/contract/orders'
import { apiUrl, messageOf, type Api } from '../api'
import { usePagedTable, type PagedTable } from '../components/paged'
import {
  canIssueCode,
  emptyFilters,
  exchangeCodeBody,
  exchangeCodeProblem,
  filterProblem,
  filterQuery,
  orderQuery,
  refundBody,
  refundProblem,
  shipBody,
  shipProblem,
  type ExchangeCodeForm,
  type OrderFilters,
  type RefundDecision,
  type ShipForm,
} from './orders-rules'

/** How the screen tells the operator a result: the view passes Element Plus's messages. */
export interface Notify {
  success(text: string): void
  error(text: string): void
}

export interface OrdersOptions {
  api: Api
  notify: Notify
  /** Waits between two looks at a running export; tests pass their own. */
  sleep?: (ms: number) => Promise<void>
  /** Milliseconds between two looks at a running export. */
  exportPollMs?: number
  /** The filters the screen opens with (a link from the overview). */
  filters?: OrderFilters
}

/** One of the order's dialogs: which order, the form, why it cannot go yet, and whether it is sending. */
interface Dialog<F> {
  order: Order | null
  form: F
  problem: string | null
  sending: boolean
}

export type ExportView =
  | { state: 'idle' }
  | { state: 'running' | 'done' | 'failed'; id: number; done: number; total: number; error: string | null }

export interface OrdersScreen {
  filters: OrderFilters
  /** Why the filters were not applied; null when they were. */
  filterProblem: string | null
  table: PagedTable<Order>
  detail: { id: number | null; loading: boolean; data: ConsoleOrderDetail | null; error: string | null }
  ship: Dialog<ShipForm>
  refund: Dialog<RefundDecision>
  code: Dialog<ExchangeCodeForm>
  reminders: PagedTable<OrderReminder>
  export: ExportView
  load(): Promise<void>
  search(): Promise<void>
  resetFilters(): Promise<void>
  openDetail(id: number): Promise<void>
  closeDetail(): void
  openShip(order: Order): void
  submitShip(): Promise<boolean>
  openRefund(order: Order, grant: boolean): void
  submitRefund(): Promise<boolean>
  openCode(order: Order): void
  submitCode(): Promise<boolean>
  closeDialogs(): void
  startExport(): Promise<void>
  /** Where the finished export's file is fetched (the session's cookie goes along). */
  exportFileUrl(): string | null
  /** Share of the export written, 0 to 100. */
  exportPercent(): number
  canIssueCode(order: Order): boolean
  dispose(): void
}

function dialog<F>(form: F): Dialog<F> {
  return { order: null, form, problem: null, sending: false }
}

export function createOrdersScreen(options: OrdersOptions): OrdersScreen {
  const { api, notify } = options
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  const pollMs = options.exportPollMs ?? 1000
  // The list shows the filters last applied, not what the form holds while it is being edited.
  let applied = filterQuery(options.filters ?? emptyFilters())
  let disposed = false

  const table = usePagedTable<Order>((q) => api.get('/operator/order-list', orderQuery(applied, q)), {
    size: 20,
  })
  const reminders = usePagedTable<OrderReminder>(
    (q) => api.get('/operator/reminders', { page: q.page, size: q.size }),
    { size: 20 },
  )

  const screen: OrdersScreen = reactive({
    filters: { ...(options.filters ?? emptyFilters()) },
    filterProblem: null,
    table,
    detail: { id: null, loading: false, data: null, error: null },
    ship: dialog<ShipForm>({ expressName: '', expressNumber: '' }),
    refund: dialog<RefundDecision>({ grant: true, reason: '' }),
    code: dialog<ExchangeCodeForm>({ title: '', linkUrl: '', content: '' }),
    reminders,
    export: { state: 'idle' } as ExportView,

    async load() {
      await Promise.all([table.search(), reminders.search()])
    },

    async search() {
      const problem = filterProblem(screen.filters)
      screen.filterProblem = problem
      if (problem) return
      applied = filterQuery(screen.filters)
      await table.search()
    },

    async resetFilters() {
      Object.assign(screen.filters, emptyFilters())
      await screen.search()
    },

    async openDetail(id: number) {
      Object.assign(screen.detail, { id, loading: true, data: null, error: null })
      await readDetail(id)
    },

    closeDetail() {
      Object.assign(screen.detail, { id: null, loading: false, data: null, error: null })
    },

    openShip(order: Order) {
      Object.assign(
        screen.ship,
        dialog({ expressName: order.expressName, expressNumber: order.expressNumber }),
      )
      screen.ship.order = order
    },

    async submitShip() {
      const d = screen.ship
      return submit(
        d,
        shipProblem,
        (order) => api.post(`/operator/orders/${order.id}/ship`, shipBody(d.form)),
        '已发货',
      )
    },

    openRefund(order: Order, grant: boolean) {
      Object.assign(screen.refund, dialog({ grant, reason: '' }))
      screen.refund.order = order
    },

    async submitRefund() {
      const d = screen.refund
      const done = d.form.grant ? '已同意退款' : '已拒绝退款'
      return submit(
        d,
        refundProblem,
        (order) => api.post(`/operator/orders/${order.id}/refund`, refundBody(d.form)),
        done,
      )
    },

    openCode(order: Order) {
      Object.assign(screen.code, dialog({ title: order.title, linkUrl: '', content: '' }))
      screen.code.order = order
    },

    async submitCode() {
      const d = screen.code
      return submit(
        d,
        (_order, form) => exchangeCodeProblem(form),
        (order) => api.post(`/operator/orders/${order.id}/virtual`, exchangeCodeBody(d.form)),
        '兑换码已发放',
      )
    },

    closeDialogs() {
      for (const d of [screen.ship, screen.refund, screen.code]) if (!d.sending) d.order = null
    },

    async startExport() {
      if (screen.export.state === 'running') return
      let id: number
      try {
        ;({ exportId: id } = await api.post<{ exportId: number }>('/operator/exports/orders', applied))
      } catch (error) {
        notify.error(messageOf(error))
        return
      }
      screen.export = { state: 'running', id, done: 0, total: 0, error: null }
      await followExport(id)
    },

    exportFileUrl() {
      const e = screen.export
      return e.state === 'done' ? apiUrl(`/operator/exports/${e.id}/file`) : null
    },

    exportPercent() {
      const e = screen.export
      if (e.state === 'idle') return 0
      if (e.state === 'done') return 100
      return e.total > 0 ? Math.min(100, Math.floor((e.done / e.total) * 100)) : 0
    },

    canIssueCode,

    dispose() {
      disposed = true
    },
  })

  async function readDetail(id: number) {
    try {
      const data = await api.get<ConsoleOrderDetail>(`/operator/orders/${id}/detail`)
      if (screen.detail.id === id) Object.assign(screen.detail, { data, loading: false })
    } catch (error) {
      if (screen.detail.id === id) Object.assign(screen.detail, { error: messageOf(error), loading: false })
    }
  }

  /**
   * Checks a dialog's form, sends it once, and on success closes it and reads again what shows the
   * order (the list, and its detail when that is open). A refusal keeps the dialog with the reason.
   */
  async function submit<F>(
    d: Dialog<F>,
    check: (order: Order, form: F) => string | null,
    send: (order: Order) => Promise<unknown>,
    done: string,
  ): Promise<boolean> {
    const order = d.order
    if (!order || d.sending) return false
    d.problem = check(order, d.form)
    if (d.problem) return false
    d.sending = true
    try {
      await send(order)
    } catch (error) {
      d.problem = messageOf(error)
      return false
    } finally {
      d.sending = false
    }
    d.order = null
    notify.success(done)
    const reads: Array<Promise<unknown>> = [table.reload()]
    if (screen.detail.id === order.id) reads.push(readDetail(order.id))
    await Promise.all(reads)
    return true
  }

  async function followExport(id: number) {
    for (;;) {
      let progress: ExportProgress
      try {
        progress = await api.get<ExportProgress>(`/operator/exports/${id}`)
      } catch (error) {
        if (!isCurrent(id)) return
        screen.export = { state: 'failed', id, done: 0, total: 0, error: messageOf(error) }
        return
      }
      if (!isCurrent(id)) return
      const error = progress.state === 'failed' ? '导出失败，请重试' : null
      screen.export = { state: progress.state, id, done: progress.done, total: progress.total, error }
      if (progress.state !== 'running' || disposed) return
      await sleep(pollMs)
      if (disposed) return
    }
  }

  function isCurrent(id: number): boolean {
    return !disposed && screen.export.state !== 'idle' && screen.export.id === id
  }

  return screen
}
