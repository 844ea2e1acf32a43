import type { Db } from '../../db/schema'
import './tables'

// Queries of the price quote: the SKUs priced with their goods, and the buyer's membership card.

export interface PricedSkuRow {
  id: number
  goods_id: number
  price_fen: number
  stock: number
  /** The goods' shelf state: 1 on the shelf, 2 taken off. */
  status: number
  is_jifen: number
  postage_fen: number
}

/** The SKUs of these ids with their goods' state; ids with no SKU are missing from the answer. */
export async function pricedSkuRows(db: Db, skuIds: number[]): Promise<PricedSkuRow[]> {
  if (skuIds.length === 0) return []
  return db
    .selectFrom('goods_skus as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 's.price_fen', 's.stock', 'g.status', 'g.is_jifen', 'g.postage_fen'])
    .where('s.id', 'in', [...new Set(skuIds)])
    .execute()
}

export interface MemberCardRow {
  id: number
  name: string
  icon: string
  discount_permille: number
}

/** The card the user holds at `now`, or null when none is held or it has expired. */
export async function heldMemberCard(db: Db, userId: number, now: Date): Promise<MemberCardRow | null> {
  const row = await db
    .selectFrom('member_users as m')
    .innerJoin('member_cards as c', 'c.id', 'm.member_card_id')
    .select(['c.id', 'c.name', 'c.icon', 'c.discount_permille'])
    .where('m.user_id', '=', userId)
    .where('m.expire_at', '>', now)
    .executeTakeFirst()
  return row ?? null
}
