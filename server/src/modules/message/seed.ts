import { MESSAGE_TYPE } from '@tavelo/contract/message'
import { ORDER_STATUS as S } from '@tavelo/contract/orders'
import type { SeedStep } from '../../db/seed'
import { demoMemberId } from '../../db/seed/demo-member'
import { DAY_MS, HOUR_MS } from '../../shared/time'
import type { OrderAction } from '../orders/state'
import { orderMessageOf } from './service'

const SYSTEM_MESSAGES: [string, string][] = [
  ['欢迎加入Tavelo', '新人专享券已放入您的账户，下单即可使用。'],
  ['会员积分说明', '每笔订单确认收货后即可获得积分，积分可在积分商城兑换好礼。'],
  ['账户安全提醒', '请勿向任何人透露短信验证码，客服不会以任何理由索要验证码。'],
]

/** The shop's action that left a demo order where it stands, for the message it would have sent. */
const ACTION_OF: Partial<Record<number, OrderAction>> = {
  [S.shipped]: 'ship',
  [S.refunded]: 'grantRefund',
  [S.refundRefused]: 'refuseRefund',
}

/**
 * The demo member's message centre: a few system messages, and the order messages the shop's
 * shipments and refund decisions on the demo orders would have written.
 */
export const messageSeed: SeedStep = {
  name: 'messages-demo-member',
  async run(trx, context) {
    if (!context.devMode) return
    const userId = await demoMemberId(trx)
    if (userId === null) return
    const now = Date.now()
    await trx
      .insertInto('messages')
      .values(
        SYSTEM_MESSAGES.map(([title, content], k) => ({
          user_id: userId,
          state: MESSAGE_TYPE.SYSTEM,
          title,
          content,
          created_at: new Date(now - (k + 1) * DAY_MS),
        })),
      )
      .execute()
    const orders = await trx
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', 'in', Object.keys(ACTION_OF).map(Number))
      .orderBy('id')
      .execute()
    const messages = orders.flatMap((order, k) => {
      const message = orderMessageOf(order, ACTION_OF[order.status]!)
      if (!message) return []
      return [
        {
          user_id: userId,
          state: MESSAGE_TYPE.ORDER,
          ...message,
          created_at: new Date(now - (k + 1) * HOUR_MS),
        },
      ]
    })
    if (messages.length > 0) await trx.insertInto('messages').values(messages).execute()
  },
}
