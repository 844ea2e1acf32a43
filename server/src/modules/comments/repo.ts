import { sql, type Insertable } from 'kysely'
import type { Db } from '../../db/schema'
import type { GoodsCommentsTable } from '../../db/schema-catalogue'
import '../user/tables'
import './tables'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'

// Queries of the goods reviews.

export interface CommentRow {
  id: number
  goods_id: number
  user_name: string
  user_header: string
  score: number
  content: string
  img: string
  reply: string
  detail_json: string
  created_at: Date
}

const COMMENT_COLUMNS = [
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
] as const

/** One page of a goods' reviews, newest first; one rating class unless `scoreType` is 0. */
export async function commentPage(
  db: Db,
  goodsId: number,
  scoreType: number,
  paging: Paging,
): Promise<PageOf<CommentRow>> {
  let base = db.selectFrom('goods_comments').where('goods_id', '=', goodsId)
  if (scoreType !== 0) base = base.where('score_type', '=', scoreType)
  return paginate(
    base,
    paging,
    (query) => query.select(COMMENT_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    (row) => row,
  )
}

/** How many reviews a goods has, in all and per rating class, and its mean score as text. */
export async function commentTallies(
  db: Db,
  goodsId: number,
): Promise<{ count: number; count2: number; count3: number; count4: number; mean: string | null }> {
  return db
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
}

/** The reviewer's name and avatar as the user record has them now. */
export async function reviewer(
  db: Db,
  userId: number,
): Promise<{ nick_name: string; image_url: string } | null> {
  return (
    (await db
      .selectFrom('users')
      .select(['nick_name', 'image_url'])
      .where('id', '=', userId)
      .executeTakeFirst()) ?? null
  )
}

/** Which of these stored picture names are uploads of this user. */
export async function ownUploadNames(db: Db, userId: number, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await db
    .selectFrom('uploads')
    .select('name')
    .where('user_id', '=', userId)
    .where('name', 'in', names)
    .execute()
  return new Set(rows.map((row) => row.name))
}

export type NewReview = Insertable<GoodsCommentsTable> & { order_id: number; user_id: number }

export async function insertReview(trx: Db, review: NewReview): Promise<CommentRow> {
  return trx.insertInto('goods_comments').values(review).returning(COMMENT_COLUMNS).executeTakeFirstOrThrow()
}
