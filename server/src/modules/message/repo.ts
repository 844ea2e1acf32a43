import { MESSAGE_TYPE } from '@tavelo/contract/message'
import type { SelectQueryBuilder } from 'kysely'
import type { Database, Db } from '../../db/schema'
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
  return newestFirst(base, paging)
}

type MessageQuery = SelectQueryBuilder<Database, 'messages', object>

/** One page of the messages `base` filters, newest first. */
function newestFirst(base: MessageQuery, paging: Paging): Promise<PageOf<NoticeRow>> {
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
    // A member's own feedback is theirs as sender, not a message to them.
    .where('state', '<>', MESSAGE_TYPE.FEEDBACK)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * One page of the user's messages of a type, newest first; with `broadcasts`, the shop's notices
 * of that type to every shopper come in among them.
 */
export async function ownMessagePage(
  db: Db,
  userId: number,
  type: number,
  broadcasts: boolean,
  paging: Paging,
): Promise<PageOf<NoticeRow>> {
  const base = db
    .selectFrom('messages')
    .where('state', '=', type)
    .where((eb) =>
      broadcasts
        ? eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)])
        : eb('user_id', '=', userId),
    )
  return newestFirst(base, paging)
}

/** The user's own messages among `ids` become seen (the shop's notices to everyone carry no flag). */
export async function markSeen(db: Db, userId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await db
    .updateTable('messages')
    .set({ seen: true })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('seen', '=', false)
    .execute()
}

export interface NewMessage {
  user_id: number
  state: number
  title: string
  content: string
}

export async function insertMessage(db: Db, message: NewMessage): Promise<number> {
  const row = await db.insertInto('messages').values(message).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Waits for the user's other feedback writes to finish, so the count the daily cap sees is the
 * committed one: a row lock on the user, other users write on.
 */
export async function lockSender(db: Db, userId: number): Promise<void> {
  await db.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute()
}

/** How many feedbacks the user sent after `since`. */
export async function countFeedbackSince(db: Db, userId: number, since: Date): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', MESSAGE_TYPE.FEEDBACK)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface FeedbackRow extends NoticeRow {
  user_id: number
}

/** One page of every member's feedback, newest first. */
export async function feedbackPage(db: Db, paging: Paging): Promise<PageOf<FeedbackRow>> {
  const base = db
    .selectFrom('messages')
    .where('state', '=', MESSAGE_TYPE.FEEDBACK)
    .where('user_id', 'is not', null)
  return paginate(
    base,
    paging,
    (query) =>
      query
        .select(['id', 'user_id', 'title', 'content', 'created_at'])
        .$narrowType<{ user_id: number }>()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    (row) => row,
  )
}
