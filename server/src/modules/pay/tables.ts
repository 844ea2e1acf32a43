import type { ColumnType, Generated, Selectable } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0019-payments and 0024-member-purchases.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>
type MaybeTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>

declare module '../../db/schema' {
  interface Database {
    payments: PaymentsTable
  }
}

export type Channel = 'wxpay' | 'alipay'
export type PaymentState = 'unpaid' | 'paid' | 'closed' | 'unapplied'

/** A payment order handed to a provider. */
export interface PaymentsTable {
  id: Generated<number>
  pay_num: string
  provider: Channel
  user_id: number
  purpose: 'orders' | 'member'
  /** The orders it pays (JSON list of ids). */
  order_ids: ColumnType<number[], string, string>
  amount_fen: number
  /** A membership purchase's card and the days it was sold with; null for orders. */
  member_card_id: ColumnType<number | null, number | null | undefined, number | null>
  member_days: ColumnType<number | null, number | null | undefined, number | null>
  state: Generated<PaymentState>
  /** What no order took (orders cancelled before the money came): owed back to the buyer. */
  owed_back_fen: Generated<number>
  /** The provider's own number of the trade, once it reported. */
  trade_no: string | null
  created_at: Timestamp
  /** When it was paid or closed. */
  settled_at: MaybeTimestamp
}

export type PaymentRow = Selectable<PaymentsTable>
