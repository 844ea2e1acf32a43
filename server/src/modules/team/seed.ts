import { ORDER_TYPE, PAY_WAY } from '@tavelo/contract/orders'
import type { Trx } from '../../db/schema'
import type { SeedStep } from '../../db/seed'
import { DEMO_MEMBER, demoMemberId } from '../../db/seed/demo-member'
import { DEFAULT_COMMISSION_LEADER } from '../../settings'
import { DAY_MS, HOUR_MS, dateTimeText } from '../../shared/time'
import { recordCommission } from '../commission/service'
import { nextOrderId, takeStock } from '../orders/repo'
import { markPaid } from '../orders/service'
import { actOnOrder } from '../orders/state'
import '../pay/tables'
import { createAccount } from '../user/service'

/*
 * The demo member's team: two friends it invited (each sign-up raises the member a level, so it
 * ends a team leader) and one friend of each of them. Their orders are paid and some received
 * through the order state machine, so the member holds direct, indirect and leader's commission,
 * credited and not yet, this month and the month before. The orders are the team's, never the
 * demo member's own: its orders, points and coupons stay as their steps made them.
 */

interface DemoInvitee {
  phone: string
  /** Empty: the lists show the masked phone. */
  nickName: string
  /** The phone of the inviter; the demo member when absent. */
  invitedBy?: string
  /** Days before the seed each order was paid; a negative age is an order received two days later. */
  orders: number[]
}

export const DEMO_TEAM: DemoInvitee[] = [
  { phone: '13800000010', nickName: '小林', orders: [-1, 3, -12, 45] },
  { phone: '13800000011', nickName: '', orders: [-2, 6] },
  { phone: '13800000012', nickName: '阿杰', invitedBy: '13800000010', orders: [-4, 2] },
  { phone: '13800000013', nickName: '', invitedBy: '13800000011', orders: [-8, 1, 38] },
]

const RECEIVED_AFTER_MS = 2 * DAY_MS

async function someGoods(trx: Trx) {
  return trx
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .distinctOn('g.id')
    .select([
      's.goods_id',
      's.id as sku_id',
      'g.title',
      'g.cover_img',
      's.detail_json',
      'g.type_id',
      's.price_fen',
    ])
    .where('g.status', '=', 1)
    .where('g.is_jifen', '=', 0)
    .where('g.is_express', '=', 1)
    .where('s.stock', '>', 10)
    .orderBy('g.id', 'desc')
    .orderBy('s.sort')
    .orderBy('s.id')
    .limit(6)
    .execute()
}

type Goods = Awaited<ReturnType<typeof someGoods>>[number]

/** One order of the buyer, placed and paid `age` days ago, and received when the age is negative. */
async function teamOrder(
  trx: Trx,
  buyer: { id: number; phone: string },
  goods: Goods,
  age: number,
  now: Date,
) {
  const paidAt = new Date(now.getTime() - Math.abs(age) * DAY_MS - HOUR_MS)
  const placed = new Date(paidAt.getTime() - 5 * 60_000)
  if (!(await takeStock(trx, goods.sku_id, 1))) return
  const id = await nextOrderId(trx)
  const orderNum = dateTimeText(placed).replace(/\D/g, '') + String(id).padStart(8, '0')
  const payNum = `DEMOTEAM${orderNum}`
  await trx
    .insertInto('orders')
    .values({
      id,
      order_num: orderNum,
      user_id: buyer.id,
      order_type: ORDER_TYPE.goods,
      is_delivery: 1,
      goods_id: goods.goods_id,
      sku_id: goods.sku_id,
      number: 1,
      title: goods.title,
      img: goods.cover_img,
      detail_json: goods.detail_json,
      type_id: goods.type_id,
      is_express: 1,
      unit_fen: goods.price_fen,
      goods_fen: goods.price_fen,
      pay_fen: goods.price_fen,
      consignee: '张三',
      mobile: buyer.phone,
      provinces: '浙江省 杭州市 西湖区',
      detail: '文三路 100 号',
      created_at: placed,
      updated_at: placed,
      pay_deadline: new Date(placed.getTime() + 30 * 60_000),
    })
    .execute()
  await trx
    .insertInto('payments')
    .values({
      pay_num: payNum,
      provider: 'wxpay',
      user_id: buyer.id,
      purpose: 'orders',
      order_ids: JSON.stringify([id]),
      amount_fen: goods.price_fen,
      state: 'paid',
      created_at: placed,
      settled_at: paidAt,
    })
    .execute()
  // The payment's own steps: the order moves to paid, and the buyer's chain earns its commission.
  await markPaid(trx, [id], PAY_WAY.wechat, payNum, paidAt)
  await recordCommission(trx, {
    buyerId: buyer.id,
    payNum,
    orders: [{ orderId: id, goodsPaidFen: goods.price_fen }],
    leader: DEFAULT_COMMISSION_LEADER,
  })
  if (age >= 0) return
  await actOnOrder(trx, {
    orderId: id,
    actor: 'operator',
    action: 'ship',
    expressName: '顺丰速运',
    expressNumber: `SF${String(1_460_000_000 + id * 7919).padStart(12, '0')}`,
    now: new Date(paidAt.getTime() + HOUR_MS),
  })
  await actOnOrder(trx, {
    orderId: id,
    actor: { buyer: buyer.id },
    action: 'confirm',
    now: new Date(Math.min(paidAt.getTime() + RECEIVED_AFTER_MS, now.getTime())),
  })
}

export const teamDemoSeed: SeedStep = {
  name: 'team-demo',
  async run(trx, context) {
    if (!context.devMode) return
    const memberId = await demoMemberId(trx)
    if (memberId === null) return
    const goods = await someGoods(trx)
    if (goods.length === 0) return
    const now = new Date()
    const codes = new Map<string, string>([[DEMO_MEMBER.phone, DEMO_MEMBER.relationId]])
    let n = 0
    for (const invitee of DEMO_TEAM) {
      // A number already taken (the step is marked once, but a database may hold it by hand) is left alone.
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', invitee.phone)
        .executeTakeFirst()
      if (taken) continue
      // Signed up with the inviter's code, as the app does: the inviter goes up a level.
      const id = await createAccount(trx, {
        phone: invitee.phone,
        nickName: invitee.nickName,
        invitation: codes.get(invitee.invitedBy ?? DEMO_MEMBER.phone),
      })
      // Joined before their first order.
      const row = await trx
        .updateTable('users')
        .set({ created_at: new Date(now.getTime() - 60 * DAY_MS) })
        .where('id', '=', id)
        .returning('relation_id')
        .executeTakeFirstOrThrow()
      codes.set(invitee.phone, row.relation_id)
      for (const age of invitee.orders) {
        await teamOrder(trx, { id, phone: invitee.phone }, goods[n++ % goods.length], age, now)
      }
    }
  },
}
