import type { ColumnType, Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0017-member-cards.

type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    member_cards: MemberCardsTable
    member_users: MemberUsersTable
  }
}

/** A membership card on sale (or once on sale). */
export interface MemberCardsTable {
  id: Generated<number>
  name: string
  icon: Generated<string>
  /** The share of the price a member pays, in thousandths: 950 is "9.5折". */
  discount_permille: number
  money_fen: number
  /** 1 on sale, 2 withdrawn (members who hold it keep it). */
  status: Generated<number>
  sort: Generated<number>
  created_at: CreatedAt
}

/** The card a user holds, one per user. */
export interface MemberUsersTable {
  user_id: number
  member_card_id: number
  expire_at: Date
  created_at: CreatedAt
}
