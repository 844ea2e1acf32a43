/*
 * Reads a prize wheel's rule and prizes, and stores and reads back the draws made on it. Every
 * query runs on the handle passed in, so inside a transaction the count and the insert belong to
 * that transaction. The day count matches the shop day text exactly as the insert stored it, so
 * both need the same format. Counting takes no lock of its own.
 */
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import '../coupons/tables'
import './tables'
import type { PrizeRow, PrizeRuleRow } from './tables'

export async function ruleRow(db: Db, ruleId: number): Promise<PrizeRuleRow | null> {
  return (await db.selectFrom('prize_rules').selectAll().where('id', '=', ruleId).executeTakeFirst()) ?? null
}

export type PrizeListRow = PrizeRow & { less_fen: number | null }

/** The prizes of a wheel in wheel order, with the amount off of a coupon prize's coupon. */
export async function prizeRows(db: Db, ruleId: number): Promise<PrizeListRow[]> {
  // Left joins keep prizes that have no coupon, with `less_fen` null; inner joins would drop them
  // from the wheel.
  return db
    .selectFrom('prizes as p')
    .leftJoin('coupon_issues as i', 'i.id', 'p.coupon_issue_id')
    .leftJoin('coupons as c', 'c.id', 'i.coupon_id')
    .selectAll('p')
    .select('c.less_fen')
    .where('p.rule_id', '=', ruleId)
    .orderBy('p.position')
    .execute()
}

/** Draws of one member on one wheel on one shop day. */
export async function drawsOn(db: Db, userId: number, ruleId: number, shopDay: string): Promise<number> {
  // An ungrouped count returns one row even when nothing matches, so no draws gives 0 rather than
  // a throw.
  const row = await db
    .selectFrom('prize_draws')
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .where('user_id', '=', userId)
    .where('rule_id', '=', ruleId)
    .where('shop_day', '=', shopDay)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertDraw(
  trx: Db,
  draw: { ruleId: number; userId: number; prizeId: number; nickName: string; shopDay: string; at: Date },
): Promise<number> {
  const row = await trx
    .insertInto('prize_draws')
    .values({
      rule_id: draw.ruleId,
      user_id: draw.userId,
      prize_id: draw.prizeId,
      nick_name: draw.nickName,
      shop_day: draw.shopDay,
      created_at: draw.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export interface DrawRecordRow {
  id: number
  prize_id: number
  name: string
  img: string
  type: number
  nick_name: string
  created_at: Date
}

/** One member's draws, newest first, a page of them and the count of all. */
export async function drawPage(
  db: Db,
  filter: { userId: number; ruleId: number | null },
  paging: Paging,
): Promise<PageOf<DrawRecordRow>> {
  // A null `ruleId` adds no condition, so draws on every wheel are listed. Name, image and type
  // come from the prize row as it is now, the nickname from the draw itself.
  const base = db
    .selectFrom('prize_draws as d')
    .innerJoin('prizes as p', 'p.id', 'd.prize_id')
    .where('d.user_id', '=', filter.userId)
    .$if(filter.ruleId !== null, (q) => q.where('d.rule_id', '=', filter.ruleId!))
  // Ids are unique, so the order has no ties that could shift rows between pages.
  return paginate(
    base,
    paging,
    (q) =>
      q
        .select(['d.id', 'd.prize_id', 'p.name', 'p.img', 'p.type', 'd.nick_name', 'd.created_at'])
        .orderBy('d.id', 'desc'),
    (row) => ({ ...row, id: Number(row.id), prize_id: Number(row.prize_id) }),
  )
}
