/*
 * Lists, creates, edits and deletes three kinds of console content through one set of generic
 * functions. A `Kind` descriptor supplies what differs: the table, its columns, the sort keys and
 * the mapping in both directions between rows and the console's records. Reads go through `rows`,
 * which applies the kind's scope; writes run inside `audited`, so the change and its log entry
 * commit together. The write helpers of the repo match by id alone, so an edit or delete first has
 * to read the row through its scope.
 */
import type { ActivityRow, BannerRow, NoticeRow } from '@tavelo/contract/marketing-admin'
import type { Db } from '../../db/schema'
import type { PageOf, Paging } from '../../shared/paginate'
import { paginate } from '../../shared/paginate'
import type { OperatorActor } from '../operators/actor'
import { audited, found } from './audited'
import { deleteRow, insertRow, scopedRows, sortedBy, updateRow, type RowTable, type Sorting } from './repo'

/*
 * Banners, the shop's notices and the home screen's activity groups (the shortcut icons are the
 * activities of state 1). The app's answers of these tables are kept (cache/answers.ts) and dropped
 * by the change notice every write to them sends (migration 0008), so a write shows at once.
 */

interface Kind<Row, Body> {
  table: RowTable
  /**
   * The name a refusal gives to a missing row of this kind.
   */
  what: string
  /**
   * First part of the audit action, as in `banner.update`; `audited` takes the text before the dot
   * as the target type.
   */
  target: string
  /**
   * What gets selected. `out` takes an untyped row, so a column it reads but this list lacks comes
   * out undefined without a compile error.
   */
  columns: string[]
  /**
   * Sort keys the console may send, mapped to their columns.
   */
  sortable: Record<string, string>
  fallback: { column: string; order: 'asc' | 'desc' }
  out: (row: any) => Row
  /**
   * Builds the columns of a create and of an update alike, so a field absent from an edit is
   * written back to its default, not left as it was.
   */
  values: (body: Body) => Record<string, unknown>
  /** The columns that set this kind's rows apart from the rest of the table (a member's own messages). */
  scope?: Record<string, unknown>
}

export interface BannerBody {
  title?: string
  imgUrl: string
  url?: string
  sort?: number
  status?: number
}
export interface NoticeBody {
  title: string
  content: string
}
export interface ActivityBody {
  state: number
  title: string
  imageUrl: string
  url?: string
  sort?: number
  status?: number
}

export const BANNER: Kind<BannerRow, BannerBody> = {
  table: 'banners',
  what: '轮播图',
  target: 'banner',
  columns: ['id', 'title', 'img_url', 'url', 'sort', 'status'],
  sortable: { id: 'id', sort: 'sort' },
  fallback: { column: 'sort', order: 'asc' },
  out: (row) => ({
    id: row.id,
    title: row.title,
    imgUrl: row.img_url,
    url: row.url,
    sort: row.sort,
    status: row.status,
  }),
  values: (body) => ({
    title: body.title ?? '',
    img_url: body.imgUrl,
    url: body.url ?? '',
    sort: body.sort ?? 0,
    status: body.status ?? 1,
  }),
}

export const NOTICE: Kind<NoticeRow, NoticeBody> = {
  table: 'messages',
  what: '公告',
  target: 'notice',
  columns: ['id', 'state', 'title', 'content', 'created_at'],
  sortable: { id: 'id' },
  fallback: { column: 'id', order: 'desc' },
  // Rows are untyped here; the cast only tells the compiler that `created_at` is a Date, it
  // converts nothing.
  out: (row) => ({
    id: row.id,
    state: row.state,
    title: row.title,
    content: row.content,
    createdAt: (row.created_at as Date).toISOString(),
  }),
  // State and recipient are left out on purpose of the mapping: a create takes them from `scope`,
  // and an update doesn't touch them.
  values: (body) => ({ title: body.title, content: body.content }),
  // The notices are the messages of state 1 to nobody in particular.
  scope: { state: 1, user_id: null },
}

/**
 * Has no scope, because `state` is an ordinary field the console sets; the default order therefore
 * groups the rows by state, then id.
 */
export const ACTIVITY: Kind<ActivityRow, ActivityBody> = {
  table: 'activities',
  what: '活动',
  target: 'activity',
  columns: ['id', 'state', 'title', 'image_url', 'url', 'sort', 'status'],
  sortable: { id: 'id', sort: 'sort' },
  fallback: { column: 'state', order: 'asc' },
  out: (row) => ({
    id: row.id,
    state: row.state,
    title: row.title,
    imageUrl: row.image_url,
    url: row.url,
    sort: row.sort,
    status: row.status,
  }),
  values: (body) => ({
    state: body.state,
    title: body.title,
    image_url: body.imageUrl,
    url: body.url ?? '',
    sort: body.sort ?? 0,
    status: body.status ?? 1,
  }),
}

/**
 * The filter is spread last, so on an equal key it replaces the scope's condition.
 */
const rows = (db: Db, kind: Kind<unknown, unknown>, filter: Record<string, unknown> = {}) =>
  scopedRows(db, kind.table, { ...kind.scope, ...filter })

export async function listContent<Row>(
  db: Db,
  kind: Kind<Row, any>,
  query: Paging & Sorting,
  filter: Record<string, unknown> = {},
): Promise<PageOf<Row>> {
  // The narrowed query goes in bare; columns and order are added by the callback, and `out` maps
  // each row of the page.
  return paginate(
    rows(db, kind, filter),
    query,
    (base: any) => sortedBy(base.select(kind.columns), query, kind.sortable, kind.fallback, 'id'),
    kind.out,
  )
}

/**
 * An id that exists in the table but lies outside the scope is refused as missing: a member's own
 * message can't be opened as a notice.
 */
async function contentRow<Row>(db: Db, kind: Kind<Row, any>, id: number): Promise<Row> {
  const row = await rows(db, kind, { id }).select(kind.columns).executeTakeFirst()
  return kind.out(found(row, kind.what))
}

/**
 * A null `id` creates, any other updates; both answer the row as read back after the write.
 */
export function saveContent<Row, Body>(
  db: Db,
  actor: OperatorActor,
  kind: Kind<Row, Body>,
  id: number | null,
  body: Body,
): Promise<Row> {
  return audited(db, actor, `${kind.target}.${id === null ? 'create' : 'update'}`, async (trx) => {
    const values = kind.values(body)
    if (id === null) {
      const newId = await insertRow(trx, kind.table, { ...kind.scope, ...values })
      return { id: newId, before: null, after: await contentRow(trx, kind, newId) }
    }
    // Serves the audit log and is also the guard: it throws for a row outside the kind's scope
    // before `updateRow`, which checks the id only.
    const before = await contentRow(trx, kind, id)
    await updateRow(trx, kind.table, id, values)
    return { id, before, after: await contentRow(trx, kind, id) }
  })
}

export function deleteContent<Row>(
  db: Db,
  actor: OperatorActor,
  kind: Kind<Row, any>,
  id: number,
): Promise<null> {
  return audited(db, actor, `${kind.target}.delete`, async (trx) => {
    // The same guard as for an edit, and the last chance to capture the row for the log.
    const before = await contentRow(trx, kind, id)
    await deleteRow(trx, kind.table, id)
    return { id, before, after: null }
  })
}
