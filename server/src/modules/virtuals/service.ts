import type { GoodsVirtual, IssueGoodsVirtual } from '@tavelo/contract/virtuals'
import type { Static } from 'typebox'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import { lockOrders } from '../orders/repo'
import { attachVirtualCode } from '../orders/state'
import { buyersVirtual, insertVirtual, type GoodsVirtualRow } from './repo'

/*
 * Exchange codes of virtual goods. The shop issues one per paid order; only the order's buyer reads
 * it back. The code is a secret of the buyer: it travels in bodies and answers only, never in an
 * address or a log line.
 */

export const VIRTUAL_MSG = {
  notFound: '兑换码不存在',
  orderNotFound: '订单不存在',
  issued: '该订单已发放兑换码',
  badLink: '链接地址必须以http://或https://开头',
  noCode: '兑换码不能为空',
} as const

export type IssueVirtual = Static<(typeof IssueGoodsVirtual)['body']>

/** An absolute http(s) address without spaces: what the app may open in its web view. */
export function isWebAddress(text: string): boolean {
  if (/\s/.test(text) || !URL.canParse(text)) return false
  const { protocol, hostname } = new URL(text)
  return (protocol === 'http:' || protocol === 'https:') && hostname !== ''
}

function toVirtual(row: GoodsVirtualRow): GoodsVirtual {
  return { title: row.title, linkUrl: row.link_url, content: row.content }
}

export async function findVirtual(db: Db, userId: number, id: number): Promise<GoodsVirtual> {
  const row = await buyersVirtual(db, userId, id)
  if (!row) throw new Refusal(VIRTUAL_MSG.notFound)
  return toVirtual(row)
}

/**
 * Issues the exchange code of an order, once: the code row and the order's link to it are written
 * together, and only while the order is paid or later (`attachVirtualCode` refuses otherwise).
 */
export async function issueVirtual(
  db: Db,
  orderId: number,
  input: IssueVirtual,
  now: Date,
  operator: OperatorActor,
): Promise<GoodsVirtual & { id: number; orderId: number }> {
  if (!isWebAddress(input.linkUrl)) throw new Refusal(VIRTUAL_MSG.badLink)
  if (input.content.trim() === '') throw new Refusal(VIRTUAL_MSG.noCode)
  const row = await db.transaction().execute(async (trx) => {
    const [order] = await lockOrders(trx, [orderId])
    if (!order) throw new Refusal(VIRTUAL_MSG.orderNotFound)
    const code = await insertVirtual(trx, {
      order_id: order.id,
      title: input.title?.trim() || order.title,
      link_url: input.linkUrl,
      content: input.content,
      created_at: now,
    })
    if (!code) throw new Refusal(VIRTUAL_MSG.issued)
    await attachVirtualCode(trx, order.id, code.id)
    // The code itself is the buyer's to redeem: the log keeps where it leads, not what it is.
    await recordAudit(trx, operator, {
      action: 'order.virtual.issue',
      targetType: 'order',
      targetId: order.id,
      before: { id: order.id, virtualId: order.virtual_id },
      after: { id: order.id, virtualId: code.id, title: code.title, linkUrl: code.link_url },
    })
    return code
  })
  return { id: row.id, orderId: row.order_id, ...toVirtual(row) }
}
