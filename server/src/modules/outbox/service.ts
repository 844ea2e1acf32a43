import type { Db, OutboxRow } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { claimOutbox, insertOutbox, markDone, markFailed, markRetry } from './repo'

/*
 * The outbox: a transaction that must cause an outside call (an SMS, later a payment provider or a
 * chat delivery) writes a row here instead of calling out; after the commit a worker claims the
 * row, makes the call and records the result. An outside call never holds a transaction open, and a
 * rolled-back transaction never sent anything.
 */

/** Makes the outside call of one row. A Refusal is final; any other error is tried again later. */
export type OutboxHandler = (payload: unknown) => Promise<void>
export type OutboxHandlers = Readonly<Record<string, OutboxHandler>>

export const OUTBOX_MAX_ATTEMPTS = 8
/** How long a claimed row stays with its worker before another may take it. */
export const OUTBOX_LEASE_MS = 60 * 1000
const FIRST_RETRY_MS = 5 * 1000
const LAST_RETRY_MS = 60 * 60 * 1000

export interface Enqueue {
  topic: string
  payload: unknown
  /** The payload is erased once the row is finished (an SMS code). */
  secret?: boolean
  now: Date
}

/** Writes the row in the caller's transaction; the worker sees it only after that commits. */
export async function enqueue(db: Db, item: Enqueue): Promise<number> {
  return insertOutbox(db, {
    topic: item.topic,
    payload: item.payload,
    secret: item.secret ?? false,
    availableAt: item.now,
  })
}

export type Outcome = 'done' | 'failed' | 'retry'

function retryDelay(attempts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1))
}

async function runClaimed(db: Db, row: OutboxRow, handler: OutboxHandler, now: Date): Promise<Outcome> {
  try {
    await handler(row.payload)
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error)
    if (error instanceof Refusal || row.attempts >= OUTBOX_MAX_ATTEMPTS) {
      await markFailed(db, row.id, now, text)
      return 'failed'
    }
    await markRetry(db, row.id, new Date(now.getTime() + retryDelay(row.attempts)), text)
    return 'retry'
  }
  await markDone(db, row.id, now)
  return 'done'
}

export interface StepResult {
  done: number
  failed: number
  retry: number
}

/** One pass of the worker: claims what is due and runs it. Tests call this directly. */
export async function runOutboxStep(
  db: Db,
  handlers: OutboxHandlers,
  now: Date,
  limit = 20,
): Promise<StepResult> {
  const rows = await claimOutbox(db, { topics: Object.keys(handlers), now, leaseMs: OUTBOX_LEASE_MS, limit })
  const result: StepResult = { done: 0, failed: 0, retry: 0 }
  for (const row of rows) result[await runClaimed(db, row, handlers[row.topic], now)] += 1
  return result
}

/**
 * Runs one row at once, right after the commit that wrote it, so a code reaches the phone without
 * waiting for the worker's next pass. Null when another worker has it already. The error of a
 * final failure is thrown for the caller to answer.
 */
export async function deliverNow(
  db: Db,
  id: number,
  topic: string,
  handler: OutboxHandler,
  now: Date,
): Promise<Outcome | null> {
  const [row] = await claimOutbox(db, { topics: [topic], now, leaseMs: OUTBOX_LEASE_MS, limit: 1, id })
  if (!row) return null
  let finalError: unknown = null
  const outcome = await runClaimed(
    db,
    row,
    async (payload) => {
      try {
        await handler(payload)
      } catch (error) {
        if (error instanceof Refusal) finalError = error
        throw error
      }
    },
    now,
  )
  if (finalError) throw finalError
  return outcome
}
