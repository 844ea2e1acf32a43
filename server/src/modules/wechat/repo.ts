/*
 * Stores sign-in tickets by hash with the WeChat identity they stand for, then gives that identity
 * back through one conditional update.
 */
import type { Db } from '../../db/schema'
import type { WechatIdentity } from './provider'
import './tables'

export async function insertTicket(
  db: Db,
  ticket: { hash: string; identity: WechatIdentity; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('wechat_tickets')
    .values({
      ticket_hash: ticket.hash,
      openid: ticket.identity.openid,
      unionid: ticket.identity.unionid,
      expires_at: ticket.expiresAt,
      used_at: null,
    })
    .execute()
}

/** Marks the ticket used and answers its identity; null for an unknown, used or expired ticket. */
export async function spendTicket(db: Db, hash: string, now: Date): Promise<WechatIdentity | null> {
  // Check and mark are one statement, so two concurrent calls cannot both spend a ticket. Expiry
  // is strict: a ticket whose `expires_at` equals `now` is already refused.
  const row = await db
    .updateTable('wechat_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', hash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['openid', 'unionid'])
    .executeTakeFirst()
  return row ?? null
}
