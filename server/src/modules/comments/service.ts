import { ORDER_STATUS } from '@tavelo/contract/orders'
import type { SaveComment } from '@tavelo/contract/comments'
import { REVIEW_MAX_PICTURES } from '@tavelo/contract/rules'
import type { Static } from 'typebox'
import type { Db, Trx } from '../../db/schema'
import { Refusal } from '../../http/envelope'
import { API_PREFIX } from '../../http/errors'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import { ownOrder } from '../orders/repo'
import { actOnOrder } from '../orders/state'
import { STORED_NAME } from '../upload/service'
import { commentPage, commentTallies, insertReview, ownUploadNames, reviewer, type CommentRow } from './repo'
import { isUniqueViolation } from '../../db/errors'

/** Rating classes of the review tabs: 0 all, 1 good (4-5 stars), 2 medium (3), 3 bad (1-2). */
export type ScoreType = 0 | 1 | 2 | 3

export interface GoodsComment {
  id: number
  goodsId: number
  userName: string
  userHeader: string
  score: number
  content: string
  /** Picture addresses joined by ","; "" for none. */
  img: string
  /** The shop's answer; "" for none. */
  reply: string
  detailJson: string
  createTime: string
}

export interface CommentCounts {
  /** The goods' rating: the mean score out of 5, one decimal; 0 without reviews. */
  count1: number
  count: number
  count2: number
  count3: number
  count4: number
}

/** `createTime` prints on the shop's clock: `timeZone` is the shop's zone. */
export async function listComments(
  db: Db,
  goodsId: number,
  scoreType: ScoreType,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<GoodsComment>> {
  const page = await commentPage(db, goodsId, scoreType, paging)
  return {
    content: page.content.map((row) => toComment(row, timeZone)),
    totalElements: page.totalElements,
  }
}

function toComment(row: CommentRow, timeZone?: string): GoodsComment {
  return {
    id: row.id,
    goodsId: row.goods_id,
    userName: row.user_name,
    userHeader: row.user_header,
    score: row.score,
    content: row.content,
    img: row.img,
    reply: row.reply,
    detailJson: row.detail_json,
    createTime: dateTimeText(row.created_at, timeZone),
  }
}

export async function countComments(db: Db, goodsId: number): Promise<CommentCounts> {
  const row = await commentTallies(db, goodsId)
  return {
    count1: row.mean === null ? 0 : Number(row.mean),
    count: row.count,
    count2: row.count2,
    count3: row.count3,
    count4: row.count4,
  }
}

export const REVIEW_MSG = {
  empty: '评论信息不能为空！',
  tooManyPictures: `最多上传${REVIEW_MAX_PICTURES}张图片`,
  badPicture: '图片地址无效,请重新上传',
  otherGoods: '评论的商品与订单不符',
  reviewed: '该订单已评价',
  notFound: '订单不存在',
} as const

export type NewComment = Static<(typeof SaveComment)['body']>

export interface ReviewContext {
  now: Date
  /** The address prefix the upload route puts before its paths (PUBLIC_URL), or null. */
  publicUrl: string | null
  timeZone?: string
}

const UPLOAD_PATH = `${API_PREFIX}/alioss/file/`

/**
 * The stored names behind a review's picture addresses. Only the address form the upload route
 * answers counts (its path, alone or after PUBLIC_URL), so a review can show nothing but pictures
 * this shop re-encoded.
 */
export function pictureNames(img: string, publicUrl: string | null): string[] {
  if (img === '') return []
  const addresses = img.split(',')
  if (addresses.length > REVIEW_MAX_PICTURES) throw new Refusal(REVIEW_MSG.tooManyPictures)
  return addresses.map((address) => {
    const path = publicUrl && address.startsWith(publicUrl + '/') ? address.slice(publicUrl.length) : address
    const name = path.startsWith(UPLOAD_PATH) ? path.slice(UPLOAD_PATH.length) : ''
    if (!STORED_NAME.test(name)) throw new Refusal(REVIEW_MSG.badPicture)
    return name
  })
}

/** The order moves 4 -> 10 for its buyer; a second review of it learns that it was reviewed. */
async function reviewedOrder(trx: Trx, userId: number, orderId: number, now: Date) {
  try {
    return await actOnOrder(trx, { orderId, actor: { buyer: userId }, action: 'review', now })
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    const order = await ownOrder(trx, userId, orderId)
    if (order?.status === ORDER_STATUS.reviewed) throw new Refusal(REVIEW_MSG.reviewed)
    throw error
  }
}

/**
 * Stores the buyer's review of an order awaiting review and moves the order to reviewed, in one
 * transaction: both or neither. The goods and SKU must be the order's; the SKU text, the name and
 * the avatar are copied from the order and the user record, the rating class follows the score.
 * Two saves of one order at once: the order's row lock lets one through, the other is refused.
 */
export async function saveComment(
  db: Db,
  userId: number,
  body: NewComment,
  context: ReviewContext,
): Promise<GoodsComment> {
  if (body.content === '') throw new Refusal(REVIEW_MSG.empty)
  const names = pictureNames(body.img ?? '', context.publicUrl)
  const own = await ownUploadNames(db, userId, names)
  if (names.some((name) => !own.has(name))) throw new Refusal(REVIEW_MSG.badPicture)
  const user = await reviewer(db, userId)
  if (!user) throw new Refusal(REVIEW_MSG.notFound)
  try {
    const row = await db.transaction().execute(async (trx) => {
      const order = await reviewedOrder(trx, userId, body.orderId, context.now)
      if (order.goods_id !== body.goodsId || order.sku_id !== body.skuId) {
        throw new Refusal(REVIEW_MSG.otherGoods)
      }
      return insertReview(trx, {
        goods_id: order.goods_id,
        order_id: order.id,
        user_id: userId,
        user_name: user.nick_name,
        user_header: user.image_url,
        score: body.score,
        content: body.content,
        img: names.map((name) => `${context.publicUrl ?? ''}${UPLOAD_PATH}${name}`).join(','),
        detail_json: order.detail_json,
        created_at: context.now,
      })
    })
    return toComment(row, context.timeZone)
  } catch (error) {
    // Only a review written past the order's own step could get here; it loses the same way.
    if (isUniqueViolation(error)) throw new Refusal(REVIEW_MSG.reviewed)
    throw error
  }
}
