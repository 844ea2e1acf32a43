import type { ColumnType, Generated } from 'kysely'

// Merged into `Database` of db/schema.ts; the columns come from 0016-addresses.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>

declare module '../../db/schema' {
  interface Database {
    addresses: AddressesTable
  }
}

/** One delivery address of a user; at most one per user has `is_default`. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  /** 1 to 5 characters, trimmed. */
  consignee: string
  /** 11 digits, the mainland mobile rule. */
  mobile: string
  /** The region names of the picker, joined without separator. */
  provinces: string
  /** Street, house number, estate, building, unit. */
  detail: string
  is_default: Generated<boolean>
  created_at: Timestamp
  updated_at: Timestamp
}
