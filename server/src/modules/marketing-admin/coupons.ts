/*
 * Runs the console's coupon offers: list, create, edit, end and delete. An offer is stored as an
 * issue row (claim window, counts, limits) pointing at a coupon row (name, type, amounts, goods),
 * and one coupon row may serve several issues. `checked` turns a request body into the columns of
 * both rows, and `offerOut` turns the joined row back into the console's record. Each write runs
 * inside `audited`, so a refusal thrown at any step undoes the statements before it. Edits, ends
 * and deletes first lock the issue row, then decide from what they read.
 */
import type { CouponOfferRow } from '@tavelo/contract/marketing-admin'
import type { Db } from '../../db/schema'
import { Refusal, Status } from '../../http/envelope'
import { fenToYuanText as yuan, yuanToFen } from '../../shared/money'
import type { PageOf, Paging } from '../../shared/paginate'
import type { OperatorActor } from '../operators/actor'
import { audited, found } from './audited'
import { MKT_MSG } from './messages'
import {
  couponOfferPage,
  couponOfferRow,
  couponShares,
  deleteIssue,
  endIssue,
  existingGoods,
  insertCouponOffer,
  issueClaimed,
  issueInPrize,
  newCouponRow,
  updateCoupon,
  updateIssue,
  type CouponFields,
  type CouponOfferDbRow,
  type IssueFields,
  type Sorting,
} from './repo'

/*
 * Coupon offers. A claim copies the coupon's amounts and validity into the member's own coupon, so
 * editing or ending an offer never changes a coupon already claimed. Claims take one of what is
 * left by a conditional update; an edit of the total moves what is left by the same amount in one
 * conditional update, so concurrent claims are neither lost nor allowed past the total.
 */

const OFFER = '优惠券活动'

/**
 * The empty text needs its own case, since splitting "" yields [""] and so the id 0; "3,8" becomes
 * [3, 8]. `claimed` is derived, not stored: a total of 100 with 40 remaining gives 60.
 */
function offerOut(row: CouponOfferDbRow): CouponOfferRow {
  return {
    id: row.id,
    couponId: row.coupon_id,
    name: row.name,
    type: row.type,
    goodsIds: row.goods_ids === '' ? [] : row.goods_ids.split(',').map(Number),
    less: yuan(row.less_fen),
    min: yuan(row.min_fen),
    claimStart: row.claim_start.toISOString(),
    claimEnd: row.claim_end.toISOString(),
    validUntil: row.valid_until?.toISOString() ?? null,
    validDays: row.valid_days,
    total: row.total,
    remaining: row.remaining,
    claimed: row.total - row.remaining,
    used: row.used,
    perUser: row.per_user,
    prizeOnly: row.prize_only,
    status: row.status,
  }
}

export async function listCouponOffers(
  db: Db,
  query: Paging & Sorting & { status?: number },
): Promise<PageOf<CouponOfferRow>> {
  // The query object is passed twice: once as the filter, for its status, and once for paging and
  // sorting.
  const page = await couponOfferPage(db, query, query)
  return { content: page.content.map(offerOut), totalElements: page.totalElements }
}

export interface CouponBody {
  name: string
  type: number
  goodsIds?: number[]
  less: string
  min?: string
  claimStart: string
  claimEnd: string
  validUntil?: string
  validDays?: number
  total: number
  perUser: number
  prizeOnly?: boolean
}

/**
 * `new Date` doesn't throw on text it can't parse but gives a date whose time is NaN; catching
 * that here keeps it out of the comparisons and the database.
 */
function instant(text: string): Date {
  const at = new Date(text)
  if (Number.isNaN(at.getTime())) throw new Refusal('时间格式不正确', Status.INVALID)
  return at
}

