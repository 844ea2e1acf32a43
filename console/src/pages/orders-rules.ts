// The order screen's rules that need no backend: state texts, the filter's query, and the checks a
// ship, refund decision or exchange code passes before anything is sent.
//
// The contract's schema files are taken as types only, so the schema library stays out of the
// console's bundle; the few values this file needs are restated below and a test holds them to
// the contract's.
import { ORDER_STATUS_TEXT } from '@tavelo/contract/rules-orders'
import type {
  OrderCommission,
  OrderFilters as ConsoleOrderFilters,
  OrderListSort,
} from '@tavelo/contract/console'

export const ORDER_STATUS = {
  unpaid: 1,
  paid: 2,
  shipped: 3,
  received: 4,
  cancelled: 5,
  refunding: 6,
  refunded: 7,
  refundRefused: 8,
  grouping: 9,
  reviewed: 10,
} as const

export const REFUSED_REFUND_MAX_LENGTH = 200
export const VIRTUAL_LINK_MAX_LENGTH = 500

/** The columns the server sorts the order list by. */
export const ORDER_LIST_SORTS: readonly OrderListSort[] = ['createAt', 'payMoney', 'status', 'id']

/** `isExpress` of goods sent by express. */
export const EXPRESS = 1

/** The state filter's "全部": no state is 0, which no order has. */
export const ANY_STATE = 0

/** The state filter's choices, in code order. */
export const STATE_OPTIONS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '全部', value: ANY_STATE },
  ...Object.entries(ORDER_STATUS_TEXT).map(([code, label]) => ({ label, value: Number(code) })),
]

// The buyer's screens' texts, the same everywhere.
export { orderStatusText as statusText, payWayText, USED_AT_SHOP } from '@tavelo/contract/rules-orders'

/** A points order's price and amount are points, not yuan. */
export function amountText(amount: number, orderType: number): string {
  return orderType === 4 ? `${amount} 积分` : `￥${amount}`
}

export interface OrderFilters {
  /** `ANY_STATE` for every order. */
  status: number
  /** Order time, both ends inclusive, as "YYYY-MM-DD" on the shop's clock. */
  dateRange: [string, string] | null
  phone: string
  orderNum: string
}

