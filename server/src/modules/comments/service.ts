import type { Db } from '../../db/schema'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import { commentPage, commentTallies } from './repo'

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
    content: page.content.map((row) => ({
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
    })),
    totalElements: page.totalElements,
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
