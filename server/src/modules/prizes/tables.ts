import type { ColumnType, Generated, Selectable } from 'kysely'

// Merged into `Database` of db/schema.ts; the tables come from 0025-prizes.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    prize_rules: PrizeRulesTable
    prizes: PrizesTable
    prize_draws: PrizeDrawsTable
  }
}

export interface PrizeRulesTable {
  id: Generated<number>
  name: string
  /** Points one draw costs. */
  ji_fen: number
  /** Draws a member has per shop day. */
  day_number: number
  created_at: Timestamp
}

export interface PrizesTable {
  id: Generated<number>
  rule_id: number
  /** Place on the wheel; the list answers prizes in this order. */
  position: number
  name: string
  img: Generated<string>
  /** PRIZE_TYPE: 1 points, 2 coupon, 3 nothing. */
  type: number
  /** The points of a points prize, else 0. */
  points: Generated<number>
  /** The coupon offer a coupon prize claims from, else null. */
  coupon_issue_id: number | null
  /** Relative chance; 0 is shown on the wheel but never drawn. */
  weight: number
}

export interface PrizeDrawsTable {
  id: Generated<number>
  rule_id: number
  user_id: number
  prize_id: number
  /** The nickname the phone sent: written on the record, never used to find anyone. */
  nick_name: Generated<string>
  /** The shop's calendar day of the draw ("2026-01-05"). */
  shop_day: ColumnType<string, string, string>
  created_at: Timestamp
}

export type PrizeRuleRow = Selectable<PrizeRulesTable>
export type PrizeRow = Selectable<PrizesTable>
