import { Migrator, sql, type Migration, type MigrationResultSet } from 'kysely'
import type { Db } from './schema'
import { migrations } from './migrations'

/** Kysely's own record of the migrations that ran, in the migrating schema. */
const MIGRATION_TABLE = 'kysely_migration'

/**
 * Whether the database records exactly the known migrations, in two cheap queries. The migrator
 * itself first looks its tables up in the catalogue (a large query on PGlite) and takes its lock
 * row, on every start; a database that is already current needs none of that.
 */
async function isCurrent(db: Db, schema: string, list: Record<string, Migration>): Promise<boolean> {
  const found = await sql<{ found: boolean }>`
    select to_regclass(quote_ident(${schema}) || '.' || ${MIGRATION_TABLE}) is not null as found
  `.execute(db)
  if (!found.rows[0]?.found) return false
  const { rows } = await sql<{ name: string }>`
    select name from ${sql.table(`${schema}.${MIGRATION_TABLE}`)}
  `.execute(db)
  const stored = rows.map((row) => row.name).sort()
  const known = Object.keys(list).sort()
  // Rows commit with their migration, so a full list means every migration is in place; anything
  // else (missing, unknown or renamed) goes to the migrator, which runs or reports it.
  return stored.length === known.length && stored.every((name, i) => name === known[i])
}

/** Brings the schema to the newest migration; returns the names that ran now. */
export async function migrateToLatest(
  db: Db,
  list: Record<string, Migration> = migrations,
): Promise<string[]> {
  // Named explicitly: without it the migrator takes migration tables of any schema in the
  // database (another app's, or another test file's) for its own.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  if (await isCurrent(db, rows[0].schema, list)) return []
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    migrationTableSchema: rows[0].schema,
  })
  let outcome = await migrator.migrateToLatest()
  // The migrator looks its tables up in the catalogue of every schema, by name: a schema of
  // somebody else dropped during that look-up fails it ("schema ... does not exist", 3F000;
  // "relation "<schema>.<table>" does not exist", 42P01; a column gone while its sequence is read,
  // 42703) before any migration ran. Looking again is safe then, and the only way past it; a
  // failure inside a migration (it has a result) is never retried.
  for (let retry = 0; retry < 3 && lookUpRaced(outcome, rows[0].schema); retry++) {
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

function lookUpRaced(outcome: MigrationResultSet, ours: string): boolean {
  return !outcome.results?.length && isOtherSchemaGone(outcome.error, ours)
}

export function isOtherSchemaGone(error: unknown, ours: string): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (typeof message !== 'string') return false
  if (code === '3F000') return !message.includes(`"${ours}"`)
  if (code === '42P01') {
    const schema = /relation "([^".]+)\./.exec(message)?.[1]
    return schema !== undefined && schema !== ours
  }
  // The column's table is named without its schema; the look-up only reads, so it is ours only if
  // our own tables were being dropped, which nothing does while we migrate.
  return code === '42703'
}
