import type { ColumnType } from 'kysely'
import type { GoodsCopyRow } from '../collect/tables'

// Merged into `Database` of db/schema.ts; the columns come from 0012-cart-collect-browse.

declare module '../../db/schema' {
  interface Database {
    user_browses: UserBrowsesTable
  }
}

/** A goods a user viewed (a footprint), newest visit first. */
export interface UserBrowsesTable extends GoodsCopyRow {
  visited_at: ColumnType<Date, Date | string | undefined, Date | string>
}
