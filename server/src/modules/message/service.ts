import type { Db } from '../../db/schema'
import type { PageOf, Paging } from '../../shared/paginate'
import { dateTimeText } from '../../shared/time'
import { countUnseenMessages, noticePage } from './repo'

export interface Notice {
  id: number
  title: string
  content: string
  createAt: string
}

/**
 * Messages addressed to every shopper (the home screen's rolling notices are state 1), newest
 * first; `createAt` prints on the shop's clock (`timeZone`).
 */
export async function listNotices(
  db: Db,
  state: number,
  paging: Paging,
  timeZone?: string,
): Promise<PageOf<Notice>> {
  const page = await noticePage(db, state, paging)
  return {
    content: page.content.map((row) => ({
      id: row.id,
      title: row.title,
      content: row.content,
      createAt: dateTimeText(row.created_at, timeZone),
    })),
    totalElements: page.totalElements,
  }
}

/** How many of the user's own messages are not seen yet. */
export async function countUnseen(db: Db, userId: number): Promise<number> {
  return countUnseenMessages(db, userId)
}
