import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import './tables'

// Queries of coupon offers and claimed coupons. Every time comparison takes `now` from the caller,
// so one clock decides a request and tests can pass their own.

export interface IssueRow {
  id: number
  coupon_id: number
  status: number
  claim_start: Date
  claim_end: Date
  remaining: number
  per_user: number
  valid_until: Date | null
  valid_days: number | null
  created_at: Date
  name: string
  goods_images: string
  type: number
  /** Goods ids joined by ",". */
  goods_ids: string
  min_fen: number
  less_fen: number
  /** Coupons of this offer the asking user has claimed so far (0 for nobody). */
  claimed: number
}

const goodsIdsText = (column: 'c.goods_ids' | 'u.goods_ids') =>
  sql<string>`array_to_string(${sql.ref(column)}, ',')`.as('goods_ids')

/** `goodsId` is one of the goods of a goods-ids column. */
function coversGoods(column: 'c.goods_ids' | 'u.goods_ids', goodsId: number): Expression<SqlBool> {
  return sql<SqlBool>`${goodsId}::bigint = any(${sql.ref(column)})`
}

function issues(db: Db, userId: number | null) {
  return db
    .selectFrom('coupon_issues as i')
    .innerJoin('coupons as c', 'c.id', 'i.coupon_id')
    .leftJoin('coupon_claims as k', (join) =>
      join.onRef('k.issue_id', '=', 'i.id').on('k.user_id', '=', userId ?? 0),
    )
    .select([
      'i.id',
      'i.coupon_id',
      'i.status',
      'i.claim_start',
      'i.claim_end',
      'i.remaining',
      'i.per_user',
      'i.valid_until',
      'i.valid_days',
      'i.created_at',
      'c.name',
      'c.goods_images',
      'c.type',
      goodsIdsText('c.goods_ids'),
      'c.min_fen',
      'c.less_fen',
      sql<number>`coalesce(${sql.ref('k.claimed')}, 0)`.as('claimed'),
    ])
}

/**
 * The offers open at `now`, in the order the shop made them: those with coupons left, and those
 * `userId` holds coupons of. With `goodsId`, the general offers and the goods offers for it.
 */
export async function openIssueRows(
  db: Db,
  { now, userId, goodsId }: { now: Date; userId: number | null; goodsId: number | null },
): Promise<IssueRow[]> {
  return issues(db, userId)
    .where('i.status', '=', 1)
    .where('i.prize_only', '=', false)
    .where('i.claim_start', '<=', now)
    .where('i.claim_end', '>', now)
    .where((eb) => eb.or([eb('i.remaining', '>', 0), eb('k.claimed', 'is not', null)]))
    .$if(goodsId !== null, (query) =>
      query.where((eb) => eb.or([eb('c.type', '=', 1), coversGoods('c.goods_ids', goodsId!)])),
    )
    .orderBy('i.id')
    .execute()
}

/** One offer as `userId` sees it; a prize-only offer only when `prizeOnly` lets it through. */
export async function issueRow(
  db: Db,
  { issueId, userId, prizeOnly }: { issueId: number; userId: number; prizeOnly: boolean },
): Promise<IssueRow | null> {
  const row = await issues(db, userId)
    .where('i.id', '=', issueId)
    .$if(!prizeOnly, (query) => query.where('i.prize_only', '=', false))
    .executeTakeFirst()
  return row ?? null
}

/**
 * The user's next claim number of an offer, or null at the limit. The row of (offer, user) stays
 * locked until the transaction ends, so the claims of one user and offer count one after another.
 */
export async function takeClaimSlot(
  trx: Db,
  { issueId, userId, perUser }: { issueId: number; userId: number; perUser: number },
): Promise<number | null> {
  const row = await trx
    .insertInto('coupon_claims')
    .values({ issue_id: issueId, user_id: userId, claimed: 1 })
    .onConflict((oc) =>
      oc
        .columns(['issue_id', 'user_id'])
        .doUpdateSet({ claimed: sql`coupon_claims.claimed + 1` })
        .where('coupon_claims.claimed', '<', perUser),
    )
    .returning('claimed')
    .executeTakeFirst()
  return row ? row.claimed : null
}

/**
 * One coupon out of the offer, when one is left and the offer is open at `now`: the condition and
 * the decrement are one statement, so the last coupon goes to one claim only.
 */
