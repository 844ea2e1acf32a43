import type { ColumnType, Generated, Selectable } from 'kysely'

// Merged into `UsersTable` and `Database` of db/schema.ts; the columns come from 0022-wallet.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
type MaybeTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

declare module '../../db/schema' {
  interface UsersTable {
    /** Withdrawable balance in fen, changed only by `moveWallet`. */
    wallet_fen: Generated<number>
  }

  interface Database {
    wallet_ledger: WalletLedgerTable
    cash_payees: CashPayeesTable
    cash_requests: CashRequestsTable
  }
}

/** Why the wallet moved. */
export type WalletReason = 'commission' | 'cash_hold' | 'cash_return' | 'points_exchange' | 'demo_topup'

export interface WalletLedgerTable {
  id: Generated<number>
  user_id: number
  /** Positive in, negative out. */
  delta_fen: number
  reason: WalletReason
  /** What moved it: a commission entry's id, a withdrawal request's id. */
  reference: string
  idempotency_key: string
  balance_after: number
  created_at: Timestamp
}

export interface CashPayeesTable {
  user_id: number
  zhifubao: string
  zhifubao_name: string
  updated_at: Timestamp
}

export type CashState = 0 | 1 | -1

export interface CashRequestsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  zhifubao: string
  zhifubao_name: string
  state: Generated<CashState>
  refusal: Generated<string>
  created_at: Timestamp
  out_at: MaybeTimestamp
  decided_at: MaybeTimestamp
}

export type WalletLedgerRow = Selectable<WalletLedgerTable>
export type CashRequestRow = Selectable<CashRequestsTable>
