/*
 * Serves the console's reads of members and its one write, the points adjustment. The member lists
 * share a path: a caller builds an unselected query on `users`, and `memberPage` adds columns,
 * order and paging before `toMember` shapes each row. The referral tree is walked through
 * `inviter_id` in both directions, row by row upwards and by nested subqueries downwards, with
 * TEAM_LEVELS bounding both walks in the detail view. Team, order and ledger reads first check
 * that the member exists, so an unknown id is refused rather than answered with an empty page.
 */
import { sql, type SelectQueryBuilder } from 'kysely'
import {
  TEAM_LEVELS,
  type ConsoleMember,
  type ConsoleMemberDetail,
  type LedgerEntry,
  type MemberListSort,
  type SortOrder,
} from '@tavelo/contract/console'
import type { Order } from '@tavelo/contract/orders'
import type { Database, Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { fenToYuanText } from '../../shared/money'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import { auditNotNeeded, recordAudit } from '../audit/service'
import type { OperatorActor } from '../operators/actor'
import type { OrderRow } from '../orders/repo'
import { withRelations } from '../orders/service'
import { lockBalance } from '../points/repo'
import { movePoints } from '../points/service'
import '../user/tables'
import '../wallet/tables'

/*
 * Members for the console: the search, one member with the chain above and the team below, the
 * member's orders and both ledgers, and the shop's points adjustment, which goes through the
 * ledger like every other movement.
 */

export const MEMBER_MSG = {
  notFound: '会员不存在',
  noReason: '请填写调整原因',
  zero: '调整积分不能为0',
} as const

/** The ledger reason of a points adjustment by the shop; its text goes into the reference. */
export const ADJUST_REASON = 'adjust'

/**
 * Shared by the paged lists and the single read. A column added here also needs a field in
 * `MemberRow`, because the query results are cast to that type and the compiler won't report a
 * mismatch.
 */
const MEMBER_COLUMNS = [
  'id',
  'phone',
  'nick_name',
  'image_url',
  'relation_id',
  'invitation',
  'inviter_id',
  'grade',
  'grade_des',
  'order_jifen',
  'wallet_fen',
  'created_at',
] as const

type MemberRow = {
  id: number
  phone: string | null
  nick_name: string
  image_url: string
  relation_id: string
  invitation: string
  inviter_id: number | null
  grade: number
  grade_des: string
  order_jifen: number
  wallet_fen: number
  created_at: Date
}

/**
 * A missing phone becomes an empty string, while a missing inviter stays null. Points remain a
 * number; the wallet leaves as yuan text.
 */
function toMember(row: MemberRow, timeZone: string): ConsoleMember {
  return {
    id: row.id,
    phone: row.phone ?? '',
    nickName: row.nick_name,
    imageUrl: row.image_url,
    relationId: row.relation_id,
    invitation: row.invitation,
    inviterId: row.inviter_id,
    grade: row.grade,
    gradeDes: row.grade_des,
    points: Number(row.order_jifen),
    wallet: fenToYuanText(Number(row.wallet_fen)),
    createAt: dateTimeText(row.created_at, timeZone),
  }
}

/**
 * Maps the contract's sort names to real columns, so a request never supplies a column name
 * itself. The `satisfies` clause makes the compiler demand an entry for each sort name.
 */
const SORT_COLUMNS = {
  createAt: 'created_at',
  points: 'order_jifen',
  wallet: 'wallet_fen',
  id: 'id',
} as const satisfies Record<MemberListSort, (typeof MEMBER_COLUMNS)[number]>

async function memberPage(
  base: SelectQueryBuilder<Database, 'users', object>,
  paging: Paging,
  timeZone: string,
  sort: MemberListSort = 'createAt',
  order: SortOrder = 'desc',
): Promise<PageOf<ConsoleMember>> {
  // The id breaks ties in the same direction. Without it, members with equal points or wallet
  // could swap places between two page reads and be shown twice or skipped.
  return paginate(
    base,
    paging,
    (query) => query.select(MEMBER_COLUMNS).orderBy(SORT_COLUMNS[sort], order).orderBy('id', order),
    (row) => toMember(row as MemberRow, timeZone),
  )
}

export interface MemberSearch extends Paging {
  q?: string
  sort?: MemberListSort
  order?: SortOrder
}

/** Members by a whole phone number or invitation code (both are unique); every member without `q`. */
export async function searchMembers(db: Db, query: MemberSearch, timeZone: string) {
  // A query of blanks trims to nothing and lists all members, just as a missing one does.
  const q = query.q?.trim() ?? ''
  let base = db.selectFrom('users')
  if (q !== '') base = base.where((eb) => eb.or([eb('phone', '=', q), eb('relation_id', '=', q)]))
  return memberPage(base, query, timeZone, query.sort, query.order)
}

async function memberRow(db: Db, id: number): Promise<MemberRow | null> {
  return ((await db.selectFrom('users').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst()) ??
    null) as MemberRow | null
}

/** The members `level` steps below the member (1 the direct invitees), as a query. */
function teamAt(db: Db, id: number, level: number) {
  // Starts at level 1, and each pass of the loop wraps the query once more. Level 3 runs it twice:
  // those invited by those invited by the direct invitees. Nothing is executed here, so the caller
  // can still count or page the result.
  let ids = db.selectFrom('users').select('id').where('inviter_id', '=', id)
  for (let step = 1; step < level; step += 1) {
    const above = ids
    ids = db.selectFrom('users').select('id').where('inviter_id', 'in', above)
  }
  return db.selectFrom('users').where('id', 'in', ids)
}

export async function memberDetail(db: Db, id: number, timeZone: string): Promise<ConsoleMemberDetail> {
  const row = await memberRow(db, id)
  if (!row) throw new Refusal(MEMBER_MSG.notFound)
  // Filled nearest first: index 0 is the member's own inviter.
  const inviters: ConsoleMember[] = []
  // The chain up; a loop in old data stops at the first member seen twice.
  const seen = new Set([row.id])
  let next = row.inviter_id
  // Stops at the top of the chain, at TEAM_LEVELS inviters, or at a repeat. If A and B invited
  // each other, A's detail lists B and then stops, since A is already in `seen`.
  while (next !== null && inviters.length < TEAM_LEVELS && !seen.has(next)) {
    const inviter = await memberRow(db, next)
    if (!inviter) break
    seen.add(inviter.id)
    inviters.push(toMember(inviter, timeZone))
    next = inviter.inviter_id
  }
  const levels = Array.from({ length: TEAM_LEVELS }, (_, index) => index + 1)
  const [team, orders] = await Promise.all([
    Promise.all(
      levels.map(async (level) => {
        // One count per level, run side by side. Promise.all keeps the order of its input, so
        // `team[0]` is the number of direct invitees.
        const counted = await teamAt(db, id, level)
          .select(sql<string>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
        return Number(counted.n)
      }),
    ),
    db
      .selectFrom('orders')
      .select(sql<string>`count(*)`.as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
  ])
  return { member: toMember(row, timeZone), inviters, team, orders: Number(orders.n) }
}

async function requireMember(db: Db, id: number): Promise<void> {
  const row = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(MEMBER_MSG.notFound)
}

/**
 * Passes no sort, so the team comes newest member first by the defaults of `memberPage`.
 */
export async function memberTeam(db: Db, id: number, query: Paging & { level: number }, timeZone: string) {
  await requireMember(db, id)
  return memberPage(teamAt(db, id, query.level), query, timeZone)
}

/** The member's orders, newest first, hidden ones too. */
export async function memberOrders(
  db: Db,
  id: number,
  paging: Paging,
  timeZone: string,
): Promise<PageOf<Order>> {
  await requireMember(db, id)
  // Rows pass through paging unchanged, so that `withRelations` gets the whole page in one call
  // rather than one order at a time.
  const page = await paginate(
    db.selectFrom('orders').where('user_id', '=', id),
    paging,
    (query) => query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc'),
    (row) => row as OrderRow,
  )
  return { content: await withRelations(db, page.content, timeZone), totalElements: page.totalElements }
}

export async function memberLedger(
  db: Db,
  id: number,
  book: 'wallet' | 'points',
  paging: Paging,
  timeZone: string,
): Promise<PageOf<LedgerEntry>> {
  await requireMember(db, id)
  // Both amounts of a row must be written in the book's own unit: fen turned into yuan text for
  // the wallet, plain points otherwise.
  const text = (amount: number) => (book === 'wallet' ? fenToYuanText(amount) : String(amount))
  const base =
    book === 'wallet'
      ? db.selectFrom('wallet_ledger').where('user_id', '=', id)
      : db.selectFrom('points_ledger').where('user_id', '=', id)
  const delta = book === 'wallet' ? 'delta_fen' : 'delta'
  // The two ledgers differ in the name of their delta column, so it is selected under the alias
  // `delta`. The cast only gives both queries one type; a wallet read still goes to
  // `wallet_ledger`. Other columns selected here must exist in both tables.
  return paginate(
    base as SelectQueryBuilder<Database, 'points_ledger', object>,
    paging,
    (query) =>
      query
        .select([
          'id',
          sql<number>`${sql.ref(delta)}`.as('delta'),
          'balance_after',
          'reason',
          'reference',
          'created_at',
        ])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    (row) => ({
      id: row.id,
      delta: text(Number(row.delta)),
      balanceAfter: text(Number(row.balance_after)),
      reason: row.reason,
      reference: row.reference,
      createAt: dateTimeText(row.created_at, timeZone),
    }),
  )
}

export interface PointsAdjustment {
  delta: number
  reason: string
  /** Made once by the console per adjustment dialog. */
  key: string
}

/**
 * Adds or takes the member's points with the shop's reason. A repeated key finds the movement
 * made before and changes nothing (no second audit row either); a take below 0 is refused.
 */
export async function adjustPoints(
  db: Db,
  actor: OperatorActor,
  memberId: number,
  adjustment: PointsAdjustment,
  now: Date,
): Promise<{ balance: number; applied: boolean }> {
  // These checks come before the transaction, so a blank reason or a zero delta is refused without
  // touching the database.
  const reason = adjustment.reason.trim()
  if (reason === '') throw new Refusal(MEMBER_MSG.noReason, Status.INVALID)
  if (adjustment.delta === 0) throw new Refusal(MEMBER_MSG.zero, Status.INVALID)
  return db.transaction().execute(async (trx) => {
    // Read before the movement, because the audit row needs the old balance. Null here means there
    // is no such member.
    const before = await lockBalance(trx, memberId)
    if (before === null) throw new Refusal(MEMBER_MSG.notFound)
    // The shop's own words go into `reference`, while `reason` holds the fixed code. The key
    // includes the member id, so the same dialog key used for two members makes two separate
    // movements.
    const result = await movePoints(trx, {
      userId: memberId,
      delta: adjustment.delta,
      reason: ADJUST_REASON,
      reference: reason,
      key: `console:points:${memberId}:${adjustment.key}`,
      at: now,
    })
    if (!result.applied) {
      auditNotNeeded(actor)
      return result
    }
    // Written in the movement's transaction: if the audit row fails, the points change is rolled
    // back with it.
    await recordAudit(trx, actor, {
      action: 'member.points',
      targetType: 'member',
      targetId: memberId,
      before: { points: before },
      after: { points: result.balance, delta: adjustment.delta, reason },
    })
    return result
  })
}