export async function takeOneCoupon(trx: Db, issueId: number, now: Date): Promise<boolean> {
  const row = await trx
    .updateTable('coupon_issues')
    .set({ remaining: sql`remaining - 1` })
    .where('id', '=', issueId)
    .where('remaining', '>', 0)
    .where('status', '=', 1)
    .where('claim_start', '<=', now)
    .where('claim_end', '>', now)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function insertCouponUser(
  trx: Db,
  values: {
    userId: number
    issueId: number
    couponId: number
    slot: number
    name: string
    type: number
    goodsIds: number[]
    minFen: number
    lessFen: number
    claimedAt: Date
    failureAt: Date
  },
): Promise<number> {
  const row = await trx
    .insertInto('coupon_users')
    .values({
      user_id: values.userId,
      issue_id: values.issueId,
      coupon_id: values.couponId,
      slot: values.slot,
      name: values.name,
      type: values.type,
      goods_ids: values.goodsIds,
      min_fen: values.minFen,
      less_fen: values.lessFen,
      claimed_at: values.claimedAt,
      failure_at: values.failureAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface CouponUserRow {
  id: number
  user_id: number
  issue_id: number
  coupon_id: number
  name: string
  type: number
  goods_ids: string
  min_fen: number
  less_fen: number
  claimed_at: Date
  failure_at: Date
  state: number
  goods_images: string
}

const COUPON_USER_COLUMNS = [
  'u.id',
  'u.user_id',
  'u.issue_id',
  'u.coupon_id',
  'u.name',
  'u.type',
  'u.min_fen',
  'u.less_fen',
  'u.claimed_at',
  'u.failure_at',
  'u.state',
  'c.goods_images',
] as const

function couponUsers(db: Db) {
  return db
    .selectFrom('coupon_users as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select([...COUPON_USER_COLUMNS, goodsIdsText('u.goods_ids')])
}

export async function couponUserRow(db: Db, couponUserId: number): Promise<CouponUserRow | null> {
  return (await couponUsers(db).where('u.id', '=', couponUserId).executeTakeFirst()) ?? null
}

/** The claimed coupon, locked until the transaction ends; null when there is none of that id. */
export async function lockCouponUser(trx: Db, couponUserId: number): Promise<CouponUserRow | null> {
  return (await couponUsers(trx).where('u.id', '=', couponUserId).forUpdate('u').executeTakeFirst()) ?? null
}

/** Marks an unused coupon used; false when it was not unused any more. */
export async function markCouponUsed(trx: Db, couponUserId: number, now: Date): Promise<boolean> {
  const row = await trx
    .updateTable('coupon_users')
    .set({ state: 2, used_at: now })
    .where('id', '=', couponUserId)
    .where('state', '=', 1)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** The user's unused coupons still valid at `now`, optionally of one type and usable for one goods. */
function usable(
  db: Db,
  { userId, now, type, goodsId }: { userId: number; now: Date; type: number | null; goodsId: number | null },
) {
  return db
    .selectFrom('coupon_users as u')
    .where('u.user_id', '=', userId)
    .where('u.state', '=', 1)
    .where('u.failure_at', '>', now)
    .$if(type !== null, (query) => query.where('u.type', '=', type!))
    .$if(goodsId !== null, (query) =>
      query.where((eb) => eb.or([eb('u.type', '=', 1), coversGoods('u.goods_ids', goodsId!)])),
    )
}

type UsableFilter = Parameters<typeof usable>[1]

/** One page of usable coupons, newest claim first. */
export async function usableCouponPage(
  db: Db,
  filter: UsableFilter,
  paging: Paging,
): Promise<PageOf<CouponUserRow>> {
  return paginate(
    usable(db, filter),
    paging,
    (query) =>
      query
        .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
        .select([...COUPON_USER_COLUMNS, goodsIdsText('u.goods_ids')])
        .orderBy('u.claimed_at', 'desc')
        .orderBy('u.id', 'desc'),
    (row) => row,
  )
}

/** Every usable coupon of the filter, the one that ends soonest first. */
export async function usableCouponRows(db: Db, filter: UsableFilter): Promise<CouponUserRow[]> {
  return usable(db, filter)
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select([...COUPON_USER_COLUMNS, goodsIdsText('u.goods_ids')])
    .orderBy('u.failure_at')
    .orderBy('u.id')
    .execute()
}
