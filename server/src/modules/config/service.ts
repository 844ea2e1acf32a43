import type { Db } from '../../db/schema'

export interface ConfigRecord {
  type: number
  value: string
  min: string
}

export async function findConfig(db: Db, type: number): Promise<ConfigRecord | null> {
  const row = await db
    .selectFrom('config')
    .select(['type', 'value', 'min'])
    .where('type', '=', type)
    .executeTakeFirst()
  return row ?? null
}
