import { Type, type Static } from 'typebox'
import { Done, Envelope, PageOf } from './envelope'
import { Fields, Id, IntIn, OptionalIdText, Paging, Text } from './fields'
import { GREETING_CARD_MAX_LENGTH, ORDER_REMARK_MAX_LENGTH } from './rules'

const { Integer, Number: Num, Optional, String: Str } = Type

/** The most lines one cart checkout saves as orders. */
export const MAX_ORDER_LINES = 100

/** `orderType`: 1 ordinary goods, 2 group buy, 3 flash sale, 4 points goods. */
export const ORDER_TYPE = { goods: 1, group: 2, seckill: 3, points: 4 } as const

/** `status`, the `OrderStatus` codes. */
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

/** `payWay`: 1-3 WeChat, 4-5 Alipay, 6 wallet, 7 points; 0 while unpaid. */
export const PAY_WAY = { wechat: 1, alipay: 4, wallet: 6, points: 7 } as const

/** One commission entry of an order: the first is the direct inviter's, the third the indirect one's. */
export const OrderRelation = Type.Object({
  userName: Str(),
  commissionPrice: Num(),
})
export type OrderRelation = Static<typeof OrderRelation>

/**
 * An order as the screens read it. Money in yuan; for `orderType` 4, `price` and `payMoney` are
 * points. `createAt` prints as "2026-01-05 09:30:00" on the shop's clock. Ids that an order may lack
 * (`userCouponsId`, `secKillId`, `groupId`, `groupPinkId`, `relationId`, `virtualId`) are null then.
 */
export const Order = Type.Object({
  id: Integer(),
  orderNum: Str(),
  userId: Integer(),
  status: Integer(),
  orderType: Integer(),
  isDelivery: Integer(),
  consignee: Str(),
  mobile: Str(),
  provinces: Str(),
  detail: Str(),
  goodsId: Integer(),
  title: Str(),
  img: Str(),
  type: Type.Union([Integer(), Type.Null()]),
  isExpress: Integer(),
  skuId: Integer(),
  detailJson: Str(),
  number: Integer(),
  /** One piece: yuan, or points for a points order. */
  price: Num(),
  /** The goods amount before discount and coupon. */
  goodsPrice: Num(),
  /** What the member card took off. */
  discountPrice: Num(),
  postagePrice: Num(),
  /** What the buyer pays: yuan, or points for a points order. */
  payMoney: Num(),
  descrition: Str(),
  deliveryTime: Str(),
  greetingCard: Str(),
  couponMoney: Num(),
  userCouponsId: Type.Union([Integer(), Type.Null()]),
  secKillId: Type.Union([Integer(), Type.Null()]),
  groupId: Type.Union([Integer(), Type.Null()]),
  groupPinkId: Type.Union([Integer(), Type.Null()]),
  relationId: Type.Union([Integer(), Type.Null()]),
  /** The commission of the line, the payment's to compute; 0 until it has. */
  commissionPrice: Num(),
  createAt: Str(),
  /** The instant after which an unpaid order is cancelled, on the shop's clock. */
  payDeadline: Str(),
  payWay: Integer(),
  payNum: Str(),
  isRefund: Integer(),
  refund: Str(),
  refusedRefund: Str(),
  expressName: Str(),
  expressNumber: Str(),
  virtualId: Type.Union([Integer(), Type.Null()]),
  relationList: Type.Array(OrderRelation),
})
export type Order = Static<typeof Order>

/**
 * One new order as a checkout sends it. The server reads only which goods, SKU, quantity, flash
 * sale, coupon and address the buyer chose, the delivery type and the buyer's texts: every amount
 * (`price`, `payMoney`, `postagePrice`, `couponMoney`, `commissionPrice`), the goods' own fields
 * (`title`, `img`, `type`, `isExpress`, `detailJson`), the address texts and `status` are the
 * server's, so they are dropped here. `addressId` names the address-book entry the order goes to;
 * `userCouponsId` and `secKillId` may be "" for none.
 */
export const NewOrder = Fields({
  userId: Optional(Id),
  orderType: Optional(IntIn(1, 4)),
  isDelivery: Optional(IntIn(1, 2)),
  goodsId: Id,
  skuId: OptionalIdText,
  number: IntIn(1, 100000),
  userCouponsId: Optional(OptionalIdText),
  secKillId: Optional(OptionalIdText),
  addressId: Optional(OptionalIdText),
  deliveryTime: Optional(Text(40)),
  descrition: Optional(Text(ORDER_REMARK_MAX_LENGTH)),
  greetingCard: Optional(Text(GREETING_CARD_MAX_LENGTH)),
})
export type NewOrder = Static<typeof NewOrder>

/** POST /orders/save (JSON): one order of one goods or points goods -> the saved order. */
export const SaveOrder = {
  body: NewOrder,
  response: { 200: Envelope(Order) },
}

