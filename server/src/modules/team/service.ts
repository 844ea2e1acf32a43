import {
  MONEY_FROM,
  RANKING_TYPE,
  RELATION_STATUS,
  type MonthTotals,
  type OrdersRelation,
  type TeamRankingEntry,
  type TeamUser,
} from '@tavelo/contract/team'
import type { Db } from '../../db/schema'
import { fenToYuan } from '../../shared/money'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import type { CommissionLevel } from '../commission/tables'
import { requireOwnCode } from '../user/own-code'
import {
  contributions,
  entriesQuery,
  entryColumns,
  monthSums,
  paidAt,
  teamMembers,
  totalFen,
  type EntryState,
} from './repo'

/*
 * The member's commission as the rebate and team screens read it. Entries are the commission
 * module's (one per paid order and level); cancelled ones are never shown or summed.
 *
 *   lists    one source (`moneyFrom` 1 direct, 2 leader, 3 indirect) in a state (1 not yet
 *            credited, 2 credited, 0 both), newest payment first, the entry id breaking ties.
 *            `commissionMoney` and `commissionPrice` are both the entry's amount: an entry's
 *            estimated income is its commission, whether credited yet or not.
 *   months   on the shop's clock: `sum1` the entries not yet credited whose order was paid this
 *            month, `sum2` the entries credited this month (an entry is credited when its order is
 *            received). The rebate screen sums the leader's share, the team screen direct and
 *            indirect commission together.
 *   tuanSum  everything the member ever earned, every source, credited or not yet.
 *   ranking  the buyers whose purchases earned the member direct (type 1) or indirect (type 2)
 *            commission, by that commission, best first; members who bought nothing are not ranked.
 */

/** The ranking lists this many members at most. */
export const RANKING_LIMIT = 100

const LEVEL_OF: Record<number, CommissionLevel> = {
  [MONEY_FROM.direct]: 'direct',
  [MONEY_FROM.leader]: 'leader',
  [MONEY_FROM.indirect]: 'indirect',
}

const STATE_OF: Record<number, EntryState | null> = {
  [RELATION_STATUS.all]: null,
  [RELATION_STATUS.pending]: 'pending',
  [RELATION_STATUS.credited]: 'credited',
}

/** The nickname, else the phone with its middle hidden ("138****0000"). */
export function displayName(nickName: string, phone: string | null): string {
  if (nickName !== '') return nickName
  if (!phone) return ''
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

export interface ListQuery extends Paging {
  moneyFrom: number
  status: number
}

export async function relationList(
  db: Db,
  userId: number,
  query: ListQuery,
  timeZone: string,
): Promise<PageOf<OrdersRelation>> {
  return paginate(
    entriesQuery(db, userId, LEVEL_OF[query.moneyFrom], STATE_OF[query.status]),
    query,
    (base) => base.select(entryColumns).orderBy(paidAt, 'desc').orderBy('c.id', 'desc'),
    (row) => {
      const commission = fenToYuan(row.amount_fen)
      return {
        id: row.id,
        goodsId: row.goods_id,
        goodsImg: row.img,
        goodsTitle: row.title,
        createAt: dateTimeText(row.paid_at, timeZone),
        status: row.state === 'credited' ? RELATION_STATUS.credited : RELATION_STATUS.pending,
        payMoney: fenToYuan(row.pay_fen),
        lowerUserName: displayName(row.nick_name, row.phone),
        commissionMoney: commission,
        commissionPrice: commission,
      }
    },
  )
}

async function totals(
  db: Db,
  userId: number,
  levels: CommissionLevel[],
  now: Date,
  timeZone: string,
): Promise<MonthTotals> {
  const sums = await monthSums(db, userId, levels, now, timeZone)
  return { sum1: fenToYuan(sums.pendingFen), sum2: fenToYuan(sums.creditedFen) }
}

/** This month's leader's share. */
export function rebateTotals(db: Db, userId: number, now: Date, timeZone: string): Promise<MonthTotals> {
  return totals(db, userId, ['leader'], now, timeZone)
}

/** This month's commission from direct and indirect invitees' purchases. */
export function teamTotals(db: Db, userId: number, now: Date, timeZone: string): Promise<MonthTotals> {
  return totals(db, userId, ['direct', 'indirect'], now, timeZone)
}

export async function teamSum(db: Db, userId: number): Promise<number> {
  return fenToYuan(await totalFen(db, userId))
}

export async function teamRanking(db: Db, userId: number, type: number): Promise<TeamRankingEntry[]> {
  const level = type === RANKING_TYPE.indirect ? 'indirect' : 'direct'
  const rows = await contributions(db, userId, level, RANKING_LIMIT)
  return rows.map((row) => ({
    userName: displayName(row.nick_name, row.phone),
    moneySum: fenToYuan(Number(row.fen)),
  }))
}

/**
 * The team of the caller's own invitation code. Any other code, known or not, is refused as a
 * foreign `userId` is: the codes stand on posters, the team behind them is the member's alone.
 */
export async function teamUsers(
  db: Db,
  userId: number,
  relationId: string,
  timeZone: string,
): Promise<TeamUser[]> {
  await requireOwnCode(db, userId, relationId)
  const rows = await teamMembers(db, userId)
  return rows.map((row) => ({
    userName: displayName(row.nick_name, row.phone),
    createAt: dateTimeText(row.created_at, timeZone),
  }))
}
