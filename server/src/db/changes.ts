import type { PGlite } from '@electric-sql/pglite'
import type pg from 'pg'
import { CHANGES_CHANNEL } from './migrations/0008-change-notices'
import type { Db } from './schema'

// The committed changes of the announced tables (migration 0008), as this process hears them.
// PostgreSQL sends them to a connection of this process that listens on the channel, whichever
// process wrote; the embedded database hands them over in-process on the same path.

export interface ChangeHandlers {
  /** A transaction that changed `table` has committed. */
  change(table: string): void
  /**
   * false: notices may be missed from now on (the listening connection broke); true: listening
   * (again), so notices from here on arrive.
   */
  live(up: boolean): void
}

/** What a listening connection reports: notices of its schema, and whether it is listening. */
export interface Listener {
  /** A notice of this connection's schema, without the "schema." in front. */
  notice(payload: string): void
  /** As `ChangeHandlers.live`. */
  live(up: boolean): void
}

export interface ChangeFeed {
  /** Starts listening; resolves once listening (or once the first attempt failed). */
  subscribe(handlers: ChangeHandlers): Promise<() => Promise<void>>
  /**
   * Resolves once every change committed before the call has been handed to the handlers: a
   * round trip on the listening connection, which receives a pending notice before that answer.
   * Callers at the same moment share one round trip. Absent where a change is handed over
   * before the writing call returns (the embedded database).
   */
  fence?(): Promise<void>
  /**
   * Listens on another channel whose notices start with "schema.", on a connection of its own
   * named `name`, until the returned stop is called. Absent on the embedded database, where one
   * process holds everything and needs no notices to reach itself.
   */
  listen?(channel: string, name: string, listener: Listener): Promise<() => Promise<void>>
}

const feeds = new WeakMap<Db, ChangeFeed>()

/** The table of a notice ("schema.table") from this connection's schema; null for another's. */
function tableOf(schema: string): (payload: string) => string | null {
  const prefix = `${schema}.`
  return (payload) => (payload.startsWith(prefix) ? payload.slice(prefix.length) : null)
}

/** The feed of the database `db` was opened on; null for a Kysely instance made elsewhere. */
export function changeFeedOf(db: Db): ChangeFeed | null {
  return feeds.get(db) ?? null
}

export function registerChangeFeed(db: Db, feed: ChangeFeed): void {
  feeds.set(db, feed)
}

/** The embedded database: one process, so listening never breaks. */
export function pgliteChangeFeed(pglite: PGlite): ChangeFeed {
  return {
    async subscribe(handlers) {
      const { rows } = await pglite.query<{ schema: string }>('select current_schema() as schema')
      const ours = tableOf(rows[0].schema)
      const stop = await pglite.listen(CHANGES_CHANNEL, (payload) => {
        const table = ours(payload)
        if (table) handlers.change(table)
      })
      handlers.live(true)
      return async () => {
        handlers.live(false)
        if (!pglite.closed) await stop()
      }
    },
  }
}

/** The listening connections' name in pg_stat_activity. */
export const LISTENER_NAME = 'tavelo-changes'

/** A fence that has had no answer for this long counts the listening connection as lost. */
const FENCE_TIMEOUT_MS = 2000

/** After a broken connection, listening is tried again after this long. */
const RETRY_MS = 1000

/**
 * One connection listening on `channel` until stopped, connected again after a loss. `connected`
 * hears the connection in use (null while there is none) and how to end it as lost.
 */
async function keepListening(
  config: pg.ClientConfig,
  channel: string,
  name: string,
  listener: Listener,
  connected: (client: pg.Client | null, drop: (() => void) | null) => void = () => {},
): Promise<() => Promise<void>> {
  let stopped = false
  let timer: NodeJS.Timeout | null = null
  let current: pg.Client | null = null
  const connect = async () => {
    timer = null
    // Loaded here: an embedded database never needs the PostgreSQL driver.
    const { default: driver } = await import('pg')
    const client = new driver.Client({ ...config, application_name: name, keepAlive: true })
    let lost = false
    const onLost = () => {
      if (lost) return
      lost = true
      if (current === client) {
        current = null
        connected(null, null)
      }
      listener.live(false)
      client.end().catch(() => {})
      if (!stopped) timer = setTimeout(() => void connect(), RETRY_MS)
    }
    client.on('error', onLost)
    client.on('end', onLost)
    let ours: (payload: string) => string | null = () => null
    client.on('notification', (notice) => {
      const payload = notice.channel === channel && notice.payload ? ours(notice.payload) : null
      if (payload) listener.notice(payload)
    })
    try {
      await client.connect()
      const { rows } = await client.query<{ schema: string }>('select current_schema() as schema')
      ours = tableOf(rows[0].schema)
      await client.query(`listen ${channel}`)
    } catch {
      onLost()
      return
    }
    if (stopped || lost) {
      if (!lost) await client.end().catch(() => {})
      return
    }
    current = client
    connected(client, onLost)
    listener.live(true)
  }
  await connect()
  return async () => {
    stopped = true
    if (timer) clearTimeout(timer)
    const client = current
    current = null
    connected(null, null)
    listener.live(false)
    if (client) {
      client.removeAllListeners('end')
      await client.end().catch(() => {})
    }
  }
}

/** A PostgreSQL server: one connection of its own per subscription, kept up until unsubscribed. */
export function postgresChangeFeed(config: pg.ClientConfig): ChangeFeed {
  let current: pg.Client | null = null
  /** Ends the current connection as lost: listening stops at once and is tried again. */
  let dropCurrent: (() => void) | null = null
  let inFlight: Promise<void> | null = null
  let queued: Promise<void> | null = null
  const roundTrip = (): Promise<void> => {
    const client = current
    const trip = new Promise<void>((resolve) => {
      if (!client) return resolve()
      // A connection that stops answering without a word is given up: waiting on it would hold
      // every request that a kept answer could serve.
      const timer = setTimeout(() => {
        if (current === client) dropCurrent?.()
        resolve()
      }, FENCE_TIMEOUT_MS)
      // A broken connection ends listening, and with it every kept answer.
      client
        .query('select 1')
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(timer)
          resolve()
        })
    })
    inFlight = trip
    void trip.then(() => {
      if (inFlight === trip) inFlight = null
    })
    return trip
  }
  return {
    subscribe(handlers) {
      const listener = {
        notice: (table: string) => handlers.change(table),
        live: (up: boolean) => handlers.live(up),
      }
      return keepListening(config, CHANGES_CHANNEL, LISTENER_NAME, listener, (client, drop) => {
        current = client
        dropCurrent = drop
      })
    },
    fence() {
      if (!inFlight) return roundTrip()
      // The trip under way may have left before the caller's moment: the next one covers it.
      queued ??= inFlight.then(() => {
        queued = null
        return roundTrip()
      })
      return queued
    },
    listen(channel, name, listener) {
      return keepListening(config, channel, name, listener)
    },
  }
}