export function emptyFilters(): OrderFilters {
  return { status: ANY_STATE, dateRange: null, phone: '', orderNum: '' }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * The filters a link into the screen carries (the overview's "待发货", "今日订单"): `status`, `from`
 * and `to`, `phone`, `orderNum`. Anything unreadable is left at its empty value.
 */
export function filtersFromLink(query: Readonly<Record<string, unknown>>): OrderFilters {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const filters = emptyFilters()
  const status = Number(text(query.status))
  if (Number.isInteger(status) && status in ORDER_STATUS_TEXT) filters.status = status
  const from = text(query.from)
  const to = text(query.to) || from
  if (DAY.test(from) && DAY.test(to)) filters.dateRange = [from, to]
  filters.phone = text(query.phone)
  filters.orderNum = text(query.orderNum)
  return filterProblem(filters) ? emptyFilters() : filters
}

export interface ListQuery {
  page: number
  size: number
  sort?: string
  order?: 'asc' | 'desc'
}

/** Why the filters cannot be sent, or null: phone and order number are digits, the days in order. */
export function filterProblem(filters: OrderFilters): string | null {
  const phone = filters.phone.trim()
  if (phone !== '' && !/^\d{1,20}$/.test(phone)) return '手机号只能是数字'
  const orderNum = filters.orderNum.trim()
  if (orderNum !== '' && !/^\d{1,40}$/.test(orderNum)) return '订单号只能是数字'
  if (filters.dateRange && filters.dateRange[0] > filters.dateRange[1]) return '开始日期不能晚于结束日期'
  return null
}

/** The filters as the list and the export send them: only the ones set, texts trimmed. */
export function filterQuery(filters: OrderFilters): ConsoleOrderFilters {
  const query: ConsoleOrderFilters = {}
  if (filters.status !== ANY_STATE) query.status = filters.status
  if (filters.dateRange) [query.from, query.to] = filters.dateRange
  const phone = filters.phone.trim()
  if (phone !== '') query.phone = phone
  const orderNum = filters.orderNum.trim()
  if (orderNum !== '') query.orderNum = orderNum
  return query
}

/** The list's query: the applied filters, the page, and the sort when it is one of the list's columns. */
export function orderQuery(filters: ConsoleOrderFilters, q: ListQuery): Record<string, unknown> {
  const query: Record<string, unknown> = { ...filters, page: q.page, size: q.size }
  if (q.sort && (ORDER_LIST_SORTS as readonly string[]).includes(q.sort)) {
    query.sort = q.sort
    query.order = q.order ?? 'desc'
  }
  return query
}

export interface ShipForm {
  expressName: string
  expressNumber: string
}

/** Why this shipment cannot go out, or null. Express goods need both the carrier and the number. */
export function shipProblem(order: { status: number; isExpress: number }, form: ShipForm): string | null {
  if (order.status !== ORDER_STATUS.paid) return '只有待发货的订单可以发货'
  const name = form.expressName.trim()
  const number = form.expressNumber.trim()
  if (order.isExpress === EXPRESS && (name === '' || number === '')) return '请填写快递公司和快递单号'
  if ([...name].length > 40) return '快递公司最多40个字符'
  if ([...number].length > 60) return '快递单号最多60个字符'
  return null
}

/** The ship body: carrier and number only when given, trimmed. */
export function shipBody(form: ShipForm): { expressName?: string; expressNumber?: string } {
  const body: { expressName?: string; expressNumber?: string } = {}
  const name = form.expressName.trim()
  const number = form.expressNumber.trim()
  if (name !== '') body.expressName = name
  if (number !== '') body.expressNumber = number
  return body
}

export interface RefundDecision {
  grant: boolean
  reason: string
}

/** Why this refund decision cannot go out, or null; a refusal says why to the buyer. */
export function refundProblem(order: { status: number }, decision: RefundDecision): string | null {
  if (order.status !== ORDER_STATUS.refunding) return '该订单没有待处理的退款'
  if (decision.grant) return null
  const reason = decision.reason.trim()
  if (reason === '') return '请填写拒绝退款的原因'
  if ([...reason].length > REFUSED_REFUND_MAX_LENGTH) return `原因最多${REFUSED_REFUND_MAX_LENGTH}个字符`
  return null
}

export function refundBody(decision: RefundDecision): { grant: boolean; reason?: string } {
  return decision.grant ? { grant: true } : { grant: false, reason: decision.reason.trim() }
}

export interface ExchangeCodeForm {
  title: string
  linkUrl: string
  content: string
}

/** States in which an order may get its exchange code: paid and not given back, never unpaid or cancelled. */
const CODE_STATES: ReadonlySet<number> = new Set([
  ORDER_STATUS.paid,
  ORDER_STATUS.shipped,
  ORDER_STATUS.received,
  ORDER_STATUS.refunding,
  ORDER_STATUS.refundRefused,
  ORDER_STATUS.grouping,
  ORDER_STATUS.reviewed,
])

export function canIssueCode(order: { status: number; virtualId: number | null }): boolean {
  return order.virtualId === null && CODE_STATES.has(order.status)
}

/** An absolute http(s) address without spaces, the one kind the app opens. */
function isWebAddress(text: string): boolean {
  if (/\s/.test(text) || !URL.canParse(text)) return false
  const { protocol, hostname } = new URL(text)
  return (protocol === 'http:' || protocol === 'https:') && hostname !== ''
}

export function exchangeCodeProblem(form: ExchangeCodeForm): string | null {
  const link = form.linkUrl.trim()
  if (link === '') return '请填写兑换地址'
  if ([...link].length > VIRTUAL_LINK_MAX_LENGTH) return `兑换地址最多${VIRTUAL_LINK_MAX_LENGTH}个字符`
  if (!isWebAddress(link)) return '链接地址必须以http://或https://开头'
  const content = form.content.trim()
  if (content === '') return '请填写兑换码'
  if ([...content].length > 200) return '兑换码最多200个字符'
  if ([...form.title.trim()].length > 100) return '标题最多100个字符'
  return null
}

export function exchangeCodeBody(form: ExchangeCodeForm): {
  title?: string
  linkUrl: string
  content: string
} {
  const title = form.title.trim()
  return { ...(title === '' ? {} : { title }), linkUrl: form.linkUrl.trim(), content: form.content.trim() }
}

const COMMISSION_LEVEL: Record<OrderCommission['level'], string> = {
  direct: '直属',
  leader: '团长',
  indirect: '非直属',
}

const COMMISSION_STATE: Record<OrderCommission['state'], string> = {
  pending: '待入账',
  credited: '已入账',
  cancelled: '已取消',
}

/** A commission entry of the detail: whose level, and where it stands. */
export function commissionEntryText(entry: Pick<OrderCommission, 'level' | 'state'>): {
  level: string
  state: string
} {
  return {
    level: COMMISSION_LEVEL[entry.level] ?? entry.level,
    state: COMMISSION_STATE[entry.state] ?? entry.state,
  }
}