/** POST /orders/saveAll (JSON array): one order per cart line, all or none -> the saved orders. */
export const SaveOrders = {
  body: Type.Array(NewOrder, { minItems: 1, maxItems: MAX_ORDER_LINES }),
  response: { 200: Envelope(Type.Array(Order)) },
}

/** GET /orders/find?id=: one order of the caller. */
export const FindOrder = {
  querystring: Fields({ id: Id }),
  response: { 200: Envelope(Order) },
}

/** GET /orders/jiFenPay?ordersId=: pays the caller's unpaid points order with points. */
export const PointsPay = {
  querystring: Fields({ ordersId: Id }),
  response: { 200: Done },
}

/** Longest refund reason an order keeps. */
export const REFUND_REASON_MAX_LENGTH = 200

/** Longest reason the shop gives when it refuses a refund. */
export const REFUSED_REFUND_MAX_LENGTH = 200

/** The order-list tab: 0 all, 1-4 the orders of that status. */
const ListStatus = IntIn(0, 4, { default: 0 })

/** GET /orders/findMyList?page&size&userId&status: the caller's orders of a tab, newest first. */
export const FindMyOrders = {
  querystring: Fields({ ...Paging, userId: Optional(Id), status: Optional(ListStatus) }),
  response: { 200: Envelope(PageOf(Order)) },
}

/** GET /orders/findMyRefundList?page&size&userId: the caller's orders with a refund asked, granted or refused. */
export const FindMyRefunds = {
  querystring: Fields({ ...Paging, userId: Optional(Id) }),
  response: { 200: Envelope(PageOf(Order)) },
}

/** The tab counts: `count1`-`count4` orders of status 1-4, `count5` the ones with a refund in progress. */
export const OrderCounts = Type.Object({
  count1: Integer(),
  count2: Integer(),
  count3: Integer(),
  count4: Integer(),
  count5: Integer(),
})
export type OrderCounts = Static<typeof OrderCounts>

/** GET /orders/count?userId: the caller's tab counts. */
export const CountOrders = {
  querystring: Fields({ userId: Optional(Id) }),
  response: { 200: Envelope(OrderCounts) },
}

/** GET /orders/cancel?id: cancels the caller's unpaid order and gives back what it took. */
export const CancelOrder = {
  querystring: Fields({ id: Id }),
  response: { 200: Done },
}

/** GET /orders/confirm?id: the caller received (or used) a shipped order. */
export const ConfirmOrder = {
  querystring: Fields({ id: Id }),
  response: { 200: Done },
}

/** GET /orders/refund?ordersId&refund: asks a refund of a paid order; the reason may be empty. */
export const RefundOrder = {
  querystring: Fields({ ordersId: Id, refund: Optional(Text(REFUND_REASON_MAX_LENGTH)) }),
  response: { 200: Done },
}

/** GET /orders/remind?ordersId: reminds the shop to ship a paid order, once an hour at most. */
export const RemindOrder = {
  querystring: Fields({ ordersId: Id }),
  response: { 200: Done },
}

/** GET /orders/delete?id: hides a cancelled, refunded or reviewed order from the caller. */
export const DeleteOrder = {
  querystring: Fields({ id: Id }),
  response: { 200: Done },
}

/** The operator's order-list filter: absent for every order, else one status code. */
export const OperatorOrders = {
  querystring: Fields({ ...Paging, status: Optional(IntIn(1, 10)) }),
  response: { 200: Envelope(PageOf(Order)) },
}

/** POST /tao/operator/orders/:id/ship: the shop sent a paid order; express goods need carrier and number. */
export const ShipOrder = {
  params: Fields({ id: Id }),
  body: Fields({ expressName: Optional(Text(40)), expressNumber: Optional(Text(60)) }),
  response: { 200: Envelope(Order) },
}

/** POST /tao/operator/orders/:id/refund: grants or refuses a refund in progress; a refusal needs a reason. */
export const DecideRefund = {
  params: Fields({ id: Id }),
  body: Fields({ grant: Type.Boolean(), reason: Optional(Text(REFUSED_REFUND_MAX_LENGTH)) }),
  response: { 200: Envelope(Order) },
}

/** A buyer's shipping reminder as the shop reads it. Times on the shop's clock. */
export const OrderReminder = Type.Object({
  id: Integer(),
  ordersId: Integer(),
  orderNum: Str(),
  userId: Integer(),
  title: Str(),
  status: Integer(),
  createAt: Str(),
})
export type OrderReminder = Static<typeof OrderReminder>

/** GET /tao/operator/reminders?page&size: the buyers' reminders, newest first. */
export const OperatorReminders = {
  querystring: Fields({ ...Paging }),
  response: { 200: Envelope(PageOf(OrderReminder)) },
}
