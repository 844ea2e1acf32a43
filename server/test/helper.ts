import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../src/app'
import { openDatabase, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { runSeed } from '../src/db/seed'
import { startSession } from '../src/modules/sessions/service'
import type { LogStream } from '../src/http/logging'
import { loadSettings, type Settings } from '../src/settings'

export interface TestDatabase {
  db: Db
  close(): Promise<void>
}

/**
 * One migrated and seeded database for a test file: PGlite in memory, or, when DATABASE_URL is
 * set, a fresh schema of that PostgreSQL that is dropped again on close.
 */
export async function openTestDatabase(): Promise<TestDatabase> {
  const url = process.env.DATABASE_URL
  if (!url) {
    const database = await openDatabase({ kind: 'pglite', dataDir: null })
    await migrateToLatest(database.db)
    await runSeed(database.db, { devMode: true })
    return database
  }
  const schema = `test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  await admin.query(`create schema ${schema}`)
  const database = await openDatabase({ kind: 'postgres', url, searchPath: schema })
  const drop = () => dropSchema(admin, schema)
  try {
    await whileNoSchemaIsDropped(admin, () => migrateToLatest(database.db))
    await runSeed(database.db, { devMode: true })
  } catch (error) {
    await database.close()
    await drop()
    await admin.end()
    throw error
  }
  return {
    db: database.db,
    async close() {
      await database.close()
      await drop()
      await admin.end()
    },
  }
}

/*
 * The migrator looks its tables up in the catalogue of every schema; another file's schema dropped
 * during that look-up fails it. Test files migrate under a shared lock and drop under an exclusive
 * one, so the two never meet (the migrator's own retry stays for processes outside these tests).
 */
const SCHEMA_LOCK = 73_450_121

async function whileNoSchemaIsDropped<T>(admin: pg.Pool, work: () => Promise<T>): Promise<T> {
  const client = await admin.connect()
  try {
    await client.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK])
    return await work()
  } finally {
    await client.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK]).catch(() => undefined)
    client.release()
  }
}

async function dropSchema(admin: pg.Pool, schema: string): Promise<void> {
  const client = await admin.connect()
  try {
    await client.query('begin')
    await client.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK])
    await client.query(`drop schema ${schema} cascade`)
    await client.query('commit')
  } catch (error) {
    await client.query('rollback').catch(() => undefined)
    throw error
  } finally {
    client.release()
  }
}

/** Settings as `npm start` would have them, with nothing served from the repository's app build. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    appDist: path.join(os.tmpdir(), 'tavelo-no-app-dist'),
    logLevel: 'silent',
    ...overrides,
  }
}

export interface TestServer extends TestDatabase {
  app: FastifyInstance
  settings: Settings
}

export interface TestServerOptions {
  settings?: Partial<Settings>
  /** Called before the app is ready: register extra test routes here. */
  extend?: (app: FastifyInstance) => void | Promise<void>
  logStream?: LogStream
  /** Reuse a database opened by the file instead of opening another. */
  database?: TestDatabase
  /** The file makes an unaudited operator write on purpose (the audit check's own test). */
  allowUnaudited?: boolean
}

/** The whole app over a test database, ready for `app.inject`. Open once per file (beforeAll). */
export async function openTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? (await openTestDatabase())
  // Every file's server listens for operator writes that left no audit row (the guard logs them
  // as errors): a route added without its audit fails the tests that use it.
  const unaudited: string[] = []
  const watch = (line: string) => {
    if (line.includes('"unaudited":true')) unaudited.push(line)
  }
  const logStream = options.logStream
    ? {
        write(line: string) {
          watch(line)
          options.logStream!.write(line)
        },
      }
    : { write: watch }
  const settings = testSettings({ logLevel: options.logStream ? 'info' : 'error', ...options.settings })
  const app = await buildApp({ settings, db: database.db, logStream })
  await options.extend?.(app)
  await app.ready()
  return {
    app,
    settings,
    db: database.db,
    async close() {
      await app.close()
      if (!options.database) await database.close()
      if (unaudited.length > 0 && !options.allowUnaudited)
        throw new Error(`operator writes left no audit row:\n${unaudited.join('')}`)
    },
  }
}

/** A new user with a live session; `token` goes into the `token` header. */
export async function signIn(db: Db, phone?: string): Promise<{ userId: number; token: string }> {
  const user = await db
    .insertInto('users')
    .values({ phone: phone ?? null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: user.id, token: await startSession(db, user.id) }
}

/** A collecting log destination: one parsed object per line pino wrote. */
export function logCapture(): LogStream & { lines: string[]; records(): Record<string, unknown>[] } {
  const lines: string[] = []
  return {
    lines,
    write(chunk: string) {
      lines.push(...chunk.split('\n').filter(Boolean))
    },
    records() {
      return lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    },
  }
}
