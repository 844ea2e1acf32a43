import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/schema'
import { runOutboxStep, type OutboxHandlers } from '../modules/outbox/service'
import { SMS_TOPIC, type SmsMessage } from '../modules/sms/sender'
import { consoleOutboxHandlers } from '../modules/console/exports'
import { orderCancelJob } from '../modules/orders/jobs'
import { orderOutboxHandlers } from '../modules/orders/refunds'
import { accountDeps } from '../modules/user/deps'
import { pruneOldRows } from './prune'

export { pruneOldRows } from './prune'

/** How often each job looks for work. */
export const JOB_INTERVALS = { outboxMs: 2_000, pruneMs: 10 * 60 * 1000 } as const

/** Every outside call the outbox makes for this app, and the background work it carries, by topic. */
export function outboxHandlers(app: FastifyInstance): OutboxHandlers {
  const deps = accountDeps(app.settings)
  return {
    [SMS_TOPIC]: (payload) => deps.sms.send(payload as SmsMessage),
    ...orderOutboxHandlers(app.db, app.settings),
    // An order export nobody is watching is finished here too.
    ...consoleOutboxHandlers(app.db, app.settings.shopTimeZone),
  }
}

interface Job {
  intervalMs: number
  step(db: Db, now: Date): Promise<unknown>
}

/**
 * Starts the outbox worker and the prune job on timers and stops them when the app closes (after
 * the pass in progress). Every process runs them; the jobs share the work through row locks. A
 * pass that fails is logged and the next one tries again.
 */
export function startBackgroundJobs(app: FastifyInstance): void {
  const handlers = outboxHandlers(app)
  const jobs: Record<string, Job> = {
    outbox: { intervalMs: JOB_INTERVALS.outboxMs, step: (db, now) => runOutboxStep(db, handlers, now) },
    prune: { intervalMs: JOB_INTERVALS.pruneMs, step: pruneOldRows },
    orderCancel: orderCancelJob,
  }
  const timers: NodeJS.Timeout[] = []
  // One pass per job at a time in this process: a slow pass is not joined by the next tick's.
  const running = new Map<string, Promise<unknown>>()
  let stopped = false

  app.addHook('onReady', async () => {
    for (const [name, job] of Object.entries(jobs)) {
      const timer = setInterval(() => {
        if (stopped || running.has(name)) return
        const pass = job
          .step(app.db, new Date())
          .catch((error: unknown) => app.log.error({ err: error, job: name }, 'background job failed'))
          .finally(() => running.delete(name))
        running.set(name, pass)
      }, job.intervalMs)
      timer.unref()
      timers.push(timer)
    }
  })
  app.addHook('onClose', async () => {
    stopped = true
    for (const timer of timers) clearInterval(timer)
    await Promise.all(running.values())
  })
}
