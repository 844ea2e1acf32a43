// The shop console's own answers under /tao/operator/: the dashboard, members, the configuration
// the app reads, the order list with its filters, one order in full, and order exports. Money is
// yuan text ("19.99"); points and counts are integers; times print on the shop's clock
// ("2026-01-05 09:30:00"), days as "2026-01-05".
import { Type, type Static } from 'typebox'
import { Envelope, Nullable, PageOf } from './envelope'
import { Fields, Id, IntIn, Int32, Paging, Pattern, Text } from './fields'
import { Order } from './orders'
import { CONFIG_KINDS, CONFIG_VALUE_MAX_LENGTH } from './rules'

const { Integer, Literal, Optional, String: Str, Union } = Type

/** A day on the shop's clock. */
export const DAY_TEXT = Pattern(/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.source, 10)

/** `order`: the direction of a sorted list. */
export const SortOrder = Union([Literal('asc'), Literal('desc')])
export type SortOrder = Static<typeof SortOrder>

// The state and payment texts are the shop's everywhere (phone app, console, exports).
export { ORDER_STATUS_TEXT, orderStatusText, payWayText } from './rules-orders'

/** The columns the order list sorts by. */
export const ORDER_LIST_SORTS = ['createAt', 'payMoney', 'status', 'id'] as const
export type OrderListSort = (typeof ORDER_LIST_SORTS)[number]

/** The columns the member list sorts by. */
export const MEMBER_LIST_SORTS = ['createAt', 'points', 'wallet', 'id'] as const
export type MemberListSort = (typeof MEMBER_LIST_SORTS)[number]

/** One of the names, as a string schema with their list. */
function OneOf<T extends readonly string[]>(names: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...names] })
}

/**
 * The order filters, shared by the list and the export. `from` and `to` are days on the shop's
 * clock, both included, of the order's creation; `phone` is the buyer's account phone or the
 * order's receiving phone; `orderNum` the whole order number.
 */
export const OrderFilters = {
  status: Optional(IntIn(1, 10)),
  from: Optional(DAY_TEXT),
  to: Optional(DAY_TEXT),
  phone: Optional(Pattern(/^\d{1,20}$/.source, 20)),
  orderNum: Optional(Pattern(/^[A-Za-z0-9]{1,40}$/.source, 40)),
}
export const OrderFilterFields = Fields(OrderFilters)
export type OrderFilters = Static<typeof OrderFilterFields>

/** The order filters as an export stores them and its file lists them (no paging, no sort). */
export type OrderExportFilters = OrderFilters

/** GET /tao/operator/order-list?status&from&to&phone&orderNum&page&size&sort&order: newest first unless sorted. */
export const ConsoleOrderList = {
  querystring: Fields({
    ...Paging,
    ...OrderFilters,
    sort: Optional(OneOf(ORDER_LIST_SORTS)),
    order: Optional(SortOrder),
  }),
  response: { 200: Envelope(PageOf(Order)) },
}

/** One commission entry of an order, with whom it goes to and where it stands. */
export const OrderCommission = Type.Object({
  level: Union([Literal('direct'), Literal('leader'), Literal('indirect')]),
  userId: Integer(),
  userName: Str(),
  amount: Str(),
  state: Union([Literal('pending'), Literal('credited'), Literal('cancelled')]),
})
export type OrderCommission = Static<typeof OrderCommission>

/** One bought line of an order. */
export const OrderLine = Type.Object({
  goodsId: Integer(),
  skuId: Integer(),
  title: Str(),
  img: Str(),
  /** The chosen SKU's options as the order copied them. */
  detailJson: Str(),
  number: Integer(),
  /** One piece: yuan text, or points for a points order. */
  price: Str(),
})
export type OrderLine = Static<typeof OrderLine>

/**
 * One order in full for the console. Amounts are yuan text, points for a points order
 * (`orderType` 4). Times are "" while the step has not happened.
 */
