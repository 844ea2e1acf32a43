import type { Db } from '../../db/schema'

// The configuration table: one row per type the app and the server read.

export interface ConfigRecord {
  type: number
  value: string
  min: string
}

export async function findConfigRow(db: Db, type: number): Promise<ConfigRecord | null> {
  return (
    (await db
      .selectFrom('config')
      .select(['type', 'value', 'min'])
      .where('type', '=', type)
      .executeTakeFirst()) ?? null
  )
}
