import { ORDER_STATUS as S, ORDER_TYPE, PAY_WAY } from '@tavelo/contract/orders'
import { sql } from 'kysely'
import type { Trx } from '../../db/schema'
import type { SeedStep } from '../../db/seed'
import { DEMO_ADDRESSES } from '../address/seed'
import { DEMO_MEMBER, demoMemberId } from '../../db/seed/demo-member'
import { DEMO_INVITERS } from '../commission/seed'
import { creditCommission, recordCommission, reverseCommission } from '../commission/service'
import { pictureUrl } from '../pictures/service'
import { DEFAULT_COMMISSION_LEADER } from '../../settings'
import { DAY_MS, HOUR_MS, dateTimeText } from '../../shared/time'
import '../groups/tables'
import '../pay/tables'
import '../virtuals/tables'
import { attachVirtualCode } from './state'
import { nextOrderId, type NewOrderRow } from './repo'

/*
 * The demo member's orders, one or more in every state, so each tab, card and action of the order
 * screens has something to show: money orders of ordinary express goods, a shop voucher redeemed in
 * the shop (`is_express` 3), a digital card with its exchange code (`is_express` 2), a group buy in
 * progress with its group, a review, refunds asked, granted and refused. Paid ones carry their
 * payment and the commission entries of the member's inviters, and live ones hold their pieces of
 * stock. No coupon or points move: the demo's balances stay as their own steps made them.
 */

/** Goods the catalogue lacks: one redeemed at the shop, one delivered as an exchange code. */
export const DEMO_SERVICE_GOODS = [
  {
    key: 'voucher',
    title: 'Tavelo 门店手冲咖啡兑换券',
    glyph: 'cup',
    typeId: 9,
    fen: 2800,
    isExpress: 3,
    reason: '到店出示核销 全国门店通用',
  },
  {
    key: 'card',
    title: '墨香书局 电子书畅读月卡',
    glyph: 'book',
    typeId: 10,
    fen: 1990,
    isExpress: 2,
    reason: '电子兑换码 付款后即时发放',
  },
] as const

/** The demo exchange code: the page it goes with and the code. */
export const DEMO_VIRTUAL = {
  linkUrl: 'https://example.com/redeem',
  content: 'TAVELO-DEMO-8K2M-Q7XP',
} as const

type Kind = 'express' | (typeof DEMO_SERVICE_GOODS)[number]['key']

interface DemoOrder {
  status: number
  kind: Kind
  /** Days before the seed the order was placed. */
  age: number
  number?: number
  shipped?: boolean
  refund?: string
  refused?: string
  review?: { score: number; content: string }
  virtual?: boolean
  group?: boolean
}

/** Every state once (the voucher twice: paid and awaiting use), newest first in the list. */
export const DEMO_ORDERS: DemoOrder[] = [
  { status: S.unpaid, kind: 'express', age: 0 },
  { status: S.paid, kind: 'express', age: 1, number: 2 },
  { status: S.paid, kind: 'voucher', age: 1 },
  { status: S.paid, kind: 'card', age: 2, virtual: true },
  { status: S.shipped, kind: 'express', age: 3, shipped: true },
  { status: S.shipped, kind: 'voucher', age: 4 },
  { status: S.received, kind: 'express', age: 6, shipped: true },
  {
    status: S.reviewed,
    kind: 'express',
    age: 9,
    shipped: true,
    review: { score: 5, content: '包装很仔细,东西和描述一致,物流也快,会回购。' },
  },
  { status: S.refunding, kind: 'express', age: 2, refund: '拍错了规格,想重新下单' },
  { status: S.refunded, kind: 'express', age: 12, refund: '不想要了' },
  {
    status: S.refundRefused,
    kind: 'express',
    age: 15,
    shipped: true,
    refund: '收到后不喜欢',
    refused: '商品已签收超过七天,不支持无理由退款',
  },
  { status: S.cancelled, kind: 'express', age: 5 },
  { status: S.grouping, kind: 'express', age: 1, group: true },
]

const UNPAID_FOR_DAYS = 365

const ENTRY_STATE: Partial<Record<number, 'credited' | 'cancelled'>> = {
  [S.received]: 'credited',
  [S.reviewed]: 'credited',
  [S.refunded]: 'cancelled',
}

interface Goods {
  goods_id: number
  sku_id: number
  title: string
  img: string
  detail_json: string
  type_id: number
  is_express: number
  unit_fen: number
  postage_fen: number
}

