import type { ColumnType, Generated, Selectable } from 'kysely'

// Merged into `Database` of db/schema.ts; the tables come from 0029-operators.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
type MaybeTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

declare module '../../db/schema' {
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_sign_in_failures: OperatorSignInFailuresTable
  }
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** "scrypt$N$r$p$salt$hash" (base64url salt and hash). */
  password_hash: string
  /** The password was set by an owner and is good for one sign-in. */
  password_once: Generated<boolean>
  role: 'owner' | 'staff'
  disabled: Generated<boolean>
  /** sha256 hex of the operator's API token; null = none. */
  api_token_hash: string | null
  created_at: Timestamp
  last_sign_in_at: MaybeTimestamp
}

export interface OperatorSessionsTable {
  /** sha256 hex of the cookie's token. */
  token_hash: string
  operator_id: number
  created_at: Timestamp
  expires_at: Timestamp
  last_seen_at: Timestamp
  password_change_required: Generated<boolean>
}

export interface OperatorSignInFailuresTable {
  id: Generated<number>
  name: string
  address: string
  at: Timestamp
}

export type OperatorRow = Selectable<OperatorsTable>
