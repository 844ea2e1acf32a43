import { sql } from 'kysely'
import { orderStatusText, payWayText, type ExportProgress, type OrderFilters } from '@tavelo/contract/console'
import { ORDER_TYPE } from '@tavelo/contract/orders'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { fenToYuanText } from '../../shared/money'
import { dateTimeText } from '../../shared/time'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import type { OrderRow } from '../orders/repo'
import { deliverNow, enqueue, type OutboxHandler } from '../outbox/service'
import { filteredOrders } from './orders'
import './tables'

/*
 * Order exports, built in the background. Starting one stores its filters, the newest order id
 * (rows saved later stay out, so `total` holds) and an outbox row, in one transaction with the
 * audit row. The build writes the file in parts of EXPORT_PART_ROWS orders, one transaction a
 * part, under the export's row lock, going on from the last order id written: so a second worker
 * (another process, or one that claimed the row after the first one's lease ran out) continues
 * where the other stopped and never writes a part twice. Each part moves `done`, which the
 * console polls.
 */

export const EXPORT_TOPIC = 'console.export'
export const EXPORT_PART_ROWS = 500

export const EXPORT_MSG = {
  notFound: '导出任务不存在',
  notDone: '导出尚未完成',
  failed: '导出失败',
} as const

const BOM = '\uFEFF'

/** Spreadsheets run a cell that starts like a formula; a leading ' makes it text. */
const FORMULA_START = /^[=+\-@\t\r]/

