// How the chat workbench reads messages: cards split into their fields, the conversation list's
// preview, and one ordered, duplicate-free message list out of pages and live frames.
import type { ChatMessage, OperatorChat } from '@tavelo/contract/chat'
import { CARD_FIELDS, CHAT_TYPE, SEND_TYPE } from '@tavelo/contract/rules'

export interface GoodsCard {
  kind: 'goods'
  img: string
  title: string
  price: string
  goodsId: string
}

export interface OrderCard {
  kind: 'order'
  img: string
  title: string
  orderId: string
  orderNum: string
  createTime: string
  amount: string
}

/** What one message draws as. Anything that is not a well-formed picture or card is text. */
export type MessageBody =
  { kind: 'text'; text: string } | { kind: 'image'; src: string } | GoodsCard | OrderCard

/**
 * A picture the console shows: our own uploads (a path on this server) or an http(s) address.
 * Anything else (javascript:, data:) is drawn as the text it is.
 */
export function isPictureAddress(content: string): boolean {
  if (content.startsWith('/') && !content.startsWith('//')) return true
  return /^https?:\/\/[^\s]+$/i.test(content) && URL.canParse(content)
}

/**
 * A message's body. A card is its ","-joined fields (a "," inside a field travels as "，"); a
 * card with another field count than its type's is shown as its text, so nothing is dropped.
 */
export function messageBody(type: number, content: string): MessageBody {
  if (type === CHAT_TYPE.IMAGE && isPictureAddress(content)) return { kind: 'image', src: content }
  const fields = content.split(',')
  if (type === CHAT_TYPE.GOODS_CARD && fields.length === CARD_FIELDS[type]) {
    const [img, title, price, goodsId] = fields
    return { kind: 'goods', img: pictureOrEmpty(img), title, price, goodsId }
  }
  if (type === CHAT_TYPE.ORDER_CARD && fields.length === CARD_FIELDS[type]) {
    const [img, title, orderId, orderNum, createTime, amount] = fields
    return { kind: 'order', img: pictureOrEmpty(img), title, orderId, orderNum, createTime, amount }
  }
  return { kind: 'text', text: content }
}

function pictureOrEmpty(img: string): string {
  return isPictureAddress(img) ? img : ''
}

/** The conversation list's one-line preview of the last message. */
export function previewText(type: number, content: string): string {
  const body = messageBody(type, content)
  switch (body.kind) {
    case 'image':
      return '[图片]'
    case 'goods':
      return `[商品] ${body.title}`
    case 'order':
      return `[订单] ${body.orderNum}`
    default:
      return body.text
  }
}

/** Messages in the order they were stored (ids rise), each once; a later copy of an id wins. */
export function mergeMessages(
  shown: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): ChatMessage[] {
  const byId = new Map<number, ChatMessage>()
  for (const message of shown) byId.set(message.chatContentId, message)
  for (const message of incoming) byId.set(message.chatContentId, message)
  return [...byId.values()].sort((a, b) => a.chatContentId - b.chatContentId)
}

/**
 * The conversation list after a live message: the conversation's preview moves to the message and
 * the conversation to the top; a member's message counts as unread unless that conversation is
 * open. Returns null when the conversation is not in the list (a new one: read the list again).
 */
export function applyLiveMessage(
  chats: readonly OperatorChat[],
  message: ChatMessage,
  openChatId: number | null,
): OperatorChat[] | null {
  const at = chats.findIndex((chat) => chat.chatId === message.chatId)
  if (at < 0) return null
  const chat = chats[at]
  const unread = message.sendType === SEND_TYPE.USER && message.chatId !== openChatId ? 1 : 0
  const updated: OperatorChat = {
    ...chat,
    storeCount: message.chatId === openChatId ? 0 : chat.storeCount + unread,
    lastContent: message.content,
    lastType: message.type,
    lastTime: message.createTime,
  }
  return [updated, ...chats.slice(0, at), ...chats.slice(at + 1)]
}

/** A frame of the operator socket that is a chat message (control frames carry a `kind`). */
export function chatMessageOf(frame: unknown): ChatMessage | null {
  if (frame === null || typeof frame !== 'object' || 'kind' in frame) return null
  const m = frame as Partial<ChatMessage>
  if (typeof m.chatContentId !== 'number' || typeof m.chatId !== 'number') return null
  if (typeof m.content !== 'string' || typeof m.type !== 'number' || typeof m.sendType !== 'number')
    return null
  return {
    chatContentId: m.chatContentId,
    chatId: m.chatId,
    userId: typeof m.userId === 'number' ? m.userId : 0,
    storeId: 0,
    sendType: m.sendType,
    type: m.type,
    content: m.content,
    createTime: typeof m.createTime === 'string' ? m.createTime : '',
    chat: { userHead: typeof m.chat?.userHead === 'string' ? m.chat.userHead : '' },
  }
}
