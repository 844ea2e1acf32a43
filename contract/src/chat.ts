// The chat's values (send and content types, card fields, close codes) are in rules.ts, which the
// app takes as it is.
import { Type, type Static } from 'typebox'
import { CHAT_CONTENT_MAX } from './rules'
import { Envelope, PageOf } from './envelope'
import { Fields, Id, IntIn, Page, Paging, Size, Text } from './fields'

/** Largest text frame a chat socket accepts, in bytes; a larger one closes the socket (1009). */
export const CHAT_FRAME_MAX_BYTES = 16 * 1024

/** Milliseconds a new socket has to send its sign-in frame. */
export const CHAT_AUTH_TIMEOUT_MS = 10_000

/**
 * Frames the server and client exchange beside messages. A frame with a `kind` is one of these; a
 * frame without one is a chat message.
 * - client → server `{ kind: 'auth', token }`: the first frame of every socket (the session token
 *   of a member socket, the operator credential of the operator socket);
 * - server → client `{ kind: 'ready' }` once signed in; `{ kind: 'pong' }` answering `{ kind: 'ping' }`;
 *   `{ kind: 'error', msg }` when a message was refused (nothing stored, the socket stays open).
 */
export type ChatControl =
  | { kind: 'auth'; token: string }
  | { kind: 'ready' }
  | { kind: 'ping' }
  | { kind: 'pong' }
  | { kind: 'error'; msg: string }

/** One message of a conversation. */
export const ChatMessage = Type.Object({
  chatContentId: Type.Integer(),
  chatId: Type.Integer(),
  userId: Type.Integer(),
  /** The shop side: always 0. */
  storeId: Type.Integer(),
  sendType: Type.Integer(),
  type: Type.Integer(),
  content: Type.String(),
  /** "yyyy-MM-dd HH:mm:ss" on the shop's clock. */
  createTime: Type.String(),
  chat: Type.Object({ userHead: Type.String() }),
})
export type ChatMessage = Static<typeof ChatMessage>

/**
 * A member's outgoing socket frame. `userId` and `chatId` must be the socket's user and that
 * user's conversation; `storeId` "0" and `sendType` "1" are the only values accepted.
 */
export interface OutgoingChatFrame {
  userId: string | number
  content: string
  chatId: string | number
  type: number
  storeId: '0'
  sendType: '1'
}

/** POST /chat/save (JSON): opens (or finds) the caller's conversation with the shop. */
export const SaveChat = {
  body: Fields({
    userId: Id,
    userHead: Type.Optional(Text(500)),
    userName: Type.Optional(Text(100)),
    /** The shop side, which is always "0": anything else is refused rather than stored. */
    storeId: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal(0)])),
    storeHead: Type.Optional(Text(100)),
    storeName: Type.Optional(Text(100)),
  }),
  response: { 200: Envelope(Type.Object({ chatId: Type.Integer() })) },
}

/** GET /chatContent/list?chatId&page&limit: the caller's conversation, newest first; reading clears the member's unread count. */
export const ListChatContents = {
  querystring: Fields({ chatId: Id, page: Page, limit: Size }),
  response: { 200: Envelope(PageOf(ChatMessage)) },
}

export const ChatSummary = Type.Object({
  chatId: Type.Integer(),
  userId: Type.Integer(),
  storeId: Type.Integer(),
  storeName: Type.String(),
  storeHead: Type.String(),
  /** Messages from the shop the member has not read yet. */
  userCount: Type.Integer(),
})
export type ChatSummary = Static<typeof ChatSummary>

/** GET /chat/userList?userId: the caller's conversations (at most one, with the shop); empty before the first. */
export const ListMyChats = {
  querystring: Fields({ userId: Id }),
  response: { 200: Envelope(Type.Array(ChatSummary)) },
}

export const OperatorChat = Type.Object({
  chatId: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  userHead: Type.String(),
  /** Messages from the member the shop has not read yet. */
  storeCount: Type.Integer(),
  lastContent: Type.String(),
  lastType: Type.Integer(),
  /** "yyyy-MM-dd HH:mm:ss" of the last message; "" before the first. */
  lastTime: Type.String(),
})
export type OperatorChat = Static<typeof OperatorChat>

/** GET /tao/operator/chats?page&size: conversations, the latest message first (operator credential). */
export const OperatorChats = {
  querystring: Fields(Paging),
  response: { 200: Envelope(PageOf(OperatorChat)) },
}

/** GET /tao/operator/chats/{chatId}/contents?page&size: one conversation, newest first; reading clears the shop's unread count. */
export const OperatorChatContents = {
  params: Fields({ chatId: Id }),
  querystring: Fields(Paging),
  response: { 200: Envelope(PageOf(ChatMessage)) },
}

/** POST /tao/operator/chats/{chatId}/answer (JSON): the shop answers with a text (type 1) or a picture address (type 2). */
export const AnswerChat = {
  params: Fields({ chatId: Id }),
  body: Fields({ type: IntIn(1, 2), content: Text(CHAT_CONTENT_MAX * 2) }),
  response: { 200: Envelope(ChatMessage) },
}
