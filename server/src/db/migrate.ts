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
  let outcome = await migrator.migrateToLatest()
  // The migrator looks its tables up in the catalogue of every schema, by name: a schema of
  // somebody else dropped during that look-up fails it ("schema ... does not exist", 3F000)
  // before anything ran. Looking again is safe, and the only way past it.
  for (let retry = 0; retry < 3 && isOtherSchemaGone(outcome.error, rows[0].schema); retry++) {
    outcome = await migrator.migrateToLatest()
  }
  const { error, results = [] } = outcome
  const failed = results.find((result) => result.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`Database migration failed${name}: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    })
  }
  return results.map((result) => result.migrationName)
}

function isOtherSchemaGone(error: unknown, ours: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return code === '3F000' && typeof message === 'string' && !message.includes(`"${ours}"`)
}
