import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'

// Queries of the messages table: the shop's notices (no user) and each user's own messages.

export interface NoticeRow {
  id: number
  title: string
  content: string
  created_at: Date
}

/** One page of the notices of a state, newest first. */
export async function noticePage(db: Db, state: number, paging: Paging): Promise<PageOf<NoticeRow>> {
  const base = db.selectFrom('messages').where('user_id', 'is', null).where('state', '=', state)
  return paginate(
    base,
    paging,
    (query) =>
      query
        .select(['id', 'title', 'content', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    (row) => row,
  )
}

export async function countUnseenMessages(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('seen', '=', false)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
