import type { ColumnType, Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0021-reviews-groups-virtuals.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    goods_virtuals: GoodsVirtualsTable
  }
}

/** The exchange code of one virtual goods order: the buyer's secret. */
export interface GoodsVirtualsTable {
  id: Generated<number>
  order_id: number
  title: string
  /** An http(s) address that goes with the code. */
  link_url: string
  /** The exchange code itself. */
  content: string
  created_at: Timestamp
}
