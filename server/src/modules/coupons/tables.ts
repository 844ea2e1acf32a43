import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Merged into the one `Database` interface of db/schema.ts; the tables come from 0011-coupons.
// Money columns are integer fen.

type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>
/** Goods ids (bigint[]): written as a list, read back through `array_to_string` where needed. */
type GoodsIds = ColumnType<unknown, number[] | undefined, number[]>

export interface CouponsTable {
  id: Generated<number>
  name: string
  goods_images: Generated<string>
  /** 1 = general, 2 = for the goods of `goods_ids`. */
  type: number
  goods_ids: GoodsIds
  min_fen: number
  less_fen: number
  created_at: CreatedAt
}

export interface CouponIssuesTable {
  id: Generated<number>
  coupon_id: number
  /** 1 = on offer, 2 = withdrawn. */
  status: Generated<number>
  claim_start: Date
  claim_end: Date
  total: number
  remaining: number
  per_user: number
  /** A fixed end of validity, or null when `valid_days` counts from the claim. */
  valid_until: Date | null
  valid_days: number | null
  /** Handed out by the prize wheel only: never listed or claimable in the coupon centre. */
  prize_only: Generated<boolean>
  created_at: CreatedAt
}

export interface CouponClaimsTable {
  issue_id: number
  user_id: number
  claimed: number
}

export interface CouponUsersTable {
  id: Generated<number>
  user_id: number
  issue_id: number
  coupon_id: number
  slot: number
  name: string
  type: number
  goods_ids: GoodsIds
  min_fen: number
  less_fen: number
  claimed_at: Date
  failure_at: Date
  /** 1 = unused, 2 = used by an order. */
  state: Generated<number>
  used_at: Date | null
}

export type NewCoupon = Insertable<CouponsTable>
export type NewCouponIssue = Insertable<CouponIssuesTable>
export type CouponIssueRow = Selectable<CouponIssuesTable>

declare module '../../db/schema' {
  interface Database {
    coupons: CouponsTable
    coupon_issues: CouponIssuesTable
    coupon_claims: CouponClaimsTable
    coupon_users: CouponUsersTable
  }
}
