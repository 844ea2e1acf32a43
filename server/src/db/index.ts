import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import { PGlite } from '@electric-sql/pglite'
import { PGliteDialect } from 'kysely-pglite-dialect'
import type { Database, Db } from './schema'
import { acquireDataDirLock, type DataDirLock } from './lock'
import { pgliteChangeFeed, postgresChangeFeed, registerChangeFeed } from './changes'
import type { Settings } from '../settings'

export type { Database, Db } from './schema'

export type DatabaseTarget =
  /**
   * dataDir null = in memory (tests). A new data folder starts as a copy of `template` (by default
   * the build's, when there is one) instead of running initdb.
   */
  | { kind: 'pglite'; dataDir: string | null; template?: string | null }
  /** searchPath puts every table of this process into one schema (tests run each file in its own). */
  | { kind: 'postgres'; url: string; searchPath?: string }

export interface OpenDatabase {
  db: Db
  kind: DatabaseTarget['kind']
  /** Closes the connections, then releases the data-folder lock. */
  close(): Promise<void>
}

const INT8_OID = 20

/**
 * A data folder the build initialised and migrated (server/build.mjs writes it beside the compiled
 * server; running from the sources there is none). initdb inside WASM is most of a first start.
 */
export const BUILT_DATA_TEMPLATE = path.join(import.meta.dirname, 'pglite-template')

/**
 * Fills a missing or empty data folder with a copy of the template. The copy is made beside it and
 * renamed into place, so a start cut short leaves no half a database; the caller holds the lock.
 */
function startFromTemplate(dataDir: string, template: string): void {
  if (!fs.existsSync(path.join(template, 'PG_VERSION'))) return
  let existing: string[] = []
  try {
    existing = fs.readdirSync(dataDir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  if (existing.length > 0) return
  const work = `${dataDir}.new`
  fs.rmSync(work, { recursive: true, force: true })
  fs.cpSync(template, work, { recursive: true, mode: fs.constants.COPYFILE_FICLONE })
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.renameSync(work, dataDir)
}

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
    // Loaded here: a PGlite server never needs the driver.
    const { default: pg } = await import('pg')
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
  if (target.dataDir) lock = acquireDataDirLock(target.dataDir)
  try {
    if (target.dataDir) {
      const template = target.template === undefined ? BUILT_DATA_TEMPLATE : target.template
      if (template) startFromTemplate(target.dataDir, template)
      fs.mkdirSync(target.dataDir, { recursive: true })
    }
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
