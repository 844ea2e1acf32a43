import type { Db } from '../../db/schema'
import { cancelDueOrders } from './service'

/** The background step that cancels orders left unpaid past their deadline, every process alike. */
export const orderCancelJob = {
  intervalMs: 30_000,
  step: (db: Db, now: Date) => cancelDueOrders(db, now),
}
