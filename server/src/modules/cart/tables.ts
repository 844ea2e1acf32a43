import type { ColumnType, Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0012-cart-collect-browse.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    cart_lines: CartLinesTable
  }
}

/** One SKU in a user's cart: unique per user and SKU. */
export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  /** No foreign key: the line stays when its SKU is withdrawn. */
  sku_id: number
  /** At least 1. */
  number: number
  created_at: Timestamp
  updated_at: Timestamp
}
