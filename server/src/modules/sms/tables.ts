import type { Generated, Insertable, Selectable } from 'kysely'

// Merged into the one `Database` interface of db/schema.ts; the table comes from 0005-accounts.

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  /** sha256 hex of salt + code: the code itself is never stored. */
  code_hash: string
  salt: string
  client_ip: string
  created_at: Date
  expires_at: Date
  /** Wrong answers so far; the code is voided at the limit. */
  tries: Generated<number>
  used_at: Date | null
  /** Set when a newer code replaces this one or too many wrong answers were given. */
  voided_at: Date | null
}

export type SmsCodeRow = Selectable<SmsCodesTable>
export type NewSmsCode = Insertable<SmsCodesTable>

declare module '../../db/schema' {
  interface Database {
    sms_codes: SmsCodesTable
  }
}
