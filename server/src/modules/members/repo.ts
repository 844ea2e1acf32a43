import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import { HOUR_MS } from '../../shared/time'
import './tables'

export interface CardRow {
  id: number
  name: string
  icon: string
  discount_permille: number
  money_fen: number
  valid_days: number
}

const CARD_COLUMNS = ['id', 'name', 'icon', 'discount_permille', 'money_fen', 'valid_days'] as const

/** The cards on sale, in the shop's order. */
export async function cardsOnSale<T>(db: Db, paging: Paging, map: (row: CardRow) => T): Promise<PageOf<T>> {
  return paginate(
    db.selectFrom('member_cards').where('status', '=', 1),
    paging,
    (query) => query.select(CARD_COLUMNS).orderBy('sort').orderBy('id'),
    map,
  )
}

export async function cardOnSale(db: Db, id: number): Promise<CardRow | null> {
  const row = await db
    .selectFrom('member_cards')
    .select(CARD_COLUMNS)
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  return row ?? null
}

/** The card's name, on sale or not (a withdrawn card still finishes the purchases made of it). */
export async function memberCardName(db: Db, id: number): Promise<string | null> {
  const row = await db.selectFrom('member_cards').select('name').where('id', '=', id).executeTakeFirst()
  return row?.name ?? null
}

/**
 * Applies one paid purchase of a card for `days`. The same card, still current, is extended from
 * its expiry; otherwise (no card, an expired one, or another card) the bought card replaces what
 * was held and runs from `now`. Time left on another card is not carried over: it was bought at
 * that card's rate, and carrying it would turn cheap days into dearer ones. One statement, so
 * purchases of the same member applied at once each count once, whatever their order.
 */
export async function applyMemberPurchase(
  trx: Db,
  purchase: { userId: number; cardId: number; days: number; now: Date },
): Promise<Date> {
  const { userId, cardId, days, now } = purchase
  const hours = days * 24
  const row = await trx
    .insertInto('member_users')
    .values({
      user_id: userId,
      member_card_id: cardId,
      expire_at: new Date(now.getTime() + hours * HOUR_MS),
      created_at: now,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        expire_at: sql<Date>`case when member_users.member_card_id = excluded.member_card_id
          and member_users.expire_at > ${now} then member_users.expire_at + make_interval(hours => ${hours}::integer)
          else excluded.expire_at end`,
        member_card_id: (eb) => eb.ref('excluded.member_card_id'),
      }),
    )
    .returning('expire_at')
    .executeTakeFirstOrThrow()
  return row.expire_at
}

export interface MembershipRow {
  icon: string
  name: string
  discount_permille: number
  expire_at: Date
}

/** The card the user holds at `now` with its expiry, or null when none is held or it has expired. */
export async function currentMembership(db: Db, userId: number, now: Date): Promise<MembershipRow | null> {
  const row = await db
    .selectFrom('member_users as m')
    .innerJoin('member_cards as c', 'c.id', 'm.member_card_id')
    .select(['c.icon', 'c.name', 'c.discount_permille', 'm.expire_at'])
    .where('m.user_id', '=', userId)
    .where('m.expire_at', '>', now)
    .executeTakeFirst()
  return row ?? null
}
