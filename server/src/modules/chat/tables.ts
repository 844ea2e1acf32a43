import type { ColumnType, Generated, Selectable } from 'kysely'

// Merged into `Database` of db/schema.ts; the tables come from 0028-chat.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
type MaybeTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

declare module '../../db/schema' {
  interface Database {
    chats: ChatsTable
    chat_contents: ChatContentsTable
  }
}

export interface ChatsTable {
  id: Generated<number>
  user_id: number
  user_head: Generated<string>
  user_name: Generated<string>
  /** Shop messages the member has not read. */
  user_unread: Generated<number>
  /** Member messages the shop has not read. */
  store_unread: Generated<number>
  /** The newest message id the member has been shown. */
  user_read_id: Generated<number>
  /** The newest message id the shop has been shown. */
  store_read_id: Generated<number>
  last_content: Generated<string>
  last_type: Generated<number>
  last_at: MaybeTimestamp
  created_at: Timestamp
}

export interface ChatContentsTable {
  id: Generated<number>
  chat_id: number
  user_id: number
  send_type: 1 | 2
  type: number
  content: string
  created_at: Timestamp
}

export type ChatRow = Selectable<ChatsTable>
export type ChatContentRow = Selectable<ChatContentsTable>
