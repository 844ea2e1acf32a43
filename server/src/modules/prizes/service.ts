import { randomInt, randomUUID } from 'node:crypto'
import {
  PRIZE_TYPE,
  type PlayOutcome,
  type Prize,
  type PrizeRecord,
  type PrizeRuleInfo,
} from '@tavelo/contract/prizes'
import type { Db } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { fenToYuan } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText, shopDay } from '../../shared/time'
import { claimWithin } from '../coupons/service'
import { lockBalance } from '../points/repo'
import { movePoints, POINTS_MSG } from '../points/service'
import { PRIZE_MSG } from './messages'
import { drawPage, drawsOn, insertDraw, prizeRows, ruleRow, type PrizeListRow } from './repo'
import type { PrizeRuleRow } from './tables'

/*
 * The prize wheel. A draw is one transaction behind the member's row lock (the points balance's
 * lock): it counts the draws of the shop day, takes the rule's points, picks a prize by weight,
 * records the draw and credits a points prize to the points ledger or claims a coupon prize from
 * its offer. Parallel plays of one member therefore run one after another, and the daily count
 * and the balance each play sees are exact. A coupon that cannot be claimed (offer ended, sold
 * out, the member's limit reached) refuses the whole draw: nothing is taken.
 */

export { PRIZE_MSG }

/** Ledger reasons: the points a draw costs, and the points a points prize brings. */
export const DRAW_COST_REASON = 'prize_draw'
export const PRIZE_POINTS_REASON = 'prize'

async function requireRule(db: Db, ruleId: number): Promise<PrizeRuleRow> {
  const rule = await ruleRow(db, ruleId)
  if (!rule) throw new Refusal(PRIZE_MSG.noRule)
  return rule
}

export async function findRule(db: Db, ruleId: number): Promise<PrizeRuleInfo> {
  const rule = await requireRule(db, ruleId)
  return { id: Number(rule.id), name: rule.name, jiFen: rule.ji_fen, dayNumber: rule.day_number }
}

function toPrize(row: PrizeListRow): Prize {
  const number =
    row.type === PRIZE_TYPE.points
      ? row.points
      : row.type === PRIZE_TYPE.coupon
        ? fenToYuan(Number(row.less_fen ?? 0))
        : 0
  return { id: Number(row.id), name: row.name, img: row.img, type: row.type, number }
}

export async function listPrizes(db: Db, ruleId: number): Promise<Prize[]> {
  return (await prizeRows(db, ruleId)).map(toPrize)
}

export async function drawsLeft(
  db: Db,
  userId: number,
  ruleId: number,
  now: Date,
  timeZone: string,
): Promise<number> {
  const rule = await requireRule(db, ruleId)
  return Math.max(0, rule.day_number - (await drawsOn(db, userId, ruleId, shopDay(now, timeZone))))
}

/**
 * The index of the prize drawn: each prize of weight w is drawn with chance w / (sum of weights).
 * `random(n)` answers a whole number in [0, n); `crypto.randomInt` unless a test gives its own.
 */
export function pickPrize(weights: number[], random: (n: number) => number = randomInt): number {
  const total = weights.reduce((sum, weight) => sum + weight, 0)
  if (total <= 0) throw new Refusal(PRIZE_MSG.noPrizes)
  let ticket = random(total)
  for (const [index, weight] of weights.entries()) {
    if (ticket < weight) return index
    ticket -= weight
  }
  throw new RangeError(`ticket ${ticket} outside the weights`)
}

export async function playPrize(
  db: Db,
  play: { userId: number; ruleId: number; nickName: string },
  now: Date,
  timeZone: string,
): Promise<PlayOutcome> {
  const { userId, ruleId } = play
  return db.transaction().execute(async (trx) => {
    const rule = await requireRule(trx, ruleId)
    // Everything below runs while this member's other plays, exchanges and orders wait.
    const balance = await lockBalance(trx, userId)
    if (balance === null) throw new Refusal(POINTS_MSG.noUser)
    const day = shopDay(now, timeZone)
    const left = rule.day_number - (await drawsOn(trx, userId, ruleId, day))
    if (left <= 0) throw new Refusal(PRIZE_MSG.dayLimit)
    if (balance < rule.ji_fen) throw new Refusal(POINTS_MSG.notEnough)
    const prizes = await prizeRows(trx, ruleId)
    const index = pickPrize(prizes.map((prize) => prize.weight))
    const prize = prizes[index]
    const drawKey = randomUUID()
    await movePoints(trx, {
      userId,
      delta: -rule.ji_fen,
      reason: DRAW_COST_REASON,
      reference: drawKey,
      key: `prize-draw:${drawKey}`,
      at: now,
    })
    const drawId = await insertDraw(trx, {
      ruleId,
      userId,
      prizeId: Number(prize.id),
      nickName: play.nickName,
      shopDay: day,
      at: now,
    })
    if (prize.type === PRIZE_TYPE.points) {
      await movePoints(trx, {
        userId,
        delta: prize.points,
        reason: PRIZE_POINTS_REASON,
        reference: String(drawId),
        key: `prize:${drawId}`,
        at: now,
      })
    } else if (prize.type === PRIZE_TYPE.coupon && prize.coupon_issue_id !== null) {
      const claim = { userId, couponIssueId: Number(prize.coupon_issue_id) }
      await claimWithin(trx, claim, { now, timeZone }, { prizeOnly: true })
    }
    return { prize: toPrize(prize), index, left: left - 1 }
  })
}

/** The caller's prizes, newest first; a nickname never selects anyone's records. */
export async function prizeRecords(
  db: Db,
  filter: { userId: number; ruleId: number | null },
  paging: Paging,
  timeZone: string,
): Promise<PageOf<PrizeRecord>> {
  const page = await drawPage(db, filter, paging)
  return {
    totalElements: page.totalElements,
    content: page.content.map((row) => ({
      id: row.id,
      prizeId: row.prize_id,
      prizeName: row.name,
      img: row.img,
      type: row.type,
      nickName: row.nick_name,
      createAt: dateTimeText(row.created_at, timeZone),
    })),
  }
}
