import type { Db } from '../../db/schema'
import { paginate, type PageOf, type Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'

export interface Notice {
  id: number
  title: string
  content: string
  createAt: string
}

/** Messages addressed to every shopper (the home screen's rolling notices are state 1), newest first. */
export async function listNotices(
  db: Db,
  state: number,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<Notice>> {
  const base = db.selectFrom('messages').where('user_id', 'is', null).where('state', '=', state)
  return paginate(
    base,
    paging,
    (query) =>
      query
        .select(['id', 'title', 'content', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    (row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      createAt: dateTimeText(row.created_at, timeZone),
    }),
  )
}

/** How many of the user's own messages are not seen yet. */
export async function countUnseen(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('seen', '=', false)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
