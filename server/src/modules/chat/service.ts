import type { ChatMessage, ChatSummary, OperatorChat } from '@tavelo/contract/chat'
import { CARD_FIELDS, CHAT_CONTENT_MAX, CHAT_TYPE, SEND_TYPE } from '@tavelo/contract/rules'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import type { Db } from '../../db/schema'
import { findSessionUser, hashToken } from '../../http/auth'
import { FORBIDDEN_MSG, Refusal, Status } from '../../http/envelope'
import { API_PREFIX } from '../../http/errors'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import { parsePictureName } from '../pictures/service'
import { STORED_NAME } from '../upload/service'
import {
  chatById,
  chatOfUser,
  chatPage,
  contentPage,
  insertChatContent,
  markRead,
  upsertChat,
  type ChatSide,
} from './repo'
import type { ChatContentRow, ChatRow } from './tables'

/*
 * Each member has one conversation with the shop (store 0). A message is stored with the
 * conversation row locked, and in the same transaction the other side's unread count goes up and
 * the conversation keeps its last message; delivery to live sockets happens after the commit. A
 * side reading a page of the history records the newest message it was shown and recounts what
 * the other side wrote after it (see `markRead`).
 */

export const CHAT_MSG = {
  noChat: '会话不存在',
  noContent: '请输入聊天内容',
  tooLong: `聊天内容不能超过${CHAT_CONTENT_MAX}个字`,
  badType: '不支持的消息类型',
  shopType: '商家只能发送文字或图片',
  badCard: '卡片内容不完整',
  badPicture: '图片地址不正确',
} as const

/** The shop side's name and avatar text as the app shows them. */
export const SHOP_NAME = '官方'

/** The longest avatar address and name a conversation keeps of its member. */
export const CHAT_HEAD_MAX = 500
export const CHAT_NAME_MAX = 100

/** Characters as the schema counts them (code points), not UTF-16 units. */
const lengthOf = (text: string) => [...text].length
const capped = (text: string, max: number) => [...text.trim()].slice(0, max).join('')

/** Pictures the shop stores itself, as /alioss/upload answers them without PUBLIC_URL. */
const UPLOAD_PATH = `${API_PREFIX}/alioss/file/`
/** Pictures the shop draws (the catalogue's own, "/tao/pic/<kind>/<file>"). */
const DRAWN_PATH = /^\/tao\/pic\/([a-z]+)\/([^/]+)$/

/**
 * A picture message's address: an http(s) address, a picture of our upload folder, or one of the
 * shop's drawn catalogue pictures.
 */
