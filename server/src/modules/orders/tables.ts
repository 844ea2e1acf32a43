import type { ColumnType, Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0018-orders and 0020-order-actions.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
type MaybeTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

declare module '../../db/schema' {
  interface Database {
    orders: OrdersTable
    order_reminders: OrderRemindersTable
  }
}

/** One bought line; the figures are the server's, copied when the order was saved. */
export interface OrdersTable {
  id: Generated<number>
  order_num: string
  user_id: number
  /** 1 ordinary, 2 group buy, 3 flash sale, 4 points goods. */
  order_type: number
  /** The `OrderStatus` code: 1 awaiting payment, 2 paid, ..., 5 cancelled. */
  status: Generated<number>
  /** 1 the shop delivers, 2 the buyer picks up. */
  is_delivery: number
  /** Null until paid; 1-3 WeChat, 4-5 Alipay, 6 wallet, 7 points. */
  pay_way: number | null
  pay_num: string | null
  paid_at: MaybeTimestamp
  goods_id: number
  sku_id: number
  number: number
  title: string
  img: Generated<string>
  detail_json: Generated<string>
  type_id: number | null
  is_express: Generated<number>
  unit_fen: Generated<number>
  goods_fen: Generated<number>
  discount_fen: Generated<number>
  coupon_fen: Generated<number>
  postage_fen: Generated<number>
  /** What the buyer pays: goods - discount - coupon + postage. */
  pay_fen: Generated<number>
  /** Points orders: one piece in points. */
  points_price: Generated<number>
  /** Points orders: the whole order in points. */
  pay_points: Generated<number>
  coupon_user_id: number | null
  seckill_goods_id: number | null
  group_id: number | null
  group_pink_id: number | null
  address_id: number | null
  consignee: Generated<string>
  mobile: Generated<string>
  provinces: Generated<string>
  detail: Generated<string>
  delivery_time: Generated<string>
  remark: Generated<string>
  greeting_card: Generated<string>
  is_refund: Generated<number>
  refund_reason: Generated<string>
  refused_refund: Generated<string>
  express_name: Generated<string>
  express_number: Generated<string>
  created_at: Timestamp
  pay_deadline: Timestamp
  cancelled_at: MaybeTimestamp
  cancel_reason: string | null
  updated_at: Timestamp
  /** The exchange code of a virtual goods item, once the shop issued one. */
  virtual_id: number | null
  shipped_at: MaybeTimestamp
  received_at: MaybeTimestamp
  refund_asked_at: MaybeTimestamp
  /** When the shop granted or refused the refund. */
  refund_decided_at: MaybeTimestamp
  /** When the refunded money reached the payment provider. */
  refund_sent_at: MaybeTimestamp
  /** The buyer's last shipping reminder. */
  reminded_at: MaybeTimestamp
  /** Hidden from the buyer since; the shop still sees it. */
  deleted_at: MaybeTimestamp
}

/** A buyer's shipping reminder, for the shop. */
export interface OrderRemindersTable {
  id: Generated<number>
  order_id: number
  user_id: number
  created_at: Timestamp
}
