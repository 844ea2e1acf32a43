import { sql } from 'kysely'
import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'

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

export async function listComments(
  db: Db,
  goodsId: number,
  scoreType: ScoreType,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<GoodsComment>> {
  let base = db.selectFrom('goods_comments').where('goods_id', '=', goodsId)
  if (scoreType !== 0) base = base.where('score_type', '=', scoreType)
  return paginate(
    base,
    paging,
    (query) =>
      query
        .select([
          'id',
          'goods_id',
          'user_name',
          'user_header',
          'score',
          'content',
          'img',
          'reply',
          'detail_json',
          'created_at',
        ])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    (row) => ({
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
    }),
  )
}

export async function countComments(db: Db, goodsId: number): Promise<CommentCounts> {
  const row = await db
    .selectFrom('goods_comments')
    .select([
      sql<number>`count(*)::int`.as('count'),
      sql<number>`(count(*) filter (where score_type = 1))::int`.as('count2'),
      sql<number>`(count(*) filter (where score_type = 2))::int`.as('count3'),
      sql<number>`(count(*) filter (where score_type = 3))::int`.as('count4'),
      sql<string | null>`round(avg(score), 1)::text`.as('mean'),
    ])
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return {
    count1: row.mean === null ? 0 : Number(row.mean),
    count: row.count,
    count2: row.count2,
    count3: row.count3,
    count4: row.count4,
  }
}
