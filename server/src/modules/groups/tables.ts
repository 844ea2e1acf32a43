import type { ColumnType, Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0021-reviews-groups-virtuals.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    group_pinks: GroupPinksTable
    group_pink_members: GroupPinkMembersTable
  }
}

/** One group of a group-buy offer. */
export interface GroupPinksTable {
  id: Generated<number>
  group_buy_id: number | null
  goods_id: number
  /** Members the group needs to succeed. */
  need_number: number
  state: Generated<'open' | 'done' | 'failed'>
  ends_at: Timestamp
  created_at: Timestamp
}

export interface GroupPinkMembersTable {
  group_pink_id: number
  user_id: number
  joined_at: Timestamp
}
