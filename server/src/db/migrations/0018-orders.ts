import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files, never here.

export async function up(db: Kysely<any>): Promise<void> {
  // One order per bought line. The figures are the server's, in fen (money orders) or in points
  // (points orders), copied at save time so a later price change never rewrites an order. The
  // checks repeat the order rules as a last line behind the service.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'bigserial', (col) => col.primaryKey())
    .addColumn('order_num', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // 1 ordinary, 2 group buy, 3 flash sale, 4 points goods.
    .addColumn('order_type', 'smallint', (col) => col.notNull().check(sql`order_type between 1 and 4`))
    // 1 awaiting payment, 2 paid, 3 shipped, 4 received, 5 cancelled, 6 refunding, 7 refunded,
    // 8 refund refused, 9 group buy in progress, 10 reviewed.
    .addColumn('status', 'smallint', (col) =>
      col
        .notNull()
        .defaultTo(1)
        .check(sql`status between 1 and 10`),
    )
    // 1 the shop delivers, 2 the buyer picks up.
    .addColumn('is_delivery', 'smallint', (col) => col.notNull().check(sql`is_delivery in (1, 2)`))
    // Null until paid; then 1-3 WeChat, 4-5 Alipay, 6 wallet, 7 points.
    .addColumn('pay_way', 'smallint', (col) => col.check(sql`pay_way between 1 and 7`))
    .addColumn('pay_num', 'text')
    .addColumn('paid_at', 'timestamptz')
    .addColumn('goods_id', 'bigint', (col) => col.notNull().references('goods.id'))
    .addColumn('sku_id', 'bigint', (col) => col.notNull().references('goods_skus.id'))
    .addColumn('number', 'integer', (col) => col.notNull().check(sql`number >= 1`))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('img', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('detail_json', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('type_id', 'bigint')
    .addColumn('is_express', 'smallint', (col) => col.notNull().defaultTo(1))
    // Money orders: one piece, the goods amount, what the card, the coupon and postage change, and
    // what the buyer pays (goods - discount - coupon + postage). All 0 on points orders.
    .addColumn('unit_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`unit_fen >= 0`),
    )
    .addColumn('goods_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`goods_fen >= 0`),
    )
    .addColumn('discount_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`discount_fen >= 0`),
    )
    .addColumn('coupon_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`coupon_fen >= 0`),
    )
    .addColumn('postage_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`postage_fen >= 0`),
    )
    .addColumn('pay_fen', 'bigint', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`pay_fen >= 0`),
    )
    // Points orders: one piece and the whole order in points.
    .addColumn('points_price', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`points_price >= 0`),
    )
    .addColumn('pay_points', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`pay_points >= 0`),
    )
    .addColumn('coupon_user_id', 'bigint', (col) => col.references('coupon_users.id'))
    .addColumn('seckill_goods_id', 'bigint', (col) => col.references('seckill_goods.id'))
    .addColumn('group_id', 'bigint')
    .addColumn('group_pink_id', 'bigint')
    // The delivery or pick-up person, copied from the address book at save time.
    .addColumn('address_id', 'bigint')
    .addColumn('consignee', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('provinces', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('detail', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('delivery_time', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('remark', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('greeting_card', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('is_refund', 'smallint', (col) => col.notNull().defaultTo(1))
    .addColumn('refund_reason', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('refused_refund', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('express_name', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('express_number', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    // An unpaid order still unpaid at this instant is cancelled by the background step.
    .addColumn('pay_deadline', 'timestamptz', (col) => col.notNull())
    .addColumn('cancelled_at', 'timestamptz')
    .addColumn('cancel_reason', 'text')
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull().defaultTo(sql`now()`))
    .addCheckConstraint(
      'orders_pay_fen_sum',
      sql`pay_fen = goods_fen - discount_fen - coupon_fen + postage_fen`,
    )
    .addCheckConstraint('orders_paid_has_way', sql`(status = 1 or status = 5) or pay_way is not null`)
    .execute()

  // The buyer's order list, newest first.
  await sql`create index orders_user_created_idx on orders (user_id, created_at desc, id desc)`.execute(db)
  // The auto-cancel step's queue: only unpaid orders, by deadline.
  await sql`create index orders_unpaid_deadline_idx on orders (pay_deadline) where status = 1`.execute(db)
  // A payment notification finds its orders by payment number (one payment can pay several).
  await sql`create index orders_pay_num_idx on orders (pay_num) where pay_num is not null`.execute(db)
  // A coupon serves one live order: a cancelled order gives it back.
  await sql`create unique index orders_one_coupon_idx on orders (coupon_user_id) where coupon_user_id is not null and status <> 5`.execute(
    db,
  )
}
