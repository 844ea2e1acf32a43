import { Migrator } from 'kysely'
import type { Db } from './schema'
import { migrations } from './migrations'

/** Brings the schema to the newest migration; returns the names that ran now. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results = [] } = await migrator.migrateToLatest()
  const failed = results.find((result) => result.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`Database migration failed${name}: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    })
  }
  return results.map((result) => result.migrationName)
}
