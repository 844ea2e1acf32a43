import type { Selectable } from 'kysely'

// Merged into the one `Database` interface of db/schema.ts; the table comes from 0005-accounts.

/** A WeChat identity proven by a code exchange, waiting to be used once by `/user/mp/update`. */
export interface WechatTicketsTable {
  /** sha256 hex of the ticket handed to the app: the ticket itself is never stored. */
  ticket_hash: string
  openid: string
  unionid: string
  expires_at: Date
  used_at: Date | null
}

export type WechatTicketRow = Selectable<WechatTicketsTable>

declare module '../../db/schema' {
  interface Database {
    wechat_tickets: WechatTicketsTable
  }
}
