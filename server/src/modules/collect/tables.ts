import type { ColumnType, Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0012-cart-collect-browse.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    user_collects: UserCollectsTable
  }
}

/** The goods as a user saw it: its cover, title and price. */
export interface GoodsCopy {
  cover_img: string
  title: string
  price_fen: number
}

/** A user's row of such a copy: one per user and goods. */
export interface GoodsCopyRow extends GoodsCopy {
  id: Generated<number>
  user_id: number
  goods_id: number
}

/** A goods a user collected: unique per user and goods. */
export interface UserCollectsTable extends GoodsCopyRow {
  created_at: Timestamp
}
