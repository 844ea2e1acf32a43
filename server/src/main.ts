import type { FastifyInstance } from 'fastify'
import { databaseTarget, openDatabase } from './db'
import { DataDirLockedError } from './db/lock'
import { migrateToLatest } from './db/migrate'
import { runSeed } from './db/seed'
import { devModeNotice, isPortBusy, listen, readyLine } from './listen'
import { loadSettings, SettingsError, type Settings } from './settings'

async function start(settings: Settings): Promise<void> {
  // The database is opened before the app's modules are loaded: PGlite reads and compiles its WASM
  // off the main thread, so loading the routes, schemas and their packages fills that wait.
  const opening = openDatabase(databaseTarget(settings))
  const appModule = import('./app')
  // A failure of either is thrown below, where it is awaited; the other must not go unhandled.
  appModule.catch(() => {})
  const database = await opening
  let app: FastifyInstance | null = null
  let port: number
  try {
    await migrateToLatest(database.db)
    await runSeed(database.db, { devMode: settings.devMode })
    const { buildApp } = await appModule
    app = await buildApp({ settings, db: database.db })
    port = await listen(app, settings)
  } catch (error) {
    await app?.close().catch(() => {})
    await database.close()
    throw error
  }
  const server = app

  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    // A terminal's Ctrl-C reaches both npm start and us: the second signal must not cut the close short.
    if (stopping) return
    stopping = true
    server.log.info({ signal }, 'stopping')
    setTimeout(() => {
      console.error('Tavelo did not stop within 10 s; exiting.')
      process.exit(1)
    }, 10_000).unref()
    try {
      await server.close()
    } finally {
      await database.close()
    }
    process.exit(0)
  }
  // Listened for before the ready line: whoever reads it may stop us at once, and a signal with no
  // listener yet ends the process without closing the database.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  const notice = devModeNotice(settings)
  if (notice) console.warn(notice)
  console.log(readyLine(settings.host, port))
}

// No top-level await: the build bundles this file as a CommonJS script (server/build.mjs).
async function main(): Promise<void> {
  try {
    await start(loadSettings(process.env))
  } catch (error) {
    if (error instanceof SettingsError || error instanceof DataDirLockedError) {
      console.error(error.message)
    } else if (isPortBusy(error)) {
      console.error(`Port ${(error as { port?: number }).port ?? ''} is in use; choose another PORT.`)
    } else {
      console.error(error)
    }
    process.exit(1)
  }
}

void main()
