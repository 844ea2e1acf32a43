import fs from 'node:fs'
import { Kysely, PostgresDialect } from 'kysely'
import { PGlite } from '@electric-sql/pglite'
import { PGliteDialect } from 'kysely-pglite-dialect'
import pg from 'pg'
import type { Database, Db } from './schema'
import { acquireDataDirLock, type DataDirLock } from './lock'
import { pgliteChangeFeed, postgresChangeFeed, registerChangeFeed } from './changes'
import type { Settings } from '../settings'

export type { Database, Db } from './schema'

export type DatabaseTarget =
  /** dataDir null = in memory (tests). */
  | { kind: 'pglite'; dataDir: string | null }
  /** searchPath puts every table of this process into one schema (tests run each file in its own). */
  | { kind: 'postgres'; url: string; searchPath?: string }

export interface OpenDatabase {
  db: Db
  kind: DatabaseTarget['kind']
  /** Closes the connections, then releases the data-folder lock. */
  close(): Promise<void>
}

const INT8_OID = 20

export function databaseTarget(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): DatabaseTarget {
  return settings.databaseUrl
    ? { kind: 'postgres', url: settings.databaseUrl }
    : { kind: 'pglite', dataDir: settings.dataDir }
}

export async function openDatabase(target: DatabaseTarget): Promise<OpenDatabase> {
  if (target.kind === 'postgres') {
    if (target.searchPath !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(target.searchPath)) {
      throw new Error(`Not a plain schema name: ${target.searchPath}`)
    }
    const connection = {
      connectionString: target.url,
      options: target.searchPath ? `-c search_path=${target.searchPath}` : undefined,
    }
    const pool = new pg.Pool({
      ...connection,
      // Ids are bigint columns; they stay below 2^53, and the API speaks numbers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    registerChangeFeed(db, postgresChangeFeed(connection))
    return { db, kind: 'postgres', close: () => db.destroy() }
  }

  let lock: DataDirLock | null = null
  if (target.dataDir) {
    lock = acquireDataDirLock(target.dataDir)
    fs.mkdirSync(target.dataDir, { recursive: true })
  }
  try {
    const pglite = await PGlite.create({
      dataDir: target.dataDir ?? undefined,
      parsers: { [INT8_OID]: Number },
      // PostgreSQL's default 128 MB of shared buffers is written at start inside the WASM memory,
      // so all of it stays resident; the shop's database is a small fraction of 16 MB.
      startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'],
    })
    const db = new Kysely<Database>({ dialect: new PGliteDialect(pglite) })
    registerChangeFeed(db, pgliteChangeFeed(pglite))
    return {
      db,
      kind: 'pglite',
      async close() {
        try {
          await db.destroy()
        } finally {
          lock?.release()
        }
      },
    }
  } catch (error) {
    lock?.release()
    throw error
  }
}
