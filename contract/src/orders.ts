import { Type, type Static } from 'typebox'
import { Done, Envelope } from './envelope'
import { Fields, Id, IntIn, OptionalIdText, Text } from './fields'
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