/** The coupon and offer columns of a body, or the first rule it breaks. */
async function checked(db: Db, body: CouponBody): Promise<{ coupon: CouponFields; issue: IssueFields }> {
  // Amounts are compared in fen, so the rules below work on the values that get stored.
  const lessFen = yuanToFen(body.less)
  const minFen = yuanToFen(body.min ?? '0')
  if (lessFen <= 0) throw new Refusal(MKT_MSG.lessPositive)
  // A minimum of 0 sets no threshold and skips this rule; otherwise 20 off from 10 is refused,
  // while 10 off from 10 passes.
  if (minFen > 0 && lessFen > minFen) throw new Refusal(MKT_MSG.lessAboveMin)
  // Repeats must go before the existence check, which compares a count of rows with the number of
  // ids: [4, 4, 7] has to count as 2.
  const goodsIds = [...new Set(body.goodsIds ?? [])]
  if (body.type === 2 && goodsIds.length === 0) throw new Refusal(MKT_MSG.goodsNeeded)
  if (body.type === 1 && goodsIds.length > 0) throw new Refusal(MKT_MSG.goodsNotAllowed)
  if ((await existingGoods(db, goodsIds)) !== goodsIds.length) throw new Refusal(MKT_MSG.goodsUnknown)
  const claimStart = instant(body.claimStart)
  const claimEnd = instant(body.claimEnd)
  if (claimEnd <= claimStart) throw new Refusal(MKT_MSG.windowOrder)
  // Each side is true when its field is absent, so equality means both or neither were given;
  // exactly one is required.
  if ((body.validUntil === undefined) === (body.validDays === undefined))
    throw new Refusal(MKT_MSG.oneValidity)
  const validUntil = body.validUntil === undefined ? null : instant(body.validUntil)
  // A fixed end of validity may equal the end of claiming, but not precede it.
  if (validUntil !== null && validUntil < claimEnd) throw new Refusal(MKT_MSG.validBeforeEnd)
  return {
    coupon: { name: body.name, type: body.type, goods_ids: goodsIds, min_fen: minFen, less_fen: lessFen },
    issue: {
      claim_start: claimStart,
      claim_end: claimEnd,
      valid_until: validUntil,
      valid_days: body.validDays ?? null,
      per_user: body.perUser,
      prize_only: body.prizeOnly ?? false,
    },
  }
}

export function createCouponOffer(db: Db, actor: OperatorActor, body: CouponBody): Promise<CouponOfferRow> {
  return audited(db, actor, 'couponOffer.create', async (trx) => {
    const { coupon, issue } = await checked(trx, body)
    const id = await insertCouponOffer(trx, coupon, { ...issue, total: body.total })
    // The `!` holds because the row was inserted a line earlier in this same transaction.
    return { id, before: null, after: offerOut((await couponOfferRow(trx, id))!) }
  })
}

export function updateCouponOffer(
  db: Db,
  actor: OperatorActor,
  id: number,
  body: CouponBody,
): Promise<CouponOfferRow> {
  return audited(db, actor, 'couponOffer.update', async (trx) => {
    // `true` locks the issue row until the transaction ends, so two edits of one offer run one
    // after the other and `before` stays accurate.
    const before = offerOut(found(await couponOfferRow(trx, id, true), OFFER))
    const { coupon, issue } = await checked(trx, body)
    // An offer limited to prizes can't be opened up while a prize still hands it out.
    if (before.prizeOnly && !issue.prize_only && (await issueInPrize(trx, id))) {
      throw new Refusal(MKT_MSG.couponPrizeOpen)
    }
    // Other offers of the same coupon keep theirs.
    let couponId = before.couponId
    // With two offers on one coupon the count is 2, so this offer moves to a fresh coupon row;
    // with a count of 1 the row is edited in place.
    if ((await couponShares(trx, couponId)) > 1) couponId = await newCouponRow(trx, coupon)
    else await updateCoupon(trx, couponId, coupon)
    // With a total of 100 and 40 remaining, 60 are claimed, so a new total of 50 changes no row
    // and is refused. The throw also rolls back the coupon row just written.
    if (!(await updateIssue(trx, id, { ...issue, total: body.total, coupon_id: couponId }))) {
      throw new Refusal(MKT_MSG.totalBelowClaimed(before.claimed))
    }
    return { id, before, after: offerOut((await couponOfferRow(trx, id))!) }
  })
}

export function endCouponOffer(db: Db, actor: OperatorActor, id: number): Promise<CouponOfferRow> {
  return audited(db, actor, 'couponOffer.end', async (trx) => {
    const before = offerOut(found(await couponOfferRow(trx, id, true), OFFER))
    // Only an offer of status 1 can be ended, so a repeated request is refused and leaves no
    // second log entry.
    if (before.status !== 1) throw new Refusal(MKT_MSG.couponEnded)
    await endIssue(trx, id)
    return { id, before, after: offerOut((await couponOfferRow(trx, id))!) }
  })
}

export function deleteCouponOffer(db: Db, actor: OperatorActor, id: number): Promise<null> {
  return audited(db, actor, 'couponOffer.delete', async (trx) => {
    // Both checks must pass before anything is removed. The coupon id is taken from this read
    // because `deleteIssue` needs it after the issue row is gone.
    const before = offerOut(found(await couponOfferRow(trx, id, true), OFFER))
    if (await issueClaimed(trx, id)) throw new Refusal(MKT_MSG.couponClaimed)
    if (await issueInPrize(trx, id)) throw new Refusal(MKT_MSG.couponInPrize)
    await deleteIssue(trx, id, before.couponId)
    return { id, before, after: null }
  })
}