/** One CSV cell: formula starts defused, then quoted when it holds a separator, quote or line break. */
export function csvCell(value: string | number): string {
  let text = String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

function csvLine(cells: (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}

export const ORDER_EXPORT_HEADER = [
  '订单号',
  '下单时间',
  '状态',
  '买家ID',
  '买家手机',
  '商品',
  '规格',
  '数量',
  '单价',
  '商品金额',
  '会员优惠',
  '优惠券',
  '运费',
  '实付',
  '支付方式',
  '支付单号',
  '支付时间',
  '收货人',
  '联系电话',
  '地区',
  '详细地址',
  '快递公司',
  '快递单号',
  '备注',
]

type ExportedOrder = OrderRow & { buyer_phone: string | null }

function orderLine(row: ExportedOrder, timeZone: string): string {
  const points = row.order_type === ORDER_TYPE.points
  const money = (fen: number) => fenToYuanText(fen)
  return csvLine([
    row.order_num,
    dateTimeText(row.created_at, timeZone),
    orderStatusText(row.status, row.is_express),
    row.user_id,
    row.buyer_phone ?? '',
    row.title,
    row.detail_json,
    row.number,
    points ? `${row.points_price}积分` : money(row.unit_fen),
    points ? `${row.pay_points}积分` : money(row.goods_fen),
    money(row.discount_fen),
    money(row.coupon_fen),
    money(row.postage_fen),
    points ? `${row.pay_points}积分` : money(row.pay_fen),
    payWayText(row.pay_way),
    row.pay_num ?? '',
    row.paid_at === null ? '' : dateTimeText(row.paid_at, timeZone),
    row.consignee,
    row.mobile,
    row.provinces,
    row.detail,
    row.express_name,
    row.express_number,
    row.remark,
  ])
}

/** Starts an order export: stored, audited and queued in one transaction; answers its id. */
export async function startOrderExport(
  db: Db,
  actor: OperatorActor,
  filters: OrderFilters,
  timeZone: string,
  now: Date,
): Promise<{ exportId: number; outboxId: number }> {
  return db.transaction().execute(async (trx) => {
    const newest = await trx
      .selectFrom('orders')
      .select(sql<string | null>`max(id)`.as('id'))
      .executeTakeFirstOrThrow()
    const maxId = Number(newest.id ?? 0)
    const counted = await filteredOrders(trx, filters, timeZone)
      .where('id', '<=', maxId)
      .select(sql<string>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
    const row = await trx
      .insertInto('console_exports')
      .values({
        kind: 'orders',
        filters: JSON.stringify(filters),
        total: Number(counted.n),
        max_id: maxId,
        last_id: 0,
        operator_id: actor.id,
        operator_name: actor.name,
        created_at: now,
      })
      .returning(['id', 'total'])
      .executeTakeFirstOrThrow()
    const outboxId = await enqueue(trx, { topic: EXPORT_TOPIC, payload: { exportId: row.id }, now })
    await trx.updateTable('console_exports').set({ outbox_id: outboxId }).where('id', '=', row.id).execute()
    await recordAudit(trx, actor, {
      action: 'order.export',
      targetType: 'export',
      targetId: row.id,
      before: null,
      after: { filters, total: row.total },
    })
    return { exportId: row.id, outboxId }
  })
}

/** Writes the next part; false once the export is no longer running (finished here or elsewhere). */
async function writePart(trx: Trx, exportId: number, timeZone: string, partRows: number): Promise<boolean> {
  const job = await trx
    .selectFrom('console_exports')
    .selectAll()
    .where('id', '=', exportId)
    .forUpdate()
    .executeTakeFirst()
  if (!job || job.state !== 'running') return false
  const filters = job.filters as OrderFilters
  const rows = (await filteredOrders(trx, filters, timeZone)
    .where('id', '>', job.last_id)
    .where('id', '<=', job.max_id)
    .selectAll('orders')
    .select((eb) =>
      eb.selectFrom('users').select('phone').whereRef('users.id', '=', 'orders.user_id').as('buyer_phone'),
    )
    .orderBy('id')
    .limit(partRows)
    .execute()) as ExportedOrder[]
  if (rows.length === 0) {
    await trx
      .updateTable('console_exports')
      .set({ state: 'done', finished_at: new Date() })
      .where('id', '=', exportId)
      .execute()
    return false
  }
  await trx
    .insertInto('console_export_parts')
    .values({
      export_id: exportId,
      seq: job.done,
      body: rows.map((row) => orderLine(row, timeZone)).join(''),
    })
    .execute()
  await trx
    .updateTable('console_exports')
    .set({ done: job.done + rows.length, last_id: rows[rows.length - 1].id })
    .where('id', '=', exportId)
    .execute()
  return true
}

/** Builds the export to its end. A failure marks it failed: the console shows that rather than waiting. */
export async function buildExport(
  db: Db,
  exportId: number,
  timeZone: string,
  partRows = EXPORT_PART_ROWS,
): Promise<void> {
  try {
    while (await db.transaction().execute((trx) => writePart(trx, exportId, timeZone, partRows))) {
      // one part a transaction, so `done` shows as the build goes
    }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error)
    await db
      .updateTable('console_exports')
      .set({ state: 'failed', error: text.slice(0, 500), finished_at: new Date() })
      .where('id', '=', exportId)
      .where('state', '=', 'running')
      .execute()
    throw new Refusal(EXPORT_MSG.failed)
  }
}

export function exportHandler(db: Db, timeZone: string): OutboxHandler {
  return async (payload) => buildExport(db, (payload as { exportId: number }).exportId, timeZone)
}

/** The outbox handlers of the console, by topic (for the background worker's list). */
export function consoleOutboxHandlers(db: Db, timeZone: string): Record<string, OutboxHandler> {
  return { [EXPORT_TOPIC]: exportHandler(db, timeZone) }
}

/**
 * Runs the export's outbox row in this process when nobody holds it: right after the start, and
 * again on a progress read once a dead worker's lease ran out. Null when another worker has it.
 */
export function runExportNow(db: Db, outboxId: number, timeZone: string, now: Date) {
  return deliverNow(db, outboxId, EXPORT_TOPIC, exportHandler(db, timeZone), now)
}

export async function exportProgress(
  db: Db,
  id: number,
): Promise<ExportProgress & { outboxId: number | null; stale: boolean }> {
  const row = await db
    .selectFrom('console_exports as e')
    .leftJoin('outbox as o', 'o.id', 'e.outbox_id')
    .select(['e.state', 'e.done', 'e.total', 'e.outbox_id', 'o.claimed_until', 'o.done_at', 'o.failed_at'])
    .where('e.id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Refusal(EXPORT_MSG.notFound)
  const open = row.done_at === null && row.failed_at === null
  const stale =
    row.state === 'running' &&
    open &&
    (row.claimed_until === null || row.claimed_until.getTime() <= Date.now())
  return { state: row.state, done: row.done, total: row.total, outboxId: row.outbox_id, stale }
}

/** The finished file: the byte-order mark, the header and the parts in order. */
export async function exportFile(db: Db, id: number): Promise<string> {
  const job = await db.selectFrom('console_exports').select('state').where('id', '=', id).executeTakeFirst()
  if (!job) throw new Refusal(EXPORT_MSG.notFound)
  if (job.state === 'failed') throw new Refusal(EXPORT_MSG.failed)
  if (job.state !== 'done') throw new Refusal(EXPORT_MSG.notDone)
  const parts = await db
    .selectFrom('console_export_parts')
    .select('body')
    .where('export_id', '=', id)
    .orderBy('seq')
    .execute()
  return BOM + csvLine(ORDER_EXPORT_HEADER) + parts.map((part) => part.body).join('')
}
