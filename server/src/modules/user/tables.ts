import type { Generated, Selectable } from 'kysely'

// Merged into `UsersTable` and `Database` of db/schema.ts; the columns come from 0005-accounts.

declare module '../../db/schema' {
  interface UsersTable {
    /** "scrypt$N$r$p$salt$hash" (base64), or null: the account has no usable password yet. */
    password_hash: string | null
    nick_name: Generated<string>
    image_url: Generated<string>
    gender: Generated<number>
    /** The account's own invitation code, handed to the people it invites. */
    relation_id: Generated<string>
    /** The inviter's invitation code, '' when nobody invited this account. */
    invitation: Generated<string>
    inviter_id: number | null
    grade: Generated<number>
    grade_des: Generated<string>
    /** Points balance. */
    order_jifen: Generated<number>
    pdd: Generated<string>
    jd: Generated<string>
    openid: string | null
    unionid: string | null
  }

  interface Database {
    password_failures: PasswordFailuresTable
  }
}

/** Wrong-password tries per phone number, whether or not an account has that number. */
export interface PasswordFailuresTable {
  phone: string
  failures: number
  window_started_at: Date
  locked_until: Date | null
}

export type PasswordFailureRow = Selectable<PasswordFailuresTable>
