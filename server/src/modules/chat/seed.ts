import { CHAT_TYPE, joinCard, SEND_TYPE } from '@tavelo/contract/rules'
import type { SeedStep } from '../../db/seed'
import { DEMO_MEMBER, demoMemberId } from '../../db/seed/demo-member'
import { fenToYuanText } from '../../shared/money'
import { DAY_MS } from '../../shared/time'
import { insertChatContent, upsertChat } from './repo'

const MINUTE_MS = 60 * 1000

interface DemoLine {
  sendType: 1 | 2
  type: number
  content: string
}

/**
 * The demo member's conversation with the shop: a question, a goods card, a picture and the
 * shop's answers, all read on both sides, so no flow signed in as the demo member meets a chat
 * badge it did not cause.
 */
export const chatSeed: SeedStep = {
  name: 'chat-demo-member',
  async run(trx, context) {
    if (!context.devMode) return
    const userId = await demoMemberId(trx)
    if (userId === null) return
    const goods = await trx
      .selectFrom('goods')
      .select(['id', 'title', 'cover_img', 'price_fen'])
      .where('status', '=', 1)
      .where('is_jifen', '=', 0)
      .orderBy('id')
      .executeTakeFirst()
    const chatId = await upsertChat(trx, {
      userId,
      userHead: DEMO_MEMBER.imageUrl,
      userName: DEMO_MEMBER.nickName,
      now: new Date(Date.now() - 2 * DAY_MS),
    })
    const { USER, SHOP } = SEND_TYPE
    // The card and the picture need a demo goods; without one the talk goes on without them.
    const card = goods && joinCard([goods.cover_img, goods.title, fenToYuanText(goods.price_fen), goods.id])
    const lines: (DemoLine | false | null | undefined | '')[] = [
      { sendType: USER, type: CHAT_TYPE.TEXT, content: '你好，想咨询一下这款商品' },
      card && { sendType: USER, type: CHAT_TYPE.GOODS_CARD, content: card },
      { sendType: SHOP, type: CHAT_TYPE.TEXT, content: '您好，这款有现货，今天下单明天发货' },
      goods?.cover_img && { sendType: USER, type: CHAT_TYPE.IMAGE, content: goods.cover_img },
      { sendType: SHOP, type: CHAT_TYPE.TEXT, content: '图片里的颜色也有货，欢迎下单' },
      { sendType: USER, type: CHAT_TYPE.TEXT, content: '好的，谢谢' },
    ]
    const messages = lines.filter((line): line is DemoLine => Boolean(line))
    const start = Date.now() - DAY_MS - messages.length * MINUTE_MS
    let lastId = 0
    for (const [k, { sendType, type, content }] of messages.entries()) {
      const row = await insertChatContent(trx, {
        chat_id: chatId,
        user_id: userId,
        send_type: sendType,
        type,
        content,
        created_at: new Date(start + k * MINUTE_MS),
      })
      if (!row) throw new Error('the demo conversation was not stored')
      lastId = row.id
    }
    await trx
      .updateTable('chats')
      .set({ user_read_id: lastId, store_read_id: lastId, user_unread: 0, store_unread: 0 })
      .where('id', '=', chatId)
      .execute()
  },
}
