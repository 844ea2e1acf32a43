import {
  FEEDBACK_CONTACT_MAX_LENGTH,
  FEEDBACK_CONTENT_MAX_LENGTH,
  FEEDBACK_PER_DAY,
  MESSAGE_TYPE,
  type Feedback,
} from '@tavelo/contract/message'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText, DAY_MS } from '../../shared/time'
import type { OrderRow } from '../orders/repo'
import type { OrderAction } from '../orders/state'
import {
  countFeedbackSince,
  countUnseenMessages,
  feedbackPage,
  insertMessage,
  lockSender,
  markSeen,
  noticePage,
  ownMessagePage,
  type NoticeRow,
} from './repo'

export interface Notice {
  id: number
  title: string
  content: string
  createAt: string
}

/**
 * Messages addressed to every shopper (the home screen's rolling notices are state 1), newest
 * first; `createAt` prints on the shop's clock (`timeZone`).
 */
export async function listNotices(
  db: Db,
  state: number,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<Notice>> {
  return noticesOf(await noticePage(db, state, paging), timeZone)
}

function noticesOf(page: PageOf<NoticeRow>, timeZone?: string): PageOf<Notice> {
  return {
    content: page.content.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      createAt: dateTimeText(row.created_at, timeZone),
    })),
    totalElements: page.totalElements,
  }
}

/** How many of the user's own messages are not seen yet. */
export async function countUnseen(db: Db, userId: number): Promise<number> {
  return countUnseenMessages(db, userId)
}

/**
 * The user's messages of one type, newest first. System messages (5) include the shop's
 * notices of that type to every shopper; any other type is the user's own only, so feedback
 * (2) lists what the user sent. The user's own messages on the page become seen.
 */
export async function listOwnMessages(
  db: Db,
  userId: number,
  type: number,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<Notice>> {
  const page = await ownMessagePage(db, userId, type, type === MESSAGE_TYPE.SYSTEM, paging)
  // A message the member has been shown is read: the user centre's unseen dot counts the rest.
  await markSeen(
    db,
    userId,
    page.content.map((row) => row.id),
  )
  return noticesOf(page, timeZone)
}

export const FEEDBACK_MSG = {
  notFeedback: '只能提交意见反馈',
  noContent: '请输入反馈内容',
  noContact: '请填写QQ或邮箱',
  longContact: `QQ/邮箱不能超过${FEEDBACK_CONTACT_MAX_LENGTH}个字`,
  longContent: `反馈内容不能超过${FEEDBACK_CONTENT_MAX_LENGTH}个字`,
  tooMany: `每天最多反馈${FEEDBACK_PER_DAY}次，请明天再试`,
  sent: '反馈成功',
} as const

export interface FeedbackInput {
  state: number
  title: string
  content: string
}

/** Characters as the schema counts them (code points), not UTF-16 units. */
const lengthOf = (text: string) => [...text].length

function checkFeedback(input: FeedbackInput): void {
  // Members write feedback only: system and order messages are the shop's own.
  if (input.state !== MESSAGE_TYPE.FEEDBACK) throw new Refusal(FEEDBACK_MSG.notFeedback)
  if (!input.content.trim()) throw new Refusal(FEEDBACK_MSG.noContent)
  if (!input.title.trim()) throw new Refusal(FEEDBACK_MSG.noContact)
  if (lengthOf(input.title) > FEEDBACK_CONTACT_MAX_LENGTH) throw new Refusal(FEEDBACK_MSG.longContact)
  if (lengthOf(input.content) > FEEDBACK_CONTENT_MAX_LENGTH) throw new Refusal(FEEDBACK_MSG.longContent)
}

/**
 * Stores a member's feedback as sent (the contact and the app's JSON text, never interpreted),
 * at most FEEDBACK_PER_DAY in any 24 hours: the user's row lock makes a burst count one by one.
 */
export async function sendFeedback(
  db: Db,
  userId: number,
  input: FeedbackInput,
  now = new Date(),
): Promise<number> {
  checkFeedback(input)
  return db.transaction().execute(async (trx) => {
    await lockSender(trx, userId)
    const sent = await countFeedbackSince(trx, userId, new Date(now.getTime() - DAY_MS))
    if (sent >= FEEDBACK_PER_DAY) throw new Refusal(FEEDBACK_MSG.tooMany)
    return insertMessage(trx, {
      user_id: userId,
      state: MESSAGE_TYPE.FEEDBACK,
      title: input.title,
      content: input.content,
    })
  })
}

/** Every member's feedback for the shop, newest first. */
export async function listFeedback(db: Db, paging: Paging, timeZone?: string): Promise<PageOf<Feedback>> {
  const page = await feedbackPage(db, paging)
  return {
    content: page.content.map((row) => ({
      id: row.id,
      userId: row.user_id,
      title: row.title,
      content: row.content,
      createAt: dateTimeText(row.created_at, timeZone),
    })),
    totalElements: page.totalElements,
  }
}

/** The buyer's order message for what the shop did to the order, or null for other actions. */
export function orderMessageOf(
  order: OrderRow,
  action: OrderAction,
): { title: string; content: string } | null {
  const num = order.order_num
  switch (action) {
    case 'ship': {
      const express = [order.express_name, order.express_number].filter(Boolean).join(' ')
      return {
        title: '订单已发货',
        content: express ? `您的订单${num}已发货，${express}` : `您的订单${num}已发货`,
      }
    }
    case 'grantRefund':
      return { title: '退款成功', content: `您的订单${num}的退款申请已通过，款项将原路退回` }
    case 'refuseRefund':
      return { title: '退款被拒绝', content: `您的订单${num}的退款申请未通过：${order.refused_refund}` }
    default:
      return null
  }
}

/**
 * Writes the buyer's order message (type 4) for a shipment or a refund decision, in the
 * transaction that moved the order, so the message and the change commit or roll back together.
 */
export async function writeOrderMessage(trx: Trx, order: OrderRow, action: OrderAction): Promise<void> {
  const message = orderMessageOf(order, action)
  if (!message) return
  await insertMessage(trx, { user_id: order.user_id, state: MESSAGE_TYPE.ORDER, ...message })
}
