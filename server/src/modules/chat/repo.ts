import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import './tables'
import type { ChatContentRow, ChatRow } from './tables'

// Queries of the chats (one conversation per member with the shop) and chat_contents tables.

/** Which side reads: the member (sendType 1 writes, reads the shop's) or the shop. */
export type ChatSide = 'user' | 'store'

/**
 * The member's conversation, made on the first call. Two first calls at once meet on the unique
 * member column: one inserts, the other updates the row it inserted, and both read the same id.
 */
export async function upsertChat(
  db: Db,
  input: { userId: number; userHead: string; userName: string; now: Date },
): Promise<number> {
  const row = await db
    .insertInto('chats')
    .values({
      user_id: input.userId,
      user_head: input.userHead,
      user_name: input.userName,
      created_at: input.now,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        user_head: eb.ref('excluded.user_head'),
        user_name: eb.ref('excluded.user_name'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function chatById(db: Db, chatId: number): Promise<ChatRow | undefined> {
  return db.selectFrom('chats').selectAll().where('id', '=', chatId).executeTakeFirst()
}

export async function chatOfUser(db: Db, userId: number): Promise<ChatRow | undefined> {
  return db.selectFrom('chats').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/** The conversation row locked for the rest of the transaction: its messages are written one at a time. */
export async function lockChat(trx: Db, chatId: number): Promise<ChatRow | undefined> {
  return trx.selectFrom('chats').selectAll().where('id', '=', chatId).forUpdate().executeTakeFirst()
}

export interface NewChatContent {
  chat_id: number
  user_id: number
  send_type: 1 | 2
  type: number
  content: string
  created_at: Date
}

/**
 * Stores one message in one statement: the conversation's update (which takes its row lock, so the
 * messages of a conversation and its reads are written one at a time) raises the other side's
 * unread count, and the insert takes its row from that update, so nothing is stored when the
 * conversation is not `user_id`'s. With `sessionHash`, the session must also still be the member's.
 * One round trip per message: a socket's messages wait for each other, so every statement counts.
 */
export async function insertChatContent(
  db: Db,
  message: NewChatContent,
  sessionHash: string | null = null,
): Promise<(ChatContentRow & { user_head: string }) | undefined> {
  const fromUser = message.send_type === 1
  const unread = fromUser ? sql`store_unread = store_unread + 1` : sql`user_unread = user_unread + 1`
  const session =
    sessionHash === null
      ? sql``
      : sql`and exists (select 1 from sessions s where s.token_hash = ${sessionHash}
          and s.user_id = ${message.user_id} and s.expires_at > ${message.created_at})`
  const { rows } = await sql<ChatContentRow & { user_head: string }>`
    with chat as (
      update chats set ${unread}, last_content = ${message.content}, last_type = ${message.type},
        last_at = ${message.created_at}
      where id = ${message.chat_id} and user_id = ${message.user_id} ${session}
      returning id, user_id, user_head
    ), stored as (
      insert into chat_contents (chat_id, user_id, send_type, type, content, created_at)
      select id, user_id, ${message.send_type}, ${message.type}, ${message.content}, ${message.created_at}
      from chat
      returning *
    )
    select stored.*, chat.user_head from stored, chat`.execute(db)
  return rows[0]
}

/** One page of a conversation, newest first. */
export async function contentPage(db: Db, chatId: number, paging: Paging): Promise<PageOf<ChatContentRow>> {
  const base = db.selectFrom('chat_contents').where('chat_id', '=', chatId)
  return paginate(
    base,
    paging,
    (query) => query.selectAll().orderBy('id', 'desc'),
    (row) => row,
  )
}

/**
 * The side has been shown every message up to `seenId`. With the conversation locked (so no
 * message is being stored meanwhile), the side's unread count becomes what the other side wrote
 * after the newest message it has seen: a message stored after the page was read is counted again,
 * one the page showed is never counted twice.
 */
export async function markRead(db: Db, chatId: number, side: ChatSide, seenId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const chat = await lockChat(trx, chatId)
    if (!chat) return
    const readColumn = side === 'user' ? 'user_read_id' : 'store_read_id'
    const readId = Math.max(chat[readColumn], seenId)
    const otherSide = side === 'user' ? 2 : 1
    const unread = await trx
      .selectFrom('chat_contents')
      .select(sql<string>`count(*)`.as('n'))
      .where('chat_id', '=', chatId)
      .where('send_type', '=', otherSide)
      .where('id', '>', readId)
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('chats')
      .set(
        side === 'user'
          ? { user_read_id: readId, user_unread: Number(unread.n) }
          : { store_read_id: readId, store_unread: Number(unread.n) },
      )
      .where('id', '=', chatId)
      .execute()
  })
}

/** One page of the conversations, the latest message first; those without a message last. */
export async function chatPage(db: Db, paging: Paging): Promise<PageOf<ChatRow>> {
  return paginate(
    db.selectFrom('chats'),
    paging,
    (query) =>
      query
        .selectAll()
        .orderBy(sql`last_at desc nulls last`)
        .orderBy('id', 'desc'),
    (row) => row,
  )
}
