import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { databaseTarget, openDatabase } from './db'
import { DataDirLockedError } from './db/lock'
import { migrateToLatest } from './db/migrate'
import { runSeed } from './db/seed'
import { devModeNotice, isPortBusy, listen, readyLine } from './listen'
import { loadSettings, SettingsError, type Settings } from './settings'

async function start(settings: Settings): Promise<void> {
  const database = await openDatabase(databaseTarget(settings))
  let app: FastifyInstance | null = null
  let port: number
  try {
    await migrateToLatest(database.db)
    await runSeed(database.db, { devMode: settings.devMode })
    app = await buildApp({ settings, db: database.db })
    port = await listen(app, settings)
  } catch (error) {
    await app?.close().catch(() => {})
    await database.close()
    throw error
  }
  const notice = devModeNotice(settings)
  if (notice) console.warn(notice)
  console.log(readyLine(settings.host, port))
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
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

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