export function isPictureAddress(content: string): boolean {
  if (content.startsWith(UPLOAD_PATH)) return STORED_NAME.test(content.slice(UPLOAD_PATH.length))
  const drawn = DRAWN_PATH.exec(content)
  if (drawn) return parsePictureName(drawn[1], drawn[2]) !== null
  // Nothing that could leave an attribute or a URL: no spaces, quotes or angle brackets.
  if (!/^https?:\/\/[^\s"'<>\\`]+$/i.test(content)) return false
  try {
    const url = new URL(content)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** Refuses a message the app could not show or the sender may not send; a clear message each. */
export function checkChatContent(sendType: 1 | 2, type: number, content: string): void {
  const allowed: readonly number[] =
    sendType === SEND_TYPE.SHOP
      ? [CHAT_TYPE.TEXT, CHAT_TYPE.IMAGE]
      : [CHAT_TYPE.TEXT, CHAT_TYPE.IMAGE, CHAT_TYPE.ORDER_CARD, CHAT_TYPE.GOODS_CARD]
  if (!allowed.includes(type)) {
    const card = type === CHAT_TYPE.ORDER_CARD || type === CHAT_TYPE.GOODS_CARD
    throw new Refusal(sendType === SEND_TYPE.SHOP && card ? CHAT_MSG.shopType : CHAT_MSG.badType)
  }
  if (content.trim() === '') throw new Refusal(CHAT_MSG.noContent)
  if (lengthOf(content) > CHAT_CONTENT_MAX) throw new Refusal(CHAT_MSG.tooLong)
  const fields = CARD_FIELDS[type]
  if (fields !== undefined && content.split(',').length !== fields) throw new Refusal(CHAT_MSG.badCard)
  if (type === CHAT_TYPE.IMAGE && !isPictureAddress(content)) throw new Refusal(CHAT_MSG.badPicture)
}

function chatMessageOf(row: ChatContentRow, userHead: string, timeZone?: string): ChatMessage {
  return {
    chatContentId: row.id,
    chatId: row.chat_id,
    userId: row.user_id,
    storeId: 0,
    sendType: row.send_type,
    type: row.type,
    content: row.content,
    createTime: dateTimeText(row.created_at, timeZone),
    chat: { userHead },
  }
}

/**
 * The member's conversation with the shop, made on the first call; every call keeps the member's
 * avatar and name as sent now (capped, kept as plain text).
 */
export async function openChat(
  db: Db,
  input: { userId: number; userHead: string; userName: string; now?: Date },
): Promise<{ chatId: number }> {
  const chatId = await upsertChat(db, {
    userId: input.userId,
    userHead: capped(input.userHead, CHAT_HEAD_MAX),
    userName: capped(input.userName, CHAT_NAME_MAX),
    now: input.now ?? new Date(),
  })
  return { chatId }
}

export interface StoreMessageInput {
  chatId: number
  /** The member of the conversation, whichever side writes. */
  userId: number
  sendType: 1 | 2
  type: number
  content: string
  /** The member's session token, when the member writes: a session that has ended stores nothing. */
  sessionToken?: string
  now?: Date
  timeZone?: string
}

/**
 * Stores one message: refused with FORBIDDEN when the conversation is not `userId`'s (or does not
 * exist), with NO_SESSION when `sessionToken` is no longer the member's session, with a clear
 * message when its content is not one the sender may send. The caller delivers the answer to live
 * sockets after this resolves, never before the commit.
 */
export async function storeMessage(db: Db, input: StoreMessageInput): Promise<ChatMessage> {
  checkChatContent(input.sendType, input.type, input.content)
  const now = input.now ?? new Date()
  const sessionHash = input.sessionToken === undefined ? null : hashToken(input.sessionToken)
  const row = await insertChatContent(
    db,
    {
      chat_id: input.chatId,
      user_id: input.userId,
      send_type: input.sendType,
      type: input.type,
      content: input.content,
      created_at: now,
    },
    sessionHash,
  )
  if (!row) {
    // Nothing was stored; only now is it worth a second query to say why.
    if (sessionHash !== null && (await findSessionUser(db, input.sessionToken!)) !== input.userId) {
      throw new Refusal('登录已失效，请重新登录', Status.NO_SESSION)
    }
    throw new Refusal(FORBIDDEN_MSG, Status.FORBIDDEN)
  }
  return chatMessageOf(row, row.user_head, input.timeZone)
}

/** One page of a conversation for one side, newest first; what the page showed counts as read. */
async function readPage(
  db: Db,
  chat: ChatRow,
  side: ChatSide,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<ChatMessage>> {
  const page = await contentPage(db, chat.id, paging)
  const seen = page.content.reduce((newest, row) => Math.max(newest, row.id), 0)
  if (seen > 0) await markRead(db, chat.id, side, seen)
  return {
    content: page.content.map((row) => chatMessageOf(row, chat.user_head, timeZone)),
    totalElements: page.totalElements,
  }
}

/** The member's own conversation, newest first; another member's answers as an unknown one. */
export async function listChatContents(
  db: Db,
  userId: number,
  chatId: number,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<ChatMessage>> {
  const chat = await chatById(db, chatId)
  if (!chat || chat.user_id !== userId) throw new Refusal(CHAT_MSG.noChat)
  return readPage(db, chat, 'user', paging, timeZone)
}

/** The member's conversations (at most the one with the shop) with the member's unread count. */
export async function listMyChats(db: Db, userId: number): Promise<ChatSummary[]> {
  const chat = await chatOfUser(db, userId)
  if (!chat) return []
  return [
    {
      chatId: chat.id,
      userId: chat.user_id,
      storeId: 0,
      storeName: SHOP_NAME,
      storeHead: SHOP_NAME,
      userCount: chat.user_unread,
    },
  ]
}

/** Every conversation for the shop, the latest message first. */
export async function listOperatorChats(
  db: Db,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<OperatorChat>> {
  const page = await chatPage(db, paging)
  return {
    content: page.content.map((chat) => ({
      chatId: chat.id,
      userId: chat.user_id,
      userName: chat.user_name,
      userHead: chat.user_head,
      storeCount: chat.store_unread,
      lastContent: chat.last_content,
      lastType: chat.last_type,
      lastTime: chat.last_at ? dateTimeText(chat.last_at, timeZone) : '',
    })),
    totalElements: page.totalElements,
  }
}

async function requireChat(db: Db, chatId: number): Promise<ChatRow> {
  const chat = await chatById(db, chatId)
  if (!chat) throw new Refusal(CHAT_MSG.noChat)
  return chat
}

/** One conversation for the shop, newest first; what the page showed counts as read by the shop. */
export async function listOperatorChatContents(
  db: Db,
  chatId: number,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<ChatMessage>> {
  return readPage(db, await requireChat(db, chatId), 'store', paging, timeZone)
}

/** The shop's answer in a conversation: a text or a picture address. */
export async function answerChat(
  db: Db,
  chatId: number,
  input: { type: number; content: string },
  options: { now?: Date; timeZone?: string },
  operator: OperatorActor,
): Promise<ChatMessage> {
  const chat = await requireChat(db, chatId)
  return db.transaction().execute(async (trx) => {
    const message = await storeMessage(trx, {
      chatId,
      userId: chat.user_id,
      sendType: SEND_TYPE.SHOP,
      type: input.type,
      content: input.content,
      ...options,
    })
    await recordAudit(trx, operator, {
      action: 'chat.answer',
      targetType: 'chat',
      targetId: chatId,
      before: null,
      after: { chatContentId: message.chatContentId, type: message.type, content: message.content },
    })
    return message
  })
}