export const ConsoleOrderDetail = Type.Object({
  order: Order,
  buyer: Type.Object({ id: Integer(), phone: Str(), nickName: Str() }),
  lines: Type.Array(OrderLine),
  amounts: Type.Object({
    goods: Str(),
    discount: Str(),
    coupon: Str(),
    postage: Str(),
    pay: Str(),
    points: Type.Boolean(),
  }),
  payment: Type.Object({ payWay: Integer(), payNum: Str(), paidAt: Str() }),
  address: Type.Object({
    isDelivery: Integer(),
    consignee: Str(),
    mobile: Str(),
    provinces: Str(),
    detail: Str(),
    deliveryTime: Str(),
  }),
  commissions: Type.Array(OrderCommission),
  /** The exchange code of a virtual goods order, null when none was issued. */
  exchangeCode: Nullable(Str()),
  refund: Type.Object({
    reason: Str(),
    refused: Str(),
    askedAt: Str(),
    decidedAt: Str(),
    sentAt: Str(),
  }),
  express: Type.Object({ name: Str(), number: Str(), shippedAt: Str(), receivedAt: Str() }),
  cancel: Type.Object({ reason: Str(), at: Str() }),
})
export type ConsoleOrderDetail = Static<typeof ConsoleOrderDetail>

/** GET /tao/operator/orders/:id/detail */
export const FindConsoleOrder = {
  params: Fields({ id: Id }),
  response: { 200: Envelope(ConsoleOrderDetail) },
}

/** POST /tao/operator/exports/orders (the list's filters) -> the export started in the background. */
export const StartOrderExport = {
  body: OrderFilterFields,
  response: { 200: Envelope(Type.Object({ exportId: Integer() })) },
}

export const EXPORT_STATE = ['running', 'done', 'failed'] as const
export type ExportState = (typeof EXPORT_STATE)[number]

/** How far an export is: `done` of `total` rows written. */
export const ExportProgress = Type.Object({
  state: OneOf(EXPORT_STATE),
  done: Integer(),
  total: Integer(),
})
export type ExportProgress = Static<typeof ExportProgress>

/** GET /tao/operator/exports/:id */
export const FindExport = {
  params: Fields({ id: Id }),
  response: { 200: Envelope(ExportProgress) },
}

/**
 * GET /tao/operator/exports/:id/file: the CSV itself (UTF-8 with a byte-order mark) once done,
 * an envelope refusal before.
 */
export const ExportFile = {
  params: Fields({ id: Id }),
}

/** Counts for one day of the dashboard's series. */
export const DayFigures = Type.Object({ date: Str(), orders: Integer(), paidMoney: Str() })
export type DayFigures = Static<typeof DayFigures>

/** How many days the dashboard's series covers, today included. */
export const DASHBOARD_DAYS = 30

/**
 * The dashboard. Today is the shop's day. `orders` counts the orders created today, `paidMoney`
 * the yuan paid today (points orders left out), `newMembers` the accounts created today. The
 * waiting counts: paid orders to ship, refunds asked and not decided, withdrawals waiting,
 * paid orders the buyer reminded, and chat messages the shop has not read.
 */
export const Dashboard = Type.Object({
  today: Type.Object({ orders: Integer(), paidMoney: Str(), newMembers: Integer() }),
  waiting: Type.Object({
    toShip: Integer(),
    refunds: Integer(),
    withdrawals: Integer(),
    reminders: Integer(),
    unreadChats: Integer(),
  }),
  /** Oldest day first, `DASHBOARD_DAYS` of them ending today; days without orders are zeros. */
  series: Type.Array(DayFigures),
})
export type Dashboard = Static<typeof Dashboard>

/** GET /tao/operator/dashboard */
export const FindDashboard = {
  response: { 200: Envelope(Dashboard) },
}

/** A member as the console lists it. */
export const ConsoleMember = Type.Object({
  id: Integer(),
  phone: Str(),
  nickName: Str(),
  imageUrl: Str(),
  /** The member's own invitation code. */
  relationId: Str(),
  /** The inviter's invitation code, "" for none. */
  invitation: Str(),
  inviterId: Nullable(Integer()),
  grade: Integer(),
  gradeDes: Str(),
  points: Integer(),
  wallet: Str(),
  createAt: Str(),
})
export type ConsoleMember = Static<typeof ConsoleMember>

/**
 * GET /tao/operator/members?q&page&size&sort&order: `q` is a whole phone number or invitation
 * code; without it every member, newest first unless sorted.
 */
export const ConsoleMembers = {
  querystring: Fields({
    ...Paging,
    q: Optional(Text(32)),
    sort: Optional(OneOf(MEMBER_LIST_SORTS)),
    order: Optional(SortOrder),
  }),
  response: { 200: Envelope(PageOf(ConsoleMember)) },
}

/** How many levels the referral tree is shown up and down. */
export const TEAM_LEVELS = 3

