import type { ColumnType, Generated, Selectable } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0019-payments.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    commission_entries: CommissionEntriesTable
  }
}

export type CommissionLevel = 'direct' | 'indirect' | 'leader'

/** Commission one member earns on one paid order of someone in their team. */
export interface CommissionEntriesTable {
  id: Generated<number>
  /** Who earns it. */
  user_id: number
  buyer_id: number
  order_id: number
  pay_num: string
  level: CommissionLevel
  /** What the buyer paid for the goods of the order (postage excluded). */
  base_fen: number
  /** The rate applied, a decimal fraction as configured. */
  rate: string
  amount_fen: number
  state: Generated<'pending' | 'credited' | 'cancelled'>
  created_at: Timestamp
}

export type CommissionEntryRow = Selectable<CommissionEntriesTable>
