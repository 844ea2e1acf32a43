import { Migrator, sql } from 'kysely'
import type { Db } from './schema'
import { migrations } from './migrations'

/** Brings the schema to the newest migration; returns the names that ran now. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // Named explicitly: without it the migrator takes migration tables of any schema in the
  // database (another app's, or another test file's) for its own.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: rows[0].schema,
  })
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