/**
 * GET /tao/operator/members/:id: the member, the inviters above (the direct inviter first, up to
 * `TEAM_LEVELS`), and how many members are below at each level (`team[0]` the direct invitees).
 */
export const ConsoleMemberDetail = Type.Object({
  member: ConsoleMember,
  inviters: Type.Array(ConsoleMember),
  team: Type.Array(Integer()),
  orders: Integer(),
})
export type ConsoleMemberDetail = Static<typeof ConsoleMemberDetail>

export const FindConsoleMember = {
  params: Fields({ id: Id }),
  response: { 200: Envelope(ConsoleMemberDetail) },
}

/** GET /tao/operator/members/:id/orders?page&size: the member's orders, newest first, hidden ones too. */
export const ConsoleMemberOrders = {
  params: Fields({ id: Id }),
  querystring: Fields({ ...Paging }),
  response: { 200: Envelope(PageOf(Order)) },
}

/** GET /tao/operator/members/:id/team?level&page&size: the members `level` steps below, newest first. */
export const ConsoleMemberTeam = {
  params: Fields({ id: Id }),
  querystring: Fields({ ...Paging, level: IntIn(1, TEAM_LEVELS, { default: 1 }) }),
  response: { 200: Envelope(PageOf(ConsoleMember)) },
}

/** One movement of a member's wallet (`delta` yuan text) or points (`delta` points, as text too). */
export const LedgerEntry = Type.Object({
  id: Integer(),
  delta: Str(),
  balanceAfter: Str(),
  reason: Str(),
  reference: Str(),
  createAt: Str(),
})
export type LedgerEntry = Static<typeof LedgerEntry>

/** GET /tao/operator/members/:id/wallet?page&size and /points?page&size: newest first. */
export const ConsoleMemberLedger = {
  params: Fields({ id: Id }),
  querystring: Fields({ ...Paging }),
  response: { 200: Envelope(PageOf(LedgerEntry)) },
}

/** Longest reason of a points adjustment. */
export const ADJUST_REASON_MAX_LENGTH = 200

/** The largest points one adjustment moves, either way. */
export const ADJUST_POINTS_MAX = 100_000_000

/**
 * POST /tao/operator/members/:id/points: adds (`delta` > 0) or takes points, with a reason. The
 * console makes `key` once per dialog, so a repeated send moves the points once; `applied` is
 * false then. A take below 0 is refused.
 */
export const AdjustPoints = {
  params: Fields({ id: Id }),
  body: Fields({
    delta: IntIn(-ADJUST_POINTS_MAX, ADJUST_POINTS_MAX),
    reason: Text(ADJUST_REASON_MAX_LENGTH),
    key: Pattern(/^[A-Za-z0-9_-]{8,64}$/.source, 64),
  }),
  response: { 200: Envelope(Type.Object({ balance: Integer(), applied: Type.Boolean() })) },
}

// What kind of value a configuration type holds (text: any text; yesNo: "是" or "否"; fraction: a
// rate from 0 to 1; integer: a whole number in the type's range; address: a picture or download
// address; words: forbidden words separated by commas; phone: a phone number), and the checks, are
// shared with the console in rules.ts.
export { CONFIG_KINDS, CONFIG_VALUE_MAX_LENGTH, type ConfigKind } from './rules'

/** One configuration type the app reads, what it does and its current value. */
export const ConsoleConfigItem = Type.Object({
  type: Integer(),
  kind: OneOf(CONFIG_KINDS),
  /** What the type does, in the shop keeper's words. */
  meaning: Str(),
  /** What `min` means for the types that use it, "" for the others. */
  minMeaning: Str(),
  value: Str(),
  min: Str(),
})
export type ConsoleConfigItem = Static<typeof ConsoleConfigItem>

/** GET /tao/operator/config: every type the app reads, by type. */
export const ConsoleConfigList = {
  response: { 200: Envelope(Type.Array(ConsoleConfigItem)) },
}

/** Longest configuration value the console writes. */

/** POST /tao/operator/config/:type (owner only): a new value, checked against its kind. */
export const SaveConsoleConfig = {
  params: Fields({ type: Int32 }),
  body: Fields({ value: Text(CONFIG_VALUE_MAX_LENGTH), min: Optional(Text(CONFIG_VALUE_MAX_LENGTH)) }),
  response: { 200: Envelope(ConsoleConfigItem) },
}