async function addServiceGoods(trx: Trx, now: Date): Promise<Map<Kind, Goods>> {
  const added = new Map<Kind, Goods>()
  for (const [index, goods] of DEMO_SERVICE_GOODS.entries()) {
    const n = 9000 + index * 10
    const cover = pictureUrl(goods.glyph, n, 400, 400)
    const { id } = await trx
      .insertInto('goods')
      .values({
        type_id: goods.typeId,
        title: goods.title,
        cover_img: cover,
        img: [0, 1, 2].map((k) => pictureUrl(goods.glyph, n + k, 750, 750)).join(','),
        price_fen: goods.fen,
        original_price_fen: goods.fen + 1000,
        sales: 300 + index * 120,
        status: 1,
        buy_reason: goods.reason,
        descrition: `<p><strong>${goods.title}</strong></p><p>${goods.reason}</p>`,
        is_express: goods.isExpress,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sku = await trx
      .insertInto('goods_skus')
      .values({
        goods_id: id,
        detail_json: '',
        sku_img: cover,
        stock: 500,
        price_fen: goods.fen,
        original_price_fen: goods.fen + 1000,
        sort: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    added.set(goods.key, {
      goods_id: id,
      sku_id: sku.id,
      title: goods.title,
      img: cover,
      detail_json: '',
      type_id: goods.typeId,
      is_express: goods.isExpress,
      unit_fen: goods.fen,
      postage_fen: 0,
    })
  }
  return added
}

/** What an order copies from its goods (`g`) and SKU (`s`). */
const COPIED = [
  's.goods_id',
  's.id as sku_id',
  'g.title',
  'g.cover_img as img',
  's.detail_json',
  'g.type_id',
  'g.is_express',
  'g.postage_fen',
] as const

/** The first SKU of on-shelf express goods sold for money, a different goods for each order. */
async function expressGoods(trx: Trx, count: number): Promise<Goods[]> {
  return trx
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .distinctOn('g.id')
    .select([...COPIED, 's.price_fen as unit_fen'])
    .where('g.status', '=', 1)
    .where('g.is_jifen', '=', 0)
    .where('g.is_express', '=', 1)
    .where('s.stock', '>', 0)
    .orderBy('g.id')
    .orderBy('s.sort')
    .orderBy('s.id')
    .limit(count)
    .execute()
}

/** A group-buy offer of at least three people, with its goods' first SKU. */
async function groupOffer(trx: Trx) {
  return trx
    .selectFrom('group_buys as b')
    .innerJoin('goods as g', 'g.id', 'b.goods_id')
    .innerJoin('goods_skus as s', 's.goods_id', 'g.id')
    .select([...COPIED, 'b.id as group_id', 'b.people', 'b.price_fen'])
    .where('b.people', '>=', 3)
    .orderBy('b.sort')
    .orderBy('s.sort')
    .orderBy('s.id')
    .executeTakeFirst()
}

async function openGroup(
  trx: Trx,
  offer: NonNullable<Awaited<ReturnType<typeof groupOffer>>>,
  memberId: number,
  placed: Date,
) {
  const friend = await trx
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_INVITERS[1].phone)
    .executeTakeFirst()
  const group = await trx
    .insertInto('group_pinks')
    .values({
      group_buy_id: offer.group_id,
      goods_id: offer.goods_id,
      need_number: offer.people,
      ends_at: new Date(placed.getTime() + 30 * DAY_MS),
      created_at: placed,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The friend opened the group an hour before the demo member joined it.
  const members = [
    ...(friend ? [{ user_id: friend.id, joined_at: new Date(placed.getTime() - HOUR_MS) }] : []),
    { user_id: memberId, joined_at: placed },
  ]
  await trx
    .insertInto('group_pink_members')
    .values(members.map((member) => ({ group_pink_id: group.id, ...member })))
    .execute()
  return group.id
}

export const demoOrdersSeed: SeedStep = {
  name: 'orders-demo-every-state',
  async run(trx, context) {
    if (!context.devMode) return
    const memberId = await demoMemberId(trx)
    if (memberId === null) return
    const member = await trx
      .selectFrom('users')
      .select(['nick_name', 'image_url'])
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    const now = new Date()
    const express = await expressGoods(trx, DEMO_ORDERS.filter((order) => order.kind === 'express').length)
    const offer = await groupOffer(trx)
    if (express.length === 0 || !offer) return
    const service = await addServiceGoods(trx, now)
    const home = DEMO_ADDRESSES[0]
    let nextExpress = 0

    for (const [index, demo] of DEMO_ORDERS.entries()) {
      const goods: Goods = demo.group
        ? { ...offer, unit_fen: offer.price_fen }
        : demo.kind === 'express'
          ? express[nextExpress++ % express.length]
          : service.get(demo.kind)!
      // Spread over the day as well, so two orders of one day keep a clear order.
      const placed = new Date(now.getTime() - demo.age * DAY_MS - (index + 1) * 7 * 60_000)
      const paid = demo.status !== S.unpaid && demo.status !== S.cancelled
      const id = await nextOrderId(trx)
      const orderNum = dateTimeText(placed).replace(/\D/g, '') + String(id).padStart(8, '0')
      const number = demo.number ?? 1
      const goodsFen = goods.unit_fen * number
      const payNum = paid ? `DEMO${orderNum}` : null
      const paidAt = paid ? new Date(placed.getTime() + 3 * 60_000) : null
      const order: NewOrderRow = {
        id,
        order_num: orderNum,
        user_id: memberId,
        order_type: demo.group ? ORDER_TYPE.group : ORDER_TYPE.goods,
        status: demo.status,
        is_delivery: 1,
        pay_way: paid ? (index % 2 === 0 ? PAY_WAY.wechat : PAY_WAY.alipay) : null,
        pay_num: payNum,
        paid_at: paidAt,
        goods_id: goods.goods_id,
        sku_id: goods.sku_id,
        number,
        title: goods.title,
        img: goods.img,
        detail_json: goods.detail_json,
        type_id: goods.type_id,
        is_express: goods.is_express,
        unit_fen: goods.unit_fen,
        goods_fen: goodsFen,
        postage_fen: goods.postage_fen,
        pay_fen: goodsFen + goods.postage_fen,
        group_id: demo.group ? offer.group_id : null,
        group_pink_id: demo.group ? await openGroup(trx, offer, memberId, placed) : null,
        consignee: home.consignee,
        mobile: home.mobile,
        provinces: home.provinces,
        detail: home.detail,
        delivery_time: dateTimeText(new Date(placed.getTime() + DAY_MS))
          .slice(0, 16)
          .replaceAll('-', '/'),
        refund_reason: demo.refund ?? '',
        refused_refund: demo.refused ?? '',
        express_name: demo.shipped ? '顺丰速运' : '',
        express_number: demo.shipped ? `SF${String(1_360_000_000 + id * 7919).padStart(12, '0')}` : '',
        created_at: placed,
        updated_at: placed,
        // Far ahead: the demo's unpaid order stays payable instead of being cancelled at start.
        pay_deadline: new Date(
          placed.getTime() + (demo.status === S.unpaid ? UNPAID_FOR_DAYS * DAY_MS : 30 * 60_000),
        ),
        cancelled_at: demo.status === S.cancelled ? new Date(placed.getTime() + 30 * 60_000) : null,
        cancel_reason: demo.status === S.cancelled ? '买家取消订单' : null,
      }
      await trx.insertInto('orders').values(order).execute()
      // The pieces a live order holds; a cancelled or refunded one gave them back.
      if (demo.status !== S.cancelled && demo.status !== S.refunded) {
        await trx
          .updateTable('goods_skus')
          .set({ stock: sql`greatest(stock - ${number}, 0)`, sales: sql`sales + ${number}` })
          .where('id', '=', goods.sku_id)
          .execute()
      }

      if (payNum !== null) {
        await trx
          .insertInto('payments')
          .values({
            pay_num: payNum,
            provider: order.pay_way === PAY_WAY.wechat ? 'wxpay' : 'alipay',
            user_id: memberId,
            purpose: 'orders',
            order_ids: JSON.stringify([id]),
            amount_fen: goodsFen + goods.postage_fen,
            state: 'paid',
            created_at: placed,
            settled_at: paidAt,
          })
          .execute()
        const entries = await recordCommission(trx, {
          buyerId: memberId,
          payNum,
          orders: [{ orderId: id, goodsPaidFen: goodsFen }],
          leader: DEFAULT_COMMISSION_LEADER,
        })
        // As the order's own steps would have left them: credited on receipt (into the earners'
        // wallets, through the ledger), cancelled by a refund.
        const state = ENTRY_STATE[demo.status]
        if (state === 'credited' && entries.length > 0) await creditCommission(trx, id, paidAt ?? placed)
        if (state === 'cancelled' && entries.length > 0) await reverseCommission(trx, id)
      }
      if (demo.review) {
        await trx
          .insertInto('goods_comments')
          .values({
            goods_id: goods.goods_id,
            order_id: id,
            user_id: memberId,
            user_name: member.nick_name || DEMO_MEMBER.nickName,
            user_header: member.image_url,
            score: demo.review.score,
            content: demo.review.content,
            detail_json: goods.detail_json,
            created_at: new Date(placed.getTime() + 5 * DAY_MS),
          })
          .execute()
      }
      if (demo.virtual) {
        const code = await trx
          .insertInto('goods_virtuals')
          .values({
            order_id: id,
            title: goods.title,
            link_url: DEMO_VIRTUAL.linkUrl,
            content: DEMO_VIRTUAL.content,
            created_at: paidAt ?? placed,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await attachVirtualCode(trx, id, code.id)
      }
    }
  },
}
